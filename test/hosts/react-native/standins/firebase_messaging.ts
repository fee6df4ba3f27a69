// A stand-in of @react-native-firebase/messaging 27.1 and @react-native-firebase/app 27.1 (the
// modular API of dist/typescript/lib/index.d.ts): getApp() throws without a default app;
// getMessaging(); getToken(messaging) -> string, rejecting without Play services or an APNs
// token; requestPermission(messaging, IOSPermissions) -> AuthorizationStatus (NOT_DETERMINED -1,
// DENIED 0, AUTHORIZED 1, PROVISIONAL 2, EPHEMERAL 3); getInitialNotification(messaging) ->
// RemoteMessage | null; onMessage / onNotificationOpenedApp(messaging, listener) -> unsubscribe.
// RemoteMessage: {messageId?, data?: {[key]: string | object}, notification?: {title?, body?}}.

import type {
  FirebaseMessagingModule,
  FirebaseRemoteMessage,
} from "../../../../src/hosts/react-native/services/push.ts";

export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
};

export class StandInMessaging implements FirebaseMessagingModule<{ instance: "messaging" }> {
  readonly calls: unknown[][] = [];
  readonly AuthorizationStatus = AuthorizationStatus;
  hasApp = true;
  token: () => Promise<string> = async () => "fcm-token";
  permission = AuthorizationStatus.AUTHORIZED;
  initial: FirebaseRemoteMessage | null = null;
  private readonly foreground: ((m: FirebaseRemoteMessage) => void)[] = [];
  private readonly opened: ((m: FirebaseRemoteMessage) => void)[] = [];
  private readonly instance = { instance: "messaging" as const };

  getApp(): unknown {
    this.calls.push(["getApp"]);
    if (!this.hasApp) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return {};
  }

  getMessaging() {
    this.calls.push(["getMessaging"]);
    return this.instance;
  }

  getToken(messaging: object): Promise<string> {
    this.check(messaging);
    this.calls.push(["getToken"]);
    return this.token();
  }

  async requestPermission(messaging: object, permissions: object): Promise<number> {
    this.check(messaging);
    this.calls.push(["requestPermission", permissions]);
    return this.permission;
  }

  async getInitialNotification(messaging: object): Promise<FirebaseRemoteMessage | null> {
    this.check(messaging);
    this.calls.push(["getInitialNotification"]);
    return this.initial;
  }

  onMessage(messaging: object, listener: (m: FirebaseRemoteMessage) => void): () => void {
    this.check(messaging);
    this.foreground.push(listener);
    return () => {};
  }

  onNotificationOpenedApp(messaging: object, listener: (m: FirebaseRemoteMessage) => void) {
    this.check(messaging);
    this.opened.push(listener);
    return () => {};
  }

  /** A message while the app is in front. */
  emitMessage(message: FirebaseRemoteMessage): void {
    for (const listener of this.foreground) listener(message);
  }

  /** A notification tapped while the app was in the background. */
  emitOpened(message: FirebaseRemoteMessage): void {
    for (const listener of this.opened) listener(message);
  }

  private check(messaging: object): void {
    if (messaging !== this.instance) throw new Error("Not the messaging instance of getMessaging");
  }
}
