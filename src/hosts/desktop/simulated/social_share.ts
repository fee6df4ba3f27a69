// The e-mail composer and the Facebook share. Each answers the scenario's status text when it
// scripts one; otherwise the person at the window sends or cancels, and headless it is sent.

import type { EmailComposition, SocialShare } from "../../../host_api.ts";
import type { DeviceLog } from "../device_log.ts";
import type { Scenario } from "../scenario.ts";
import type { Sheet, SheetField } from "../window/dialogs.ts";
import { type DeviceSurface, scriptedOrAsked } from "./device_surface.ts";
import { redactAddresses } from "./redact.ts";

/**
 * Each value is both a button's choice and the status text the app receives; "success" is also the
 * unattended answer.
 */
const sent = "success";
const cancelled = "cancelled";

const buttons = (send: string): Sheet<typeof sent | typeof cancelled>["buttons"] => [
  { choice: cancelled, label: "Cancel" },
  { choice: sent, label: send },
];

/**
 * Blank entries are dropped before joining: "a", "" and "b" give "a, b". A list holding only
 * blanks gives an empty value, yet its copy field still appears, because that depends on the
 * list's length.
 */
const addressLine = (addresses: string[]) => addresses.filter((a) => a !== "").join(", ");

/** Copy lines show only when the app gives copy recipients. */
const copyField = (name: string, label: string, addresses: string[]): SheetField[] =>
  addresses.length > 0 ? [{ name, label, value: addressLine(addresses) }] : [];

export class SimulatedSocialShare implements SocialShare {
  constructor(
    private readonly scenario: Scenario["socialShare"],
    private readonly log: DeviceLog,
    private readonly surface?: DeviceSurface,
  ) {}

  /**
   * The log and the sheet get different data: the three address lists are replaced in the logged
   * copy only, and the spread must come first or it would put the real addresses back.
   */
  async shareEmail(email: EmailComposition): Promise<string> {
    this.log.call("socialShare", "shareEmail", [
      {
        ...email,
        recipients: redactAddresses(email.recipients),
        cc: redactAddresses(email.cc),
        bcc: redactAddresses(email.bcc),
      },
    ]);
    // A scripted status is returned as the scenario words it, so callers may receive text other
    // than the two button choices.
    return scriptedOrAsked(this.scenario.emailStatus, this.surface, {
      title: "New e-mail",
      text: email.isHTML ? "The body is HTML." : "",
      fields: [
        { name: "to", label: "To", value: addressLine(email.recipients) },
        ...copyField("cc", "Cc", email.cc),
        ...copyField("bcc", "Bcc", email.bcc),
        { name: "subject", label: "Subject", value: email.subject },
        { name: "body", label: "Body", value: email.body },
      ],
      buttons: buttons("Send"),
      unattended: sent,
    });
  }

  async shareFacebook(quote: string, url: string): Promise<string> {
    this.log.call("socialShare", "shareFacebook", [quote, url]);
    // Only the button's label differs from the e-mail sheet: pressing "Post" still returns
    // "success".
    return scriptedOrAsked(this.scenario.facebookStatus, this.surface, {
      title: "Share on Facebook",
      text: `${quote}\n${url}`,
      buttons: buttons("Post"),
      unattended: sent,
    });
  }
}
