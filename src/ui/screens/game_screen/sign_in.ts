// Social sign-in: the platform's Facebook, Google and Apple flows, answered with a small
// profile or a cancel reply on the port that carried the request.

import { fcmToken } from "../../../fcm_token.ts";
import type {
  AppleIdCredential,
  FacebookLoginStatus,
  WebMessagePort,
} from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import { loginTypeKey, MyPref } from "../../../utils/constants/shared_prefrence.ts";
import { loginCancelReplies, profileReply, profileText, type SocialSignIn } from "./replies.ts";
import type { GameSession } from "./session.ts";

const facebookPermissions = ["email", "user_friends"];
const facebookProfileFields = "name,email,picture.width(200)";

export async function facebookLogin(port: WebMessagePort, session: GameSession): Promise<void> {
  const status = await facebookLoginStatus(session, "dialogOnly");
  if (status === "cancelled" || status === "failed" || status === "error") {
    await port.postMessage(loginCancelReplies.facebook);
    return;
  }
  // "Operation in progress" still has a session to ask. The handler's own wait ends here; a
  // profile that fails or lacks its picture ends without a reply.
  const profileArrives = session.facebookSignIn.getUserData(facebookProfileFields);
  start(async () => {
    const profile = await profileArrives;
    start(() => MyPref.setStringPref(loginTypeKey, "facebook"));
    const text = profileText(profile.name, profile.email, profile.id, pictureUrl(profile));
    await port.postMessage(reply(session, "facebook", text));
  });
}

/** "error" when the login call itself fails. */
async function facebookLoginStatus(
  session: GameSession,
  mode: "dialogOnly" | "nativeWithFallback",
): Promise<FacebookLoginStatus | "error"> {
  try {
    return (await session.facebookSignIn.login(facebookPermissions, mode)).status;
  } catch {
    return "error";
  }
}

/** The address under "picture", then "data", then "url"; the first two must be there. */
function pictureUrl(profile: Record<string, unknown>): unknown {
  const picture = profile.picture as Record<string, Record<string, unknown>> | undefined | null;
  if (picture === undefined || picture === null) {
    throw new TypeError('Facebook profile without "picture"');
  }
  const data = picture.data;
  if (data === undefined || data === null) {
    throw new TypeError('Facebook profile picture without "data"');
  }
  return data.url;
}

export async function googleLogin(port: WebMessagePort, session: GameSession): Promise<void> {
  const text = await signInWithGoogle(session).catch(() => null);
  await port.postMessage(
    text === null ? loginCancelReplies.google : reply(session, "google", text),
  );
}

/** The profile text once the sign-in kind is written; null when the user backs out. */
async function signInWithGoogle(session: GameSession): Promise<string | null> {
  const account = await session.googleSignIn.signIn();
  if (account === null) return null;
  session._googleUserData = account;
  await MyPref.setStringPref(loginTypeKey, "google");
  return profileText(account.displayName, account.email, account.id, account.photoUrl);
}

/** Apple stores no sign-in kind. */
export async function appleLogin(port: WebMessagePort, session: GameSession): Promise<void> {
  const apple = platform().signIn.apple();
  if (!(await apple.isAvailable())) {
    await port.postMessage(loginCancelReplies.apple);
    return;
  }
  try {
    const credential = await apple.getAppleIdCredential(["email", "fullName"]);
    start(() => platform().toast.show(`apple credential ${describeCredential(credential)}`));
    const text = profileText(
      credential.givenName,
      credential.email,
      credential.authorizationCode,
      "noimage",
    );
    await port.postMessage(reply(session, "apple", text));
  } catch (error) {
    print(String(error));
    await port.postMessage(loginCancelReplies.apple);
  }
}

export function describeCredential(c: AppleIdCredential): string {
  return `AuthorizationAppleID(${c.userIdentifier}, ${c.givenName}, ${c.familyName}, ${c.email}, ${c.state})`;
}

/**
 * The login in front of a Facebook invite: no profile reply, and it completes as soon as the
 * login dialog has closed. Whatever the status it asks for the profile; without a session
 * that request fails, and nothing is written.
 */
export async function facebookLogin1(port: WebMessagePort, session: GameSession): Promise<void> {
  // No login mode is asked for here: the service's own default.
  if ((await facebookLoginStatus(session, "nativeWithFallback")) === "error") {
    await port.postMessage(loginCancelReplies.facebook);
    return;
  }
  const profileArrives = session.facebookSignIn.getUserData(facebookProfileFields);
  start(async () => {
    await profileArrives;
    start(() => MyPref.setStringPref(loginTypeKey, "facebook"));
  });
}

function reply(session: GameSession, kind: SocialSignIn, loginResponse: string): string {
  return profileReply(kind, loginResponse, fcmToken, session.deviceId);
}
