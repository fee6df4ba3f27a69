// Every text the game screen posts to the page, in one place. The page compares these byte for
// byte: the spacing of each one is part of the protocol.

import { quoted } from "../../../utils/quoted_text.ts";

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
