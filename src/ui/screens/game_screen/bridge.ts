// The bridge dispatcher: every request of the page comes in here, gets the connectivity notice
// first and is then tested against every row of the table.

import { setCurrentProductId } from "../../../current_product_id.ts";
import { fcmToken } from "../../../fcm_token.ts";
import type { WebMessagePort } from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import { type JsonSource, member, readJsonSource } from "../../../text/json_source.ts";
import { printableLine } from "../../../text/log_text.ts";
import { OutsideInputError, outsideInput } from "../../../text/outside_input_error.ts";
import { Methods } from "../../../utils/methods/methods.ts";
import { InAppPurchaseScreen } from "../inapppurchase_screen/index.ts";
import { getGames } from "./identity.ts";
import { iniviteSMS, inviteEmail, inviteFacebook, launchUrls, openShareSheet } from "./invites.ts";
import { firstLogin, getUser, logout, setUserData } from "./player_record.ts";
import { nonIosChipId, onInAppPurchase } from "./purchases.ts";
import { guestReply, internetNotice, platformReply } from "./replies.ts";
import type { GameSession } from "./session.ts";
import { appleLogin, facebookLogin, googleLogin } from "./sign_in.ts";
import { setVolumeData } from "./sound.ts";
import { updateGames } from "./update.ts";

type JsonObject = Record<string, unknown>;

/** One request of the page, as the rows see it. */
export interface BridgeRequest {
  /** The port of the channel that carried the request; its reply goes back here. */
  port: WebMessagePort;
  text: string;
  message: JsonObject;
}

type Action = (request: BridgeRequest, session: GameSession) => Promise<void> | void;

export interface BridgeRow {
  type: string;
  /** The "data" test. */
  data: (data: unknown) => boolean;
  /** "inline": waited for before the next row is tested; "start": not waited for. */
  run: "inline" | "start";
  action: Action;
}

const is =
  (expected: string | boolean) =>
  (data: unknown): boolean =>
    data === expected;
const anyData = (): boolean => true;

const inline = (type: string, data: BridgeRow["data"], action: Action): BridgeRow => ({
  type,
  data,
  run: "inline",
  action,
});
const started = (type: string, data: BridgeRow["data"], action: Action): BridgeRow => ({
  type,
  data,
  run: "start",
  action,
});

/**
 * The message read again from its own text, for handlers that take members as text or JSON:
 * those keep each number as the page wrote it.
 */
const messageSource = (request: BridgeRequest): JsonSource => readJsonSource(request.text);
const requestSource = (request: BridgeRequest) => member(messageSource(request), "request");

/**
 * A buy request names the pack by its iOS id; off iOS three of the packs sell under a second
 * id.
 */
const buy = (sentId: string): BridgeRow =>
  started("buyChips", is(sentId), (request, session) =>
    buyRequest(request, session, platform().os === "ios" ? sentId : nonIosChipId(sentId)),
  );

/** In dispatcher order. Every row is tested for every request; none excludes another. */
export const bridgeRows: readonly BridgeRow[] = [
  inline("get", is("platform"), (r, s) => postPlatformReply(r.port, s)),
  started("get", is("gamesList"), (r) => getGames(r.port)),
  started("update", is("gamesList"), (r, s) => updateGames(r.port, r.text, s)),
  inline("login", is("guest"), (r, s) => postGuestReply(r.port, s)),
  started("login", is("firstTime"), (r) => firstLogin(r.port)),
  started("set", is("userId"), (r) => setUserData(r.port, messageSource(r))),
  started("get", is("userId"), (r) => getUser(r.port)),
  started("login", is("google"), (r, s) => googleLogin(r.port, s)),
  started("login", is("facebook"), (r, s) => facebookLogin(r.port, s)),
  started("login", is("apple"), (r, s) => appleLogin(r.port, s)),
  started("mute", is(true), (r) => setVolumeData(r.port, 0)),
  started("mute", is(false), (r) => setVolumeData(r.port, 1)),
  started("helpCenter", anyData, (r) => launchUrls(r.message.data)),
  started("fanPage", anyData, (r) => launchUrls(r.message.data)),
  started("rateUs", anyData, (r) => launchUrls(r.message.data)),
  started("termsOfServices", anyData, (r) => launchUrls(r.message.data)),
  started("privacyPolicy", anyData, (r) => launchUrls(r.message.data)),
  started("invite", is("sms"), (r) => iniviteSMS(requestSource(r))),
  started("invite", is("facebook"), (r, s) => inviteFacebook(r.port, messageSource(r), s)),
  started("invite", is("email"), (r) => inviteEmail(requestSource(r))),
  started("share", is("facebook"), (r, s) => inviteFacebook(r.port, messageSource(r), s)),
  started("profilePic", is("edit"), async () => {}), // nothing, and no reply
  buy("orvanta5999"),
  buy("orvanta3499"),
  buy("orvanta1599"),
  buy("orvanta599"),
  buy("orvanta399"),
  buy("orvanta199"),
  buy("piggybank199"),
  buy("piggybank299"),
  buy("piggybank399"),
  buy("piggybank99"),
  buy("orvanta1099"),
  buy("orvanta1799"),
  buy("orvanta299"),
  buy("orvanta2999"),
  buy("orvanta499"),
  buy("orvanta5499"),
  buy("orvanta699"),
  buy("orvanta799"),
  buy("orvanta899"),
  buy("orvanta999"),
  buy("orvanta99"),
  started("logout", is("true"), (r, s) => logout(r.port, s)),
];

/** Tests on the raw text, after the rows, case-sensitive; both may fire. */
export const rawTextTests: readonly { word: string; action: Action }[] = [
  { word: "Share", action: () => openShareSheet() },
  { word: "Purchase", action: (_request, session) => openStoreScreen(session) },
];

/** Handles one message of the channel that `port` belongs to. */
export async function onBridgeMessage(
  port: WebMessagePort,
  text: string | null,
  session: GameSession,
): Promise<void> {
  // The page's own text: it may try to forge a line of its own or fill the log.
  print(printableLine(String(text)));
  const request: BridgeRequest = { port, text: text ?? "", message: decodeMessage(text) };
  const connected = await Methods.checkConnectivity();
  await port.postMessage(internetNotice(connected));
  for (const { run, action } of firingRows(request.message)) {
    if (run === "inline") await action(request, session);
    else start(async () => action(request, session));
  }
  for (const { action } of firingRawTests(request.text)) {
    start(async () => action(request, session));
  }
}

/** The rows whose "type" and "data" tests both hold, in table order. */
export function firingRows(message: JsonObject): BridgeRow[] {
  return bridgeRows.filter((row) => message.type === row.type && row.data(message.data));
}

export function firingRawTests(text: string): (typeof rawTextTests)[number][] {
  return rawTextTests.filter(({ word }) => text.includes(word));
}

/** True when the dispatcher acts on the request: a row, a raw-text test or both fire. */
export function dispatcherHandles(message: JsonObject, text: string): boolean {
  return firingRows(message).length > 0 || firingRawTests(text).length > 0;
}

/** Only a JSON object is a request; anything else ends the handling before the notice. */
function decodeMessage(text: string | null): JsonObject {
  if (text === null) throw new OutsideInputError("bridge message without text: dropped");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new OutsideInputError(
      `bridge message is not JSON: dropped (${(error as Error).message})`,
    );
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new OutsideInputError("bridge message is not a JSON object: dropped");
  }
  return value as JsonObject;
}

// The last platform reply found to be JSON: it changes only when one of its values does.
let checkedPlatformReply: string | undefined;

async function postPlatformReply(port: WebMessagePort, session: GameSession): Promise<void> {
  const reply = platformReply(session.deviceId, session.platformName, fcmToken);
  // The page decodes it; a reply that is not JSON is never posted.
  if (reply !== checkedPlatformReply) {
    JSON.parse(reply);
    checkedPlatformReply = reply;
  }
  await port.postMessage(reply);
}

/** Guest sign-in stores nothing: the reply is all there is to it. */
async function postGuestReply(port: WebMessagePort, session: GameSession): Promise<void> {
  await port.postMessage(guestReply(session.deviceId, fcmToken));
}

/** A full page over the game screen, which stays underneath untouched; one more per request. */
function openStoreScreen(session: GameSession): void {
  session.screen.context.navigator.push(new InAppPurchaseScreen());
}

function buyRequest(request: BridgeRequest, session: GameSession, productId: string): void {
  setCurrentProductId(productId);
  // The page's own id, so its reply names the pack it asked for.
  session.pendingProductId = request.message.data as string;
  const price = request.message.request;
  if (price !== undefined && price !== null && typeof price !== "string") {
    throw outsideInput(new TypeError('buy request: "request" is not a text'));
  }
  session.pendingRequest = price ?? null;
  start(() => onInAppPurchase(request.port, productId, session));
}
