// Whether the app's binary has the native modules this host's packages need. It imports none of
// those packages: some throw when they are loaded without their module, and this check comes
// first so that a binary built without one says which.

import { Platform, TurboModuleRegistry } from "react-native";

/**
 * The native modules this host's packages need in the app's binary, with their package, and the
 * one system that has it when only one does. Legacy modules (TcpSockets, VolumeManager, the
 * Facebook and Apple ones) are found too: the registry falls back to `NativeModules`.
 */
export const nativeParts: readonly (readonly [string, string, ("android" | "ios")?])[] = [
  ["RNAsyncStorage", "@react-native-async-storage/async-storage"],
  ["RNCNetInfo", "@react-native-community/netinfo"],
  ["RNDeviceInfo", "react-native-device-info"],
  ["RNCWebViewModule", "react-native-webview"],
  // crypto.getRandomValues: the web views' relay keys.
  ["RNGetRandomValues", "react-native-get-random-values"],
  ["ReactNativeFs", "@dr.pogodin/react-native-fs"],
  ["TcpSockets", "react-native-tcp-socket"],
  // react-native-iap's store is a Nitro hybrid object, made through this module.
  ["NitroModules", "react-native-nitro-modules"],
  ["NativeRNFBTurboApp", "@react-native-firebase/app"],
  ["NativeRNFBTurboMessaging", "@react-native-firebase/messaging"],
  ["RNGoogleSignin", "@react-native-google-signin/google-signin"],
  ["FBLoginManager", "react-native-fbsdk-next"],
  ["FBGraphRequest", "react-native-fbsdk-next"],
  ["RNAppleAuthModule", "@invertase/react-native-apple-authentication", "ios"],
  ["RNAppleAuthModuleAndroid", "@invertase/react-native-apple-authentication", "android"],
  ["VolumeManager", "react-native-volume-manager"],
  ["RNShare", "react-native-share"],
  ["RNGoogleMobileAdsModule", "react-native-google-mobile-ads"],
  ["OrientationDirector", "react-native-orientation-director"],
  ["SystemNavigationBar", "react-native-system-navigation-bar"],
  // The shell's own, which npm run prebuild adds to the native projects (native_shell.ts).
  ["ShellDocumentStart", "the shell's ShellModules.kt", "android"],
  ["ShellLinkStat", "the shell's ShellModules.kt", "android"],
  ["ShellLinkSafeRead", "the shell's ShellModules.kt", "android"],
  ["ShellLinkSafeRead", "the shell's ShellModules pod", "ios"],
];

export class MissingNativeModule extends Error {
  override name = "MissingNativeModule";
}

/** Throws, naming every native module the binary lacks, with its package. */
export function checkNativeModules(
  has: (name: string) => boolean = (name) => TurboModuleRegistry.get(name) != null,
  os: string = Platform.OS,
): void {
  const missing = nativeParts.filter(([name, , only]) => (only ?? os) === os && !has(name));
  if (missing.length === 0) return;
  const names = missing.map(([name, pkg]) => `${name} (${pkg})`).join(", ");
  throw new MissingNativeModule(
    `The app's binary lacks the native module ${names}: make the native projects again after npm ci.`,
  );
}
