// Push messaging (Firebase Cloud Messaging on a phone).

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface NotificationPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface PushMessagingClient {
  /** Takes effect on Apple platforms only; elsewhere it resolves at once. */
  setForegroundNotificationPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** The token, or null when the service delivers none. */
  getToken(): Promise<string | null>;
  requestPermission(options: NotificationPermissionOptions): Promise<"authorized" | "denied">;
  /** The message whose notification opened the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(listener: (message: PushMessage) => void): void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
}

export interface PushMessaging {
  /** Initialises the default app from the platform's own configuration. */
  initializeApp(): Promise<void>;
  /** The messaging client of the default app. */
  messaging(): PushMessagingClient;
}
