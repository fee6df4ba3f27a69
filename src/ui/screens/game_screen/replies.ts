// Every text the game screen posts to the page, in one place. The page compares these byte for
// byte: the spacing of each one is part of the protocol.

import { quoted } from "../../../text/quoted_text.ts";

/** The data of the window message that hands the page its end of the channel. */
export const capturePortMessage = "capturePort";

/** Only a page served by the local content server may receive the channel. */
export const contentServerOrigin = "http://localhost:8080";

export const appOpenNotice = '{"type":"app","data":"open"}';
export const appCloseNotice = '{"type":"app","data":"close"}';

export function internetNotice(connected: boolean): string {
  return connected ? '{"type":"internet","data":"true"}' : '{"type":"internet","data":"false"}';
}

export function platformReply(
  deviceId: string | null,
  platformName: string,
  fcmToken: string,
): string {
  return `{"type":"get","data":"platform","response":{"deviceId":"${quoted(deviceId)}","platform":"${quoted(platformName)}","fcmtoken":"${quoted(fcmToken)}"} }`;
}

export function guestReply(deviceId: string | null, fcmToken: string): string {
  return `{"type":"login","data":"guest","response":"${quoted(deviceId)}","fcmtoken":"${quoted(fcmToken)}"}`;
}

/** The stored game data document goes in unchanged; null when nothing is stored. */
export function gamesListReply(document: string | undefined): string {
  return `{"type":"get","data":"gamesList","response":${document ?? "null"}}`;
}

/** Posted once every bundle of an update request is installed. */
export function updateCompleteReply(document: string): string {
  return `{"type":"update","data":"gamesList","response":${document}}`;
}

/** A buy request that failed or was canceled; the page's pack id, or null before any. */
export function buyChipsFailureReply(pendingProductId: string | null): string {
  return `{"type":"buyChips","data":"${quoted(pendingProductId)}","response":"false"}`;
}

/** Written by the JSON writer, so a quote in the price cannot break it; missing values are null. */
export function buyChipsSuccessReply(
  paymentId: string | null,
  packageName: string | null,
  price: string | null,
): string {
  return JSON.stringify({
    type: "buyChips",
    response: "true",
    data: { paymentId: `${paymentId}`, packageName: `${packageName}`, price: `${price}` },
  });
}
export type SocialSignIn = "facebook" | "google" | "apple";

/** The page opens the player's account from this; written by a JSON writer, members in order. */
export function profileReply(
  kind: SocialSignIn,
  loginResponse: string,
  fcmToken: string,
  deviceId: string | null,
): string {
  return JSON.stringify({
    type: "login",
    data: kind,
    fcmToken,
    response: { loginResponse, deviceId: `${deviceId}` },
  });
}

/** Null stands for a value the sign-in service did not supply. */
export function profileText(name: unknown, email: unknown, id: unknown, image: unknown): string {
  return `name=${textOf(name)},email=${textOf(email)},id=${textOf(id)},image=${textOf(image)}`;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

export const loginCancelReplies: Readonly<Record<SocialSignIn, string>> = {
  facebook: '{"type": "login","data": "facebook","response": "cancel"}',
  google: '{"type": "login","data": "google","response": "cancel"}',
  apple: '{"type": "login","data": "apple","response": "cancel"}',
};

/** `record` is the compact JSON of the message's "request" member. */
export function setUserReply(record: string): string {
  return `{"type": "set","data": "userId","request": ${record}}`;
}

/** The stored record goes in unchanged; null when none is stored yet, so the page can decode it. */
export function getUserReply(record: string | undefined): string {
  return `{"type": "get","data": "userId","request": ${record ?? "null"}}`;
}

export function firstLoginReply(record: string, fcmToken: string): string {
  return `{"type": "login","data": "firstTime","response": ${record},"fcmtoken":"${quoted(fcmToken)}"}`;
}

export const firstLoginNothingStoredReply = '{"type":"login","data":"firstTime","response":"null"}';

export const logoutReply = '{"type":"logout","data":"true"}';

/** After a "mute" request; `muted` says whether the media volume is now 0. */
export function muteReply(muted: boolean): string {
  return muted
    ? '{"type": "mute","data": "true","response": "true"}'
    : '{"type": "mute","data": "false","response": "true"}';
}
