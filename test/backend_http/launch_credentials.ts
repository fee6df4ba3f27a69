/*
 * Builds Basic Authorization values and registers shared tests that post to a backend's launch
 * endpoint with wrong and right credentials. Each row of the case table becomes one test in the
 * describe block that calls the registering function. The address is passed as a function, so it
 * is read only when a test runs and a backend started in a before hook is already up.
 */
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { it } from "node:test";
import { LAUNCH_PATH } from "../../tools/backend_http.ts";

export function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
}

/**
 * The launch endpoint of a backend at `url()` set up to expect `user`:`password` (the password
 * holding a colon) grants exactly those Basic credentials.
 */
export function itChecksLaunchCredentials(url: () => string, user: string, password: string) {
  // With "s3cret:x" the cut is "s3cret", which is what a parser splitting at every colon would
  // keep. Without a colon, indexOf gives -1 and only the last character would be dropped.
  const cut = password.slice(0, password.indexOf(":"));
  const cases: [string, string | undefined, number][] = [
    ["no Authorization", undefined, 401],
    ["the app's default empty credentials", basic("", ""), 401],
    ["a password cut at its colon", basic(user, cut), 401],
    ["a wrong user", basic(`${user}2`, password), 401],
    ["another scheme", `Bearer ${password}`, 401],
    ["the configured credentials", basic(user, password), 200],
  ];
  for (const [what, authorization, status] of cases) {
    it(`answers ${status} to ${what}`, async () => {
      const reply = await fetch(`${url()}${LAUNCH_PATH}?_format=json`, {
        method: "POST",
        headers: authorization ? { Authorization: authorization } : {},
        body: "{}",
      });
      assert.equal(reply.status, status);
      if (status === 401) assert.match(reply.headers.get("www-authenticate") ?? "", /^Basic /);
      // Reading the body to its end lets fetch release the connection.
      await reply.arrayBuffer();
    });
  }
}
