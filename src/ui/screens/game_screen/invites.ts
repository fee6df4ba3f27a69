// Invitations by SMS, e-mail and Facebook, the Facebook share, the operator's pages, and the
// system share sheet. None of them tells the page how it went.

import type { OperatingSystem, WebMessagePort } from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import { type JsonSource, member, textForm } from "../../../text/json_source.ts";
import { uriFromText } from "../../../text/uri_text.ts";
import { loginTypeKey, MyPref } from "../../../utils/constants/shared_prefrence.ts";
import type { GameSession } from "./session.ts";
import { facebookLogin1 } from "./sign_in.ts";

const smsPrefixes: Partial<Record<OperatingSystem, string>> = {
  android: "sms:?body=",
  ios: "sms:&body=",
};

export const shareSheetSubject = "Look what I made!";

export function shareSheetText(storePageAddress: string): string {
  return `check out my application\n${storePageAddress}##`;
}

/** Only Android and iOS have an SMS address form; elsewhere nothing happens. */
export async function iniviteSMS(request: JsonSource | undefined): Promise<void> {
  const prefix = smsPrefixes[platform().os];
  if (prefix === undefined) return;
  await platform().urlLauncher.launchUrl(uriFromText(prefix + textForm(request)));
}

/** `request` must be an object; its "subject" and "body" may be missing. */
export async function inviteEmail(request: JsonSource | undefined): Promise<void> {
  const status = await platform().socialShare.shareEmail({
    recipients: [""],
    subject: textForm(member(request, "subject")),
    body: textForm(member(request, "body")),
    isHTML: true,
    cc: [],
    bcc: [],
  });
  print(`email status ${status}`);
}

/** Without a Facebook sign-in the login comes first; the share follows whatever its outcome. */
export async function inviteFacebook(
  port: WebMessagePort,
  message: JsonSource,
  session: GameSession,
): Promise<void> {
  if ((await MyPref.getStringPref(loginTypeKey)) !== "facebook") {
    await facebookLogin1(port, session);
  }
  const { socialShare, config } = platform();
  await socialShare.shareFacebook(textForm(member(message, "request")), config.storePageAddress);
}

/** Opens whatever address the page names; an address that is not a text is ignored. */
export async function launchUrls(address: unknown): Promise<void> {
  if (typeof address !== "string") return;
  if (!(await platform().urlLauncher.launchUrl(uriFromText(address)))) {
    throw new Error(`Could not launch ${address}`);
  }
}

export function openShareSheet(): void {
  const text = shareSheetText(platform().config.storePageAddress);
  start(() => platform().shareSheet.share(text, shareSheetSubject));
}
