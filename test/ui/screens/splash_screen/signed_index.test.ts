// The splash screen with a content key configured: only a launch reply signed over its exact
// body is read; any other is refused, and handled as an unreadable index is.

import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  appVersionKey,
  firstInstallKey,
} from "../../../../src/utils/constants/shared_prefrence.ts";
import { type Entry, launchPath, SplashWorld } from "./world.ts";

/**
 * The app is configured with the public half as SPKI PEM text; the private half stays here to sign
 * the replies.
 */
const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const contentPublicKey = publicKey.export({ format: "pem", type: "spki" }) as string;
/**
 * Ed25519 does its own hashing, so the digest argument of sign must be null. The key parameter
 * lets a case sign with a foreign key.
 */
const signature = (body: string | Uint8Array, key: KeyObject = privateKey) =>
  `ed25519=${sign(null, Buffer.from(body), key).toString("base64")}`;

const shell: Entry = {
  name: "App",
  id: "app",
  version: "2",
  path: "/bundles/apps/shell.zip",
  items: [{ name: "index.html", data: "shell 2" }],
};

let world: SplashWorld;
// The index is served without a signature; a test that needs one adds it through launchRoute.
beforeEach(async () => {
  world = await SplashWorld.create();
  await world.serve({ app: [shell] });
});
afterEach(async () => {
  await world.close();
});

/** The launch reply's body as served, and the route to give it a Content-Signature. */
function launchRoute() {
  // The route must already exist, so this is called after serve. The body is served as this very
  // string, so a signature over it covers the bytes sent.
  const route = world.backend.routes.get(launchPath)!;
  const body = String(route.body);
  const signWith = (value: string | undefined) => {
    // The headers are copied to keep the content type. An undefined value leaves the signature
    // header out altogether, which gives the unsigned reply.
    const headers = { ...route.headers };
    if (value !== undefined) headers["content-signature"] = value;
    world.backend.routes.set(launchPath, { ...route, headers });
  };
  return { body, signWith };
}

const untrusted = "The game server sent a launch index this app does not trust.";

describe("a signed launch index", () => {
  it("installs when the reply is signed over its exact body", async () => {
    // configure restarts the world on a new platform, so it has to come before show.
    world.configure({ contentPublicKey });
    const { body, signWith } = launchRoute();
    signWith(signature(body));
    world.show();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
    assert.equal(world.stored(appVersionKey), "2");
    assert.deepEqual(world.p.unhandled, []);
  });

  it("reads an unsigned reply as before when no key is configured", async () => {
    // Without a key the header is not checked, so even a value that is no signature does not stop
    // the installation.
    launchRoute().signWith("ed25519=not-a-signature");
    world.show();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
  });

  // Each row holds a label, a builder of the header value from the served body, and the reason
  // expected in the log. One added newline in the signed text is enough for a mismatch.
  const refused: [string, (body: string) => string | undefined, RegExp][] = [
    ["no Content-Signature", () => undefined, /has no Content-Signature/],
    [
      "a signature by another key",
      (b) => signature(b, generateKeyPairSync("ed25519").privateKey),
      /does not match/,
    ],
    ["a signature over a different body", (b) => signature(`${b}\n`), /does not match/],
    ["a malformed header", () => "sha256=abc", /is not "ed25519=/],
  ];
  for (const [what, header, reason] of refused) {
    it(`refuses ${what}: the failure line, nothing stored or fetched, the log says why`, async () => {
      world.configure({ contentPublicKey });
      const { body, signWith } = launchRoute();
      signWith(header(body));
      world.show();
      await world.outcome();
      assert.deepEqual(world.texts(), [untrusted, "[Retry]"]);
      assert.deepEqual(world.bundleRequests(), []);
      assert.equal(world.stored(appVersionKey), undefined);
      assert.equal(world.stored(firstInstallKey), undefined);
      assert.equal(world.handedOver.length, 0);
      // The refusal must be the last line logged, with the address at its start and the remedy at
      // its end.
      const line = world.p.lines.at(-1) ?? "";
      assert.ok(line.startsWith(`Launch failed at ${world.backend.base}${launchPath}`), line);
      assert.match(line, /: index refused \(/);
      assert.match(line, reason);
      assert.ok(
        line.endsWith("; the index must be signed with the content key the app is configured with"),
      );
      assert.deepEqual(world.p.unhandled, []);
    });
  }

  it("starts on installed content when the reply is refused, and a retry reads a signed one", async () => {
    // This start has no key configured, so the unsigned index installs and leaves a start page and
    // a stored version to fall back on.
    world.show();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);

    world.configure({ contentPublicKey });
    world.show();
    await world.outcome();
    // configure replaced the navigator, so the count of 1 belongs to the second start alone.
    assert.equal(world.handedOver.length, 1, "started offline");
    assert.match(
      world.p.lines.join("\n"),
      /Starting with the installed content: Launch failed at .*: index refused \(the reply has no Content-Signature\)/,
    );
    assert.deepEqual(world.p.unhandled, []);
  });

  it("offers a retry that installs once the backend signs", async () => {
    world.configure({ contentPublicKey });
    world.show();
    await world.outcome();
    assert.deepEqual(world.texts(), [untrusted, "[Retry]"]);

    // Only the route changes here: the same screen and configuration must succeed on the next
    // request.
    const { body, signWith } = launchRoute();
    signWith(signature(body));
    world.pressRetry();
    await world.outcome();
    assert.equal(world.handedOver.length, 1);
    assert.equal(world.stored(appVersionKey), "2");
  });
});
