// Start-up and the app root: bring up the platform services in a fixed order, then show the
// splash screen, full screen and in landscape.

import { setFcmToken as storeFcmToken } from "./fcm_token.ts";
import { localhostServer } from "./localhost_server.ts";
import type { Platform, PushMessagingClient } from "./platform/index.ts";
import { bindPlatform, platform, print, start } from "./runtime.ts";
import { type AppFrame, AppRoot, AppRootState, runApp } from "./ui/framework.ts";
import { SpalshScreen } from "./ui/screens/splash_screen.ts";

/** A failure in a waited step ends start-up there, and the app root never runs. */
export async function main(services: Platform): Promise<void> {
  // The toolkit's binding: from here on, platform services can be called before any screen.
  bindPlatform(services);
  await localhostServer().start();
  await services.push.initializeApp();
  // Before the first web view exists, so every web view can be inspected.
  if (services.os === "android") await services.webView.setWebContentsDebuggingEnabled(true);
  await services.push
    .messaging()
    .setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  // Not waited for: the app root runs only once the lock is in effect, so it never shows in
  // portrait; if the lock fails, it never runs.
  start(async () => {
    await services.systemChrome.setPreferredOrientations(["landscapeLeft", "landscapeRight"]);
    runApp(new MyApp());
  });
}

// Means nothing to the player; the platform shows it at most in its task switcher.
const appTitle = "App Shell";

export class MyApp extends AppRoot {
  createState(): MyAppState {
    return new MyAppState();
  }
}

export class MyAppState extends AppRootState {
  // The messaging client of the default push app, kept for the state's lifetime.
  private readonly messaging: PushMessagingClient = platform().push.messaging();

  override initState(): void {
    start(() => this.setFcmToken());
    start(() => this.firebaseSetup());
  }

  /** Asks for the token (stored when it comes) and for notification permission. */
  async setFcmToken(): Promise<void> {
    start(async () => {
      const token = await this.messaging.getToken();
      // With no token the bridge keeps sending "token".
      if (token !== null) storeFcmToken(token);
    });
    start(() =>
      this.messaging.requestPermission({
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      }),
    );
  }

  /** Subscribes to the message events; the app does not act on them. */
  async firebaseSetup(): Promise<void> {
    start(() => this.messaging.getInitialMessage());
    this.messaging.onMessage(() => {});
    this.messaging.onMessageOpenedApp(() => {
      print("A new onMessageOpenedApp event was published!");
    });
  }

  build(): AppFrame {
    start(() => platform().systemChrome.setEnabledSystemUIOverlays([]));
    return {
      title: appTitle,
      home: new SpalshScreen(),
      theme: "default",
      supportedLocales: ["en-US"],
      debugShowCheckedModeBanner: false,
    };
  }
}
