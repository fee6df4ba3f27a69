// Stand-ins of the small modules, each recording its calls:
// - react-native-volume-manager 2.2: VolumeManager.setVolume(value 0..1, {type, showUI,
//   playSound}) -> Promise<void>.
// - React Native 0.87 `Linking.openURL(url)`: resolves when an app took the address, rejects
//   ("Unable to open URL") when none did.
// - react-native-share 12.3: open(ShareOptions) -> {success, message, dismissedAction?},
//   shareSingle(ShareSingleOptions) -> {success, message}; with failOnCancel false a dismissed
//   sheet resolves with success false; Social.EMAIL "email", Social.FACEBOOK "facebook".
// - react-native-toast-message 2.5: Toast.show({type, text1, position "top" | "bottom",
//   visibilityTime, topOffset}) -> void.

import type {
  LinkingModule,
  ShareModule,
  ToastMessageModule,
  VolumeManagerModule,
} from "../../../../src/hosts/react-native/services/small_services.ts";

export function standInVolume() {
  const calls: unknown[][] = [];
  const module: VolumeManagerModule = {
    setVolume: async (value, config) => {
      calls.push([value, config]);
    },
  };
  return { module, calls };
}

export function standInLinking(opens: (url: string) => boolean) {
  const calls: string[] = [];
  const module: LinkingModule = {
    openURL: async (url) => {
      calls.push(url);
      if (!opens(url)) throw new Error(`Unable to open URL: ${url}`);
      return true;
    },
  };
  return { module, calls };
}

export function standInShare() {
  const calls: unknown[][] = [];
  const state = {
    open: async (): Promise<{ success: boolean; message: string; dismissedAction?: boolean }> => ({
      success: true,
      message: "",
    }),
    single: async (): Promise<{ success: boolean; message: string }> => ({
      success: true,
      message: "",
    }),
  };
  const module: ShareModule = {
    open: (options) => {
      calls.push(["open", options]);
      return state.open();
    },
    shareSingle: (options) => {
      calls.push(["shareSingle", options]);
      return state.single();
    },
    Social: { EMAIL: "email", FACEBOOK: "facebook" },
  };
  return { module, calls, state };
}

export function standInToastMessage() {
  const shown: unknown[] = [];
  const module: ToastMessageModule = { show: (params) => shown.push(params) };
  return { module, shown };
}
