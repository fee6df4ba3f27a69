// Whether the app's binary has the native modules this host's packages need. It imports none of
// those packages: some throw when they are loaded without their module, and this check comes
// first so that a binary built without one says which.

import { TurboModuleRegistry } from "react-native";

/** The native modules this host's packages need in the app's binary, with their package. */
export const nativeParts = [
  ["RNAsyncStorage", "@react-native-async-storage/async-storage"],
  ["RNCNetInfo", "@react-native-community/netinfo"],
  ["RNDeviceInfo", "react-native-device-info"],
  ["RNCWebViewModule", "react-native-webview"],
] as const;

export class MissingNativeModule extends Error {
  override name = "MissingNativeModule";
}

/** Throws, naming every native module the binary lacks, with its package. */
export function checkNativeModules(
  has: (name: string) => boolean = (name) => TurboModuleRegistry.get(name) != null,
): void {
  const missing = nativeParts.filter(([name]) => !has(name));
  if (missing.length === 0) return;
  const names = missing.map(([name, pkg]) => `${name} (${pkg})`).join(", ");
  throw new MissingNativeModule(
    `The app's binary lacks the native module ${names}: make the native projects again after npm ci.`,
  );
}
