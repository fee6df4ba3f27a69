// Configuration values (`--config FILE`) over built-in placeholders. The backend and its
// credentials may be in the file too; the command line wins over it.

import type { AppConfig } from "../../platform/index.ts";
import {
  field,
  OptionError,
  readSettingsFile,
  record,
  type SettingsValues,
  text,
} from "./settings_file.ts";

export type Credentials = AppConfig["credentials"];

/** Everything but the backend, which may still be the embedded demo backend. */
export type StartupConfig = Omit<AppConfig, "backendBaseUrl"> & { backendBaseUrl?: string };

// Google's published sample ad units: they never serve real ads or earn anything.
export const defaultConfig: StartupConfig = {
  credentials: { user: "", password: "" },
  storePageAddress: "https://play.google.com/store/apps/details?id=com.example.casinoshell",
  bannerAdUnitAndroid: "ca-app-pub-3940256099942544/6300978111",
  bannerAdUnitIos: "ca-app-pub-3940256099942544/2934735716",
  appVersion: "1.0.0",
};

/**
 * The backend's base address: an http or https URL of scheme, host and optional port,
 * given back without a trailing slash. `label` names the source in the error line.
 */
export function parseBackendUrl(value: string, label: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OptionError(`${label} must be an http or https URL: ${value}`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") {
    throw new OptionError(`${label} must be an http or https URL: ${value}`);
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username !== "") {
    throw new OptionError(`${label} must hold only scheme, host and port: ${value}`);
  }
  return url.origin;
}

/** "USER:PASSWORD", split at the first colon; the password may hold colons. */
export function parseCredentials(value: string, label: string): Credentials {
  const colon = value.indexOf(":");
  if (colon < 0) throw new OptionError(`${label} must be USER:PASSWORD: ${value}`);
  return { user: value.slice(0, colon), password: value.slice(colon + 1) };
}

const httpUrl = field<string>(
  "an http or https URL",
  (v) => typeof v === "string" && /^https?:\/\//.test(v),
);

const configSchema = {
  backendBaseUrl: text,
  credentials: record<Credentials>('{"user": text, "password": text}', ["user", "password"]),
  storePageAddress: text,
  bannerAdUnitAndroid: text,
  bannerAdUnitIos: text,
  updateListingUrl: httpUrl,
  appVersion: text,
};

export type ConfigFile = SettingsValues<typeof configSchema>;

/** The keys a config file may hold, for the usage text. */
export const configKeys: readonly string[] = Object.keys(configSchema);

export function loadConfigFile(path: string): ConfigFile {
  const values = readSettingsFile(configSchema, path, "config file");
  if (values.backendBaseUrl !== undefined) {
    values.backendBaseUrl = parseBackendUrl(
      values.backendBaseUrl,
      `config file ${path}: backendBaseUrl`,
    );
  }
  return values;
}

/** The command line over the file over the placeholders. */
export function resolveConfig(
  file: ConfigFile,
  commandLine: { backend?: string; credentials?: Credentials },
): StartupConfig {
  const config: StartupConfig = { ...defaultConfig, ...file };
  if (commandLine.backend !== undefined) config.backendBaseUrl = commandLine.backend;
  if (commandLine.credentials !== undefined) config.credentials = commandLine.credentials;
  return config;
}
