// The small services: media volume (react-native-volume-manager 2), links (React Native's
// `Linking`), the share sheet and the e-mail and Facebook shares (react-native-share 12), the
// toast and the message bar (react-native-toast-message 2, whose `<Toast />` the display mounts
// once at its root).

import type {
  EmailComposition,
  MediaVolume,
  MessageBar,
  ShareSheet,
  SocialShare,
  Toast,
  UrlLauncher,
} from "../../../host_api.ts";

/** react-native-volume-manager's `VolumeManager.setVolume`. */
export interface VolumeManagerModule {
  setVolume(
    value: number,
    config?: { type?: "music"; showUI?: boolean; playSound?: boolean },
  ): Promise<void>;
}

export class NativeVolume implements MediaVolume {
  constructor(private readonly module: VolumeManagerModule) {}

  async setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) throw new RangeError("The volume must be a number from 0 to 1");
    // The media stream, quietly: the game's mute button is not a volume key.
    await this.module.setVolume(Math.min(1, Math.max(0, volume)), {
      type: "music",
      showUI: false,
      playSound: false,
    });
  }
}

/** React Native's `Linking.openURL`. */
export interface LinkingModule {
  openURL(url: string): Promise<unknown>;
}

export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly linking: LinkingModule) {}

  async launchUrl(url: string): Promise<boolean> {
    // openURL rejects when no app takes the address; canOpenURL would need every scheme
    // declared in the manifest's queries and the plist's LSApplicationQueriesSchemes.
    try {
      await this.linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

/** react-native-share 12's default export, the calls made here. */
export interface ShareModule {
  open(options: {
    message: string;
    title?: string;
    subject: string;
    failOnCancel: boolean;
  }): Promise<{ success: boolean; message: string; dismissedAction?: boolean }>;
  shareSingle(options: {
    social: string;
    message?: string;
    url?: string;
    subject?: string;
    email?: string;
    failOnCancel?: boolean;
  }): Promise<{ success: boolean; message: string }>;
  Social: { EMAIL: string; FACEBOOK: string };
}

export class NativeShareSheet implements ShareSheet {
  constructor(private readonly module: ShareModule) {}

  async share(text: string, subject: string): Promise<void> {
    // A dismissed sheet is no failure: the app never learns how a share went.
    await this.module.open({ message: text, title: subject, subject, failOnCancel: false });
  }
}

export class NativeSocialShare implements SocialShare {
  constructor(private readonly share: ShareModule) {}

  async shareEmail(email: EmailComposition): Promise<string> {
    // The module's e-mail share takes one address line and no copies: refuse what it would drop.
    if (email.cc.some((a) => a !== "") || email.bcc.some((a) => a !== "")) {
      throw new Error("The e-mail share cannot address copies (cc, bcc)");
    }
    const recipients = email.recipients.filter((a) => a !== "");
    const result = await this.share.shareSingle({
      social: this.share.Social.EMAIL,
      message: email.body,
      subject: email.subject,
      ...(recipients.length > 0 ? { email: recipients.join(",") } : {}),
      failOnCancel: false,
    });
    return statusOf(result);
  }

  async shareFacebook(quote: string, url: string): Promise<string> {
    const result = await this.share.shareSingle({
      social: this.share.Social.FACEBOOK,
      message: quote,
      url,
      failOnCancel: false,
    });
    return statusOf(result);
  }
}

function statusOf(result: { success: boolean; message: string }): string {
  if (result.message) return result.message;
  return result.success ? "success" : "cancelled";
}

/** react-native-toast-message 2's `Toast.show`. */
export interface ToastMessageModule {
  show(params: {
    type: "info";
    text1: string;
    position: "top" | "bottom";
    visibilityTime: number;
    topOffset?: number;
  }): void;
}

/** Android's long toast. */
export const toastMs = 3500;
/** A message bar's time on screen. */
export const messageBarMs = 4000;
/** The height of the module's own toast layout. */
export const toastHeight = 60;

export class NativeToast implements Toast {
  /** `windowHeight` is the screen's current height in points (React Native's `Dimensions`). */
  constructor(
    private readonly module: ToastMessageModule,
    private readonly windowHeight: () => number,
  ) {}

  async show(text: string): Promise<void> {
    // The module places a toast at the top or bottom only; an offset from the top centres it.
    const topOffset = Math.max(0, Math.round((this.windowHeight() - toastHeight) / 2));
    this.module.show({
      type: "info",
      text1: text,
      position: "top",
      topOffset,
      visibilityTime: toastMs,
    });
  }
}

export class NativeMessageBar implements MessageBar {
  constructor(private readonly module: ToastMessageModule) {}

  show(text: string): void {
    this.module.show({
      type: "info",
      text1: text,
      position: "bottom",
      visibilityTime: messageBarMs,
    });
  }
}
