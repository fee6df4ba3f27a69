// The app's configuration, from the "shell" section of app.json: a studio writes its backend,
// ad units and store page there before it bundles.

import type { AppConfig } from "../../host_api.ts";

const texts = [
  "backendBaseUrl",
  "storePageAddress",
  "bannerAdUnitAndroid",
  "bannerAdUnitIos",
  "appVersion",
] as const;
const optionalTexts = ["updateListingUrl", "contentPublicKey", "channel"] as const;
const counts = ["maxLaunchIndexBytes", "maxBundleBytes"] as const;

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** The configuration, or an error naming the first value that is missing or of another type. */
export function readConfig(section: unknown): AppConfig {
  const where = 'app.json "shell"';
  if (typeof section !== "object" || section === null)
    throw new ConfigError(`${where} is missing.`);
  const s = section as Record<string, unknown>;
  for (const key of texts) {
    if (typeof s[key] !== "string") throw new ConfigError(`${where}.${key} must be a text.`);
  }
  for (const key of optionalTexts) {
    if (s[key] !== undefined && typeof s[key] !== "string") {
      throw new ConfigError(`${where}.${key} must be a text when given.`);
    }
  }
  for (const key of counts) {
    const n = s[key];
    if (typeof n !== "number" || !Number.isSafeInteger(n) || n <= 0) {
      throw new ConfigError(`${where}.${key} must be a positive whole number.`);
    }
  }
  const c = s.credentials as Record<string, unknown> | undefined;
  if (typeof c?.user !== "string" || typeof c.password !== "string") {
    throw new ConfigError(`${where}.credentials must be {"user": text, "password": text}.`);
  }
  const backend = (s.backendBaseUrl as string).replace(/\/+$/, "");
  return {
    backendBaseUrl: backend,
    credentials: { user: c.user, password: c.password },
    storePageAddress: s.storePageAddress as string,
    bannerAdUnitAndroid: s.bannerAdUnitAndroid as string,
    bannerAdUnitIos: s.bannerAdUnitIos as string,
    appVersion: s.appVersion as string,
    maxLaunchIndexBytes: s.maxLaunchIndexBytes as number,
    maxBundleBytes: s.maxBundleBytes as number,
    ...(s.updateListingUrl === undefined ? {} : { updateListingUrl: s.updateListingUrl as string }),
    ...(s.contentPublicKey === undefined ? {} : { contentPublicKey: s.contentPublicKey as string }),
    ...(s.channel === undefined ? {} : { channel: s.channel as string }),
  };
}
