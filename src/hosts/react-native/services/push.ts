// Push messaging on @react-native-firebase/messaging 27 (modular API) with
// @react-native-firebase/app. The default app is initialised natively from the platform's own
// file (google-services.json, GoogleService-Info.plist); the JavaScript side only finds it.

import type {
  NotificationPermissionOptions,
  PushMessage,
  PushMessaging,
  PushMessagingClient,
} from "../../../host_api.ts";

/** A `RemoteMessage` as the module hands it over, the members read here. */
export interface FirebaseRemoteMessage {
  messageId?: string;
  data?: Record<string, string | object>;
  notification?: { title?: string; body?: string };
}

/** The modular functions of @react-native-firebase/app and /messaging used here. */
export interface FirebaseMessagingModule<M = unknown> {
  /** @react-native-firebase/app: throws when the native side made no default app. */
  getApp(): unknown;
  getMessaging(): M;
  getToken(messaging: M): Promise<string>;
  requestPermission(
    messaging: M,
    permissions: {
      alert: boolean;
      announcement: boolean;
      badge: boolean;
      carPlay: boolean;
      criticalAlert: boolean;
      provisional: boolean;
      sound: boolean;
    },
  ): Promise<number>;
  getInitialNotification(messaging: M): Promise<FirebaseRemoteMessage | null>;
  onMessage(messaging: M, listener: (message: FirebaseRemoteMessage) => void): () => void;
  onNotificationOpenedApp(
    messaging: M,
    listener: (message: FirebaseRemoteMessage) => void,
  ): () => void;
  AuthorizationStatus: { AUTHORIZED: number; PROVISIONAL: number; EPHEMERAL: number };
}

export interface FirebasePushOptions {
  os: "android" | "ios";
  /**
   * What the build set in firebase.json's `messaging_ios_foreground_presentation_options`
   * (the module takes no such call at run time).
   */
  foregroundPresentation: { alert: boolean; badge: boolean; sound: boolean };
  /** Told of a listener that throws. */
  report: (error: unknown) => void;
}

export class FirebasePush implements PushMessaging {
  private client: PushMessagingClient | null = null;

  constructor(
    private readonly firebase: FirebaseMessagingModule,
    private readonly options: FirebasePushOptions,
  ) {}

  async initializeApp(): Promise<void> {
    try {
      this.firebase.getApp();
    } catch (error) {
      throw new Error(
        `Firebase has no default app: the build lacks its google-services.json or GoogleService-Info.plist (${messageOf(error)})`,
      );
    }
  }

  messaging(): PushMessagingClient {
    if (this.client === null) this.client = this.createClient();
    return this.client;
  }

  private createClient(): PushMessagingClient {
    const { firebase, options } = this;
    const messaging = firebase.getMessaging();
    const guarded = (listener: (message: PushMessage) => void) => (raw: FirebaseRemoteMessage) => {
      try {
        listener(pushMessageOf(raw));
      } catch (error) {
        options.report(error);
      }
    };
    return {
      setForegroundNotificationPresentationOptions: async (wanted) => {
        if (options.os !== "ios") return;
        const built = options.foregroundPresentation;
        if (
          built.alert !== wanted.alert ||
          built.badge !== wanted.badge ||
          built.sound !== wanted.sound
        ) {
          throw new Error(
            `Foreground notifications are presented as the build set them (${JSON.stringify(built)}), not as asked (${JSON.stringify(wanted)}): change firebase.json`,
          );
        }
      },
      getToken: async () => {
        // No Google Play services, no APNs token yet, no network: the service delivers none.
        try {
          const token = await firebase.getToken(messaging);
          return token === "" ? null : token;
        } catch {
          return null;
        }
      },
      requestPermission: async (asked: NotificationPermissionOptions) => {
        const status = await firebase.requestPermission(messaging, {
          alert: asked.alert,
          announcement: asked.announcement,
          badge: asked.badge,
          carPlay: asked.carPlay,
          criticalAlert: asked.criticalAlert,
          provisional: asked.provisional,
          sound: asked.sound,
        });
        const granted = firebase.AuthorizationStatus;
        return status === granted.AUTHORIZED ||
          status === granted.PROVISIONAL ||
          status === granted.EPHEMERAL
          ? "authorized"
          : "denied";
      },
      getInitialMessage: async () => {
        const raw = await firebase.getInitialNotification(messaging);
        return raw === null || raw === undefined ? null : pushMessageOf(raw);
      },
      // Listeners stay for the process's life, so the functions that remove them are dropped.
      onMessage: (listener) => {
        firebase.onMessage(messaging, guarded(listener));
      },
      onMessageOpenedApp: (listener) => {
        firebase.onNotificationOpenedApp(messaging, guarded(listener));
      },
    };
  }
}

/** The interface's message: data values are texts (an object value travels as its JSON). */
export function pushMessageOf(raw: FirebaseRemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.data ?? {})) {
    data[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  const message: PushMessage = { data };
  if (raw.messageId !== undefined) message.messageId = raw.messageId;
  if (raw.notification !== undefined) {
    message.notification = {};
    if (raw.notification.title !== undefined) message.notification.title = raw.notification.title;
    if (raw.notification.body !== undefined) message.notification.body = raw.notification.body;
  }
  return message;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
