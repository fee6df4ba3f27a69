// Configuration values (`--config FILE`) over built-in placeholders. The backend and its
// credentials may be in the file too; the command line wins over it.

import * as v from "valibot";
import type { AppConfig } from "../../host_api.ts";
import { defaultConnectionLimits, isHeaderText, readPublicKey } from "../../host_api.ts";
import {
  check,
  OptionError,
  readSettings,
  readSettingsFile,
  section,
  setting,
  settingKeys,
  strictJsonObject,
  text,
} from "./settings_file.ts";

export type Credentials = AppConfig["credentials"];

/** Everything but the backend, which may still be the embedded demo backend. */
export type StartupConfig = Omit<AppConfig, "backendBaseUrl"> & { backendBaseUrl?: string };

/** The base address without a trailing slash, or what is wrong with it. */
function backendOrigin(value: string): { origin: string } | { problem: string } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { problem: `must be an http or https URL: ${value}` };
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") {
    return { problem: `must be an http or https URL: ${value}` };
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "") {
    return { problem: `must hold only scheme, host and port: ${value}` };
  }
  return { origin: url.origin };
}

/**
 * The backend's base address: an http or https URL of scheme, host and optional port,
 * given back without a trailing slash. `label` names the source in the error line.
 */
export function parseBackendUrl(value: string, label: string): string {
  const checked = backendOrigin(value);
  if ("problem" in checked) throw new OptionError(`${label} ${checked.problem}`);
  return checked.origin;
}

/** "USER:PASSWORD", split at the first colon; the password may hold colons. */
export function parseCredentials(value: string, label: string): Credentials {
  const colon = value.indexOf(":");
  if (colon < 0) throw new OptionError(`${label} must be USER:PASSWORD: ${value}`);
  return { user: value.slice(0, colon), password: value.slice(colon + 1) };
}

const backendUrl = check(
  "a text",
  v.pipe(
    v.string(),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const checked = backendOrigin(dataset.value);
      if ("origin" in checked) return checked.origin;
      addIssue({ message: checked.problem });
      return NEVER;
    }),
  ),
);

const credentials = check(
  '{"user": text, "password": text}',
  strictJsonObject({ user: v.string(), password: v.string() }),
);

// A list while a key is rotated out: the app takes a signature by any of them.
const publicKey = check(
  "an Ed25519 public key, base64 or PEM",
  v.pipe(
    v.union([v.string(), v.pipe(v.array(v.string()), v.minLength(1))]),
    v.check((value) => {
      try {
        for (const key of typeof value === "string" ? [value] : value) readPublicKey(key);
        return true;
      } catch {
        return false;
      }
    }),
  ),
);

// Sent in a launch request header, so plain visible ASCII only.
const headerText = check(
  "a text of visible ASCII characters",
  v.pipe(v.string(), v.check(isHeaderText)),
);

const httpUrl = check("an http or https URL", v.pipe(v.string(), v.regex(/^https?:\/\//)));

/** A whole number of `unit` ("" for a plain count), `least` or more. */
const wholeNumber = (unit: string, least: number) =>
  check(
    `a whole number${unit ? ` of ${unit}` : ""}, ${least} or more`,
    v.pipe(v.number(), v.safeInteger(), v.minValue(least)),
  );

const byteCount = wholeNumber("bytes", 1);
const wholeSeconds = wholeNumber("seconds", 0);
const count = wholeNumber("", 1);

const MB = 1024 * 1024;

const seconds = check(
  "a number of seconds, 0 or more",
  v.pipe(v.number(), v.finite(), v.minValue(0)),
);

const milliseconds = wholeNumber("milliseconds", 1);

const limits = defaultConnectionLimits;

const configDocument = section({
  backendBaseUrl: setting(backendUrl),
  credentials: setting(credentials, { user: "", password: "" }),
  storePageAddress: setting(
    text,
    "https://play.google.com/store/apps/details?id=com.example.casinoshell",
  ),
  // Google's published sample ad units: they never serve real ads or earn anything.
  bannerAdUnitAndroid: setting(text, "ca-app-pub-3940256099942544/6300978111"),
  bannerAdUnitIos: setting(text, "ca-app-pub-3940256099942544/2934735716"),
  updateListingUrl: setting(httpUrl),
  appVersion: setting(text, "1.0.0"),
  contentPublicKey: setting(publicKey),
  channel: setting(headerText),
  appId: setting(text),
  expiryToleranceSeconds: setting(wholeSeconds, 86_400),
  maxLaunchIndexBytes: setting(byteCount, 16 * MB),
  maxBundleBytes: setting(byteCount, 2048 * MB),
  appReadyTimeoutSeconds: setting(seconds, 30),
  maxBundles: setting(count, 10_000),
  serverHeadMs: setting(milliseconds, limits.headMs),
  serverStalledReplyMs: setting(milliseconds, limits.stalledReplyMs),
  serverStalledConnectionMs: setting(milliseconds, limits.stalledConnectionMs),
  serverStalledReplySlotMs: setting(milliseconds, limits.stalledReplySlotMs),
});

/** The built-in placeholders: the config of an empty file. */
export const defaultConfig: StartupConfig = readSettings(configDocument, {}, "config");

/** The keys a config file may hold, for the usage text. */
export const configKeys: readonly string[] = settingKeys(configDocument);

/** The file's values over the placeholders. */
export function loadConfigFile(path: string): StartupConfig {
  return readSettingsFile(configDocument, path, "config file");
}

/** The command line over the file over the placeholders. */
export function resolveConfig(
  config: StartupConfig,
  commandLine: { backend?: string; credentials?: Credentials },
): StartupConfig {
  const resolved: StartupConfig = { ...config };
  if (commandLine.backend !== undefined) resolved.backendBaseUrl = commandLine.backend;
  if (commandLine.credentials !== undefined) resolved.credentials = commandLine.credentials;
  return resolved;
}
