// The push token handed to the web content. Process-wide: "token" until the push service
// delivers the real one, never persisted.

export let fcmToken = "token";

export function setFcmToken(token: string): void {
  fcmToken = token;
}
