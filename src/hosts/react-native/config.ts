// The app's configuration, from the "shell" section of app.json: a studio writes its backend,
// ad units and store page there before it bundles.

import type { AppConfig } from "../../host_api.ts";

/**
 * Each of these must be a string, but only the type is tested, so an empty string passes. The list
 * drives the check alone: a new key also needs its own line in the object readConfig returns, or
 * its value is dropped.
 */
const texts = [
  "backendBaseUrl",
  "storePageAddress",
  "bannerAdUnitAndroid",
  "bannerAdUnitIos",
  "appVersion",
] as const;
/**
 * Absent keys pass here, but a JSON null does not, since only undefined counts as not given.
 */
const optionalTexts = ["updateListingUrl", "channel", "appId"] as const;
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
    // The typeof test comes first so that n is a number for the comparison; 0, -5, 1.5 and "100"
    // are all refused.
    if (typeof n !== "number" || !Number.isSafeInteger(n) || n <= 0) {
      throw new ConfigError(`${where}.${key} must be a positive whole number.`);
    }
  }
  // One key, or a list of them while one is rotated out.
  const keys = s.contentPublicKey;
  // The length test is needed because every() is true for an empty array, so [] would otherwise
  // pass as a list of keys.
  const keyList =
    Array.isArray(keys) && keys.length > 0 && keys.every((k) => typeof k === "string");
  if (keys !== undefined && typeof keys !== "string" && !keyList) {
    throw new ConfigError(
      `${where}.contentPublicKey must be a text or a list of texts when given.`,
    );
  }
  const tolerance = s.expiryToleranceSeconds;
  // Number.isSafeInteger is false for anything that is not a number, so the cast after it only
  // satisfies the compiler.
  if (tolerance !== undefined && !(Number.isSafeInteger(tolerance) && (tolerance as number) >= 0)) {
    throw new ConfigError(`${where}.expiryToleranceSeconds must be a whole number, 0 or more.`);
  }
  // The cast checks nothing. The optional chaining below turns a missing or null section into the
  // ConfigError instead of a TypeError.
  const c = s.credentials as Record<string, unknown> | undefined;
  if (typeof c?.user !== "string" || typeof c.password !== "string") {
    throw new ConfigError(`${where}.credentials must be {"user": text, "password": text}.`);
  }
  // Drops every trailing slash, so "host/api//" becomes "host/api"; slashes elsewhere stay.
  const backend = (s.backendBaseUrl as string).replace(/\/+$/, "");
  // Built field by field, so unlisted keys of the section are not passed on. An optional value
  // that was not given leaves its key out altogether rather than present as undefined.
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
    ...(keys === undefined ? {} : { contentPublicKey: keys as string | string[] }),
    ...(s.channel === undefined ? {} : { channel: s.channel as string }),
    ...(s.appId === undefined ? {} : { appId: s.appId as string }),
    ...(tolerance === undefined ? {} : { expiryToleranceSeconds: tolerance as number }),
  };
}
