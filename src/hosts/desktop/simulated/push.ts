// Push messaging without a push service: the token comes from the scenario after its delay.
// Messages reach the app's listeners from the scenario (at their time, once the app listens)
// and from the window's two buttons: a message while the app is open, and a notification tap
// that brings the app back and opens it.

import { setTimeout as sleep } from "node:timers/promises";
import type {
  NotificationPermissionOptions,
  PushMessage,
  PushMessaging,
  PushMessagingClient,
} from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { Scenario } from "../scenario.ts";
import type { DeviceSurface } from "./device_surface.ts";

type MessageListener = (message: PushMessage) => void;
type ScriptedMessage = Scenario["push"]["messages"][number];
type MessageFields = NonNullable<Scenario["push"]["initialMessage"]>;

/** The scenario's and the sheet's form of a message, as the service hands it to the app. */
export function pushMessage(fields: MessageFields): PushMessage {
  const message: PushMessage = { data: { ...fields.data } };
  if (fields.messageId !== undefined) message.messageId = fields.messageId;
  if (fields.title !== undefined || fields.body !== undefined) {
    message.notification = {};
    if (fields.title !== undefined) message.notification.title = fields.title;
    if (fields.body !== undefined) message.notification.body = fields.body;
  }
  return message;
}

/** The sheet's data field: a JSON object of texts, or empty for none. */
export function readMessageData(text: string): Record<string, string> | undefined {
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.some(([, member]) => typeof member !== "string")) return undefined;
  return Object.fromEntries(entries) as Record<string, string>;
}

export class SimulatedPush implements PushMessaging {
  private readonly foregroundListeners: MessageListener[] = [];
  private readonly openedListeners: MessageListener[] = [];
  private readonly client: PushMessagingClient;
  private readonly timers: NodeJS.Timeout[] = [];
  private scriptStarted = false;
  private nextId = 1;
  private last = "none";

  constructor(
    private readonly scenario: Scenario["push"],
    private readonly log: DeviceLog,
    private readonly surface?: DeviceSurface,
  ) {
    this.client = this.createClient();
    surface?.addControl("Push message", () => this.askAndSend("message"));
    surface?.addControl("Tap notification", () => this.askAndSend("tap"));
    surface?.panel.add(() => [["Last push", this.last]]);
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
    this.shown("message", message);
    for (const listener of [...this.foregroundListeners]) listener(message);
  }

  /** The user tapped a notification while the app was away: the app comes back and opens it. */
  openFromNotification(message: PushMessage): void {
    this.shown("tap", message);
    this.surface?.bringToForeground();
    for (const listener of [...this.openedListeners]) listener(message);
  }

  /** Stops the scenario's messages that are still to come. */
  stop(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  // Not a device line: the app did not call the service.
  private shown(kind: string, message: PushMessage): void {
    const title = message.notification?.title;
    this.last = `${kind} ${message.messageId ?? "(no id)"}${title ? ` "${title}"` : ""}`;
    this.surface?.panel.refresh();
  }

  // The scenario's times count from when the app first listens.
  private startScript(): void {
    if (this.scriptStarted) return;
    this.scriptStarted = true;
    for (const scripted of this.scenario.messages) {
      const timer = setTimeout(() => this.sendScripted(scripted), scripted.atMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  private sendScripted({ atMs: _at, tap, ...fields }: ScriptedMessage): void {
    const message = pushMessage(fields);
    if (tap) this.openFromNotification(message);
    else this.deliver(message);
  }

  private async askAndSend(kind: "message" | "tap"): Promise<void> {
    const surface = this.surface!;
    let fields = {
      title: "Free chips",
      body: "Your daily bonus is waiting",
      data: '{"screen": "lobby"}',
    };
    let problem = "";
    for (;;) {
      const answer = await surface.dialogs.ask({
        title: kind === "tap" ? "Tap a notification" : "Push message",
        text:
          problem ||
          (kind === "tap"
            ? "The app comes to the foreground and opens this notification."
            : "Delivered to the app while it is open."),
        fields: [
          { name: "title", label: "Title", value: fields.title },
          { name: "body", label: "Body", value: fields.body },
          { name: "data", label: "Data (a JSON object of texts)", value: fields.data },
        ],
        buttons: [
          { choice: "cancel", label: "Cancel" },
          { choice: "send", label: kind === "tap" ? "Tap" : "Send" },
        ],
      });
      if (answer.choice === "cancel") return;
      fields = { title: "", body: "", data: "", ...answer.fields };
      const data = readMessageData(fields.data);
      if (!data) {
        problem = 'The data must be a JSON object of texts, such as {"screen": "lobby"}.';
        continue;
      }
      const message = pushMessage({
        messageId: `desktop-${this.nextId++}`,
        title: fields.title,
        body: fields.body,
        data,
      });
      if (kind === "tap") this.openFromNotification(message);
      else this.deliver(message);
      return;
    }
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
        return scenario.initialMessage ? pushMessage(scenario.initialMessage) : null;
      },
      onMessage: (listener) => {
        log.call("push", "onMessage");
        this.foregroundListeners.push(listener);
        this.startScript();
      },
      onMessageOpenedApp: (listener) => {
        log.call("push", "onMessageOpenedApp");
        this.openedListeners.push(listener);
        this.startScript();
      },
    };
  }
}
