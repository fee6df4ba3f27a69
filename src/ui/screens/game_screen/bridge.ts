// The bridge dispatcher: every request of the page comes in here, gets the connectivity notice
// first and is then tested against every row of the table.

import { setCurrentProductId } from "../../../current_product_id.ts";
import { fcmToken } from "../../../fcm_token.ts";
import type { WebMessagePort } from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import { type JsonSource, member, readJsonSource } from "../../../text/json_source.ts";
import { OutsideInputError } from "../../../text/outside_input_error.ts";
import { Methods } from "../../../utils/methods/methods.ts";
import { InAppPurchaseScreen } from "../inapppurchase_screen/index.ts";
import type { GameScreenState } from "./index.ts";
import { openShareSheet } from "./invites.ts";
import { guestReply, internetNotice, platformReply } from "./replies.ts";

type JsonObject = Record<string, unknown>;

/** One request of the page, as the rows see it. */
export interface BridgeRequest {
  /** The port of the channel that carried the request; its reply goes back here. */
  port: WebMessagePort;
  text: string;
  message: JsonObject;
}

type Action = (state: GameScreenState, request: BridgeRequest) => Promise<void> | void;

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
 * A buy request names the pack by its iOS id; every other platform sells three of the packs
 * under a second id, given here.
 */
const buy = (sentId: string, nonIosId = sentId): BridgeRow =>
  started("buyChips", is(sentId), (state, request) =>
    buyRequest(state, request, platform().os === "ios" ? sentId : nonIosId),
  );

/** In dispatcher order. Every row is tested for every request; none excludes another. */
export const bridgeRows: readonly BridgeRow[] = [
  /* 1 */ inline("get", is("platform"), (s, r) => postPlatformReply(s, r.port)),
  /* 2 */ started("get", is("gamesList"), (s, r) => s.getGames(r.port)),
  /* 3 */ started("update", is("gamesList"), (s, r) => s.updateGames(r.port, JSON.parse(r.text))),
  /* 4 */ inline("login", is("guest"), (s, r) => postGuestReply(s, r.port)),
  /* 5 */ started("login", is("firstTime"), (s, r) => s.firstLogin(r.port)),
  /* 6 */ started("set", is("userId"), (s, r) => s.setUserData(r.port, messageSource(r))),
  /* 7 */ started("get", is("userId"), (s, r) => s.getUser(r.port)),
  /* 8 */ started("login", is("google"), (s, r) => s.googleLogin(r.port)),
  /* 9 */ started("login", is("facebook"), (s, r) => s.facebookLogin(r.port)),
  /* 10 */ started("login", is("apple"), (s, r) => s.appleLogin(r.port)),
  /* 11 */ started("mute", is(true), (s, r) => s.setVolumeData(r.port, 0)),
  /* 12 */ started("mute", is(false), (s, r) => s.setVolumeData(r.port, 1)),
  /* 13 */ started("helpCenter", anyData, (s, r) => s.launchUrls(r.message.data)),
  /* 14 */ started("fanPage", anyData, (s, r) => s.launchUrls(r.message.data)),
  /* 15 */ started("rateUs", anyData, (s, r) => s.launchUrls(r.message.data)),
  /* 16 */ started("termsOfServices", anyData, (s, r) => s.launchUrls(r.message.data)),
  /* 17 */ started("privacyPolicy", anyData, (s, r) => s.launchUrls(r.message.data)),
  /* 18 */ started("invite", is("sms"), (s, r) => s.iniviteSMS(requestSource(r))),
  /* 19 */ started("invite", is("facebook"), (s, r) => s.inviteFacebook(r.port, messageSource(r))),
  /* 20 */ started("invite", is("email"), (s, r) => s.inviteEmail(requestSource(r))),
  /* 21 */ started("share", is("facebook"), (s, r) => s.inviteFacebook(r.port, messageSource(r))),
  /* 22 */ started("profilePic", is("edit"), async () => {}), // nothing, and no reply
  /* 23 */ buy("orvanta5999"),
  /* 24 */ buy("orvanta3499"),
  /* 25 */ buy("orvanta1599", "orvantanew1599"),
  /* 26 */ buy("orvanta599"),
  /* 27 */ buy("orvanta399", "orvantanew399"),
  /* 28 */ buy("orvanta199", "orvantanew199"),
  /* 29 */ buy("piggybank199"),
  /* 30 */ buy("piggybank299"),
  /* 31 */ buy("piggybank399"),
  /* 32 */ buy("piggybank99"),
  /* 33 */ buy("orvanta1099"),
  /* 34 */ buy("orvanta1799"),
  /* 35 */ buy("orvanta299"),
  /* 36 */ buy("orvanta2999"),
  /* 37 */ buy("orvanta499"),
  /* 38 */ buy("orvanta5499"),
  /* 39 */ buy("orvanta699"),
  /* 40 */ buy("orvanta799"),
  /* 41 */ buy("orvanta899"),
  /* 42 */ buy("orvanta999"),
  /* 43 */ buy("orvanta99"),
  /* 44 */ started("logout", is("true"), (s, r) => s.logout(r.port)),
];

/** Tests on the raw text, after the rows, case-sensitive; both may fire. */
export const rawTextTests: readonly { word: string; action: Action }[] = [
  { word: "Share", action: () => openShareSheet() },
  { word: "Purchase", action: (state) => openStoreScreen(state) },
];

/** Handles one message of the channel that `port` belongs to. */
export async function onBridgeMessage(
  state: GameScreenState,
  port: WebMessagePort,
  text: string | null,
): Promise<void> {
  print(String(text));
  const request: BridgeRequest = { port, text: text ?? "", message: decodeMessage(text) };
  const connected = await Methods.checkConnectivity();
  await port.postMessage(internetNotice(connected));
  for (const { run, action } of firingRows(request.message)) {
    if (run === "inline") await action(state, request);
    else start(async () => action(state, request));
  }
  for (const { action } of firingRawTests(request.text)) {
    start(async () => action(state, request));
  }
}

/** The rows whose "type" and "data" tests both hold, in table order. */
export function firingRows(message: JsonObject): BridgeRow[] {
  return bridgeRows.filter((row) => message.type === row.type && row.data(message.data));
}

export function firingRawTests(text: string): (typeof rawTextTests)[number][] {
  return rawTextTests.filter(({ word }) => text.includes(word));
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

async function postPlatformReply(state: GameScreenState, port: WebMessagePort): Promise<void> {
  const reply = platformReply(state.deviceId, state.platformName, fcmToken);
  // The page decodes it; a reply that is not JSON is never posted.
  JSON.parse(reply);
  await port.postMessage(reply);
}

/** Guest sign-in stores nothing: the reply is all there is to it. */
async function postGuestReply(state: GameScreenState, port: WebMessagePort): Promise<void> {
  await port.postMessage(guestReply(state.deviceId, fcmToken));
}

/** A full page over the game screen, which stays underneath untouched; one more per request. */
function openStoreScreen(state: GameScreenState): void {
  state.context.navigator.push(new InAppPurchaseScreen());
}

function buyRequest(state: GameScreenState, request: BridgeRequest, productId: string): void {
  setCurrentProductId(productId);
  // The page's own id, so its reply names the pack it asked for.
  state.pendingProductId = request.message.data as string;
  const price = request.message.request;
  if (price !== undefined && price !== null && typeof price !== "string") {
    throw new TypeError('buy request: "request" is not a text');
  }
  state.pendingRequest = price ?? null;
  start(() => state.onInAppPurchase(request.port, productId));
}
