// Push messaging without a push service: the token comes from the scenario after its delay,
// and the host can deliver messages or open the app from a notification.

import { setTimeout as sleep } from "node:timers/promises";
import type {
  NotificationPermissionOptions,
  PushMessage,
  PushMessaging,
  PushMessagingClient,
} from "../../../platform/index.ts";
import type { DeviceLog } from "../device_log.ts";
import type { Scenario } from "../scenario.ts";

type MessageListener = (message: PushMessage) => void;

export class SimulatedPush implements PushMessaging {
  private readonly foregroundListeners: MessageListener[] = [];
  private readonly openedListeners: MessageListener[] = [];
  private readonly client: PushMessagingClient;

  constructor(
    private readonly scenario: Scenario["push"],
    private readonly log: DeviceLog,
  ) {
    this.client = this.createClient();
  }

  async initializeApp(): Promise<void> {
    this.log.call("push", "initializeApp");
  }

  messaging(): PushMessagingClient {
    this.log.call("push", "messaging");
    return this.client;
  }

  /** A message arriving while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const listener of this.foregroundListeners) listener(message);
  }

  /** The user tapped a notification while the app was in the background. */
  openFromNotification(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }

  private createClient(): PushMessagingClient {
    const { log, scenario } = this;
    return {
      setForegroundNotificationPresentationOptions: async (options) => {
        log.call("push", "setForegroundNotificationPresentationOptions", [options]);
      },
      getToken: async () => {
        log.call("push", "getToken");
        await sleep(scenario.delayMs);
        return scenario.token;
      },
      requestPermission: async (options: NotificationPermissionOptions) => {
        log.call("push", "requestPermission", [options]);
        return scenario.permission;
      },
      getInitialMessage: async () => {
        log.call("push", "getInitialMessage");
        return null;
      },
      onMessage: (listener) => {
        log.call("push", "onMessage");
        this.foregroundListeners.push(listener);
      },
      onMessageOpenedApp: (listener) => {
        log.call("push", "onMessageOpenedApp");
        this.openedListeners.push(listener);
      },
    };
  }
}
