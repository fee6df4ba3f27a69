// The player record the page hands the app to keep between runs, the first-time check, and
// sign-out.

import { fcmToken } from "../../../fcm_token.ts";
import type { WebMessagePort } from "../../../platform/index.ts";
import { start } from "../../../runtime.ts";
import { compactJson, isText, type JsonSource, member } from "../../../text/json_source.ts";
import {
  emailKey,
  firstNameKey,
  lastNameKey,
  loginTypeKey,
  MyPref,
  pictureKey,
  userDataKey,
  userIdKey,
} from "../../../utils/constants/shared_prefrence.ts";
import {
  firstLoginNothingStoredReply,
  firstLoginReply,
  getUserReply,
  logoutReply,
  setUserReply,
} from "./replies.ts";
import type { GameSession } from "./session.ts";

/** What sign-out removes, in this order; "device_id" stays. */
export const signOutKeys = [
  userIdKey,
  loginTypeKey,
  firstNameKey,
  lastNameKey,
  emailKey,
  pictureKey,
  userDataKey,
] as const;

/**
 * Stores the message's "request" member as the record; a record that is not an object (null
 * when the member is missing) is stored, but then has no "type", and no reply follows.
 */
export async function setUserData(port: WebMessagePort, message: JsonSource): Promise<void> {
  const request = member(message, "request");
  const record = compactJson(request);
  start(() => MyPref.setStringPref(userDataKey, record));
  await MyPref.getStringPref(userDataKey);
  const loginType = isText(member(request, "type"), "facebook") ? "facebook" : "guest";
  start(() => MyPref.setStringPref(loginTypeKey, loginType));
  await port.postMessage(setUserReply(record));
}

export async function getUser(port: WebMessagePort): Promise<void> {
  await port.postMessage(getUserReply(await MyPref.getStringPref(userDataKey)));
}

export async function firstLogin(port: WebMessagePort): Promise<void> {
  const record = (await MyPref.getStringPref(userDataKey)) ?? "";
  const stored = record !== "" && record !== "null";
  await port.postMessage(stored ? firstLoginReply(record, fcmToken) : firstLoginNothingStoredReply);
}

/** Google is signed out whatever the sign-in kind; neither service is waited for. */
export async function logout(port: WebMessagePort, session: GameSession): Promise<void> {
  const loginType = await MyPref.getStringPref(loginTypeKey);
  start(() => session.googleSignIn.signOut());
  if (loginType === "facebook") start(() => session.facebookSignIn.logOut());
  for (const key of signOutKeys) start(() => MyPref.removePref(key));
  await port.postMessage(logoutReply);
}
