/*
 * Holds the Ed25519 check of launch replies against keys and signatures made by node:crypto. Key
 * texts are first read to their 32 raw bytes, then a Content-Signature header and the body's bytes
 * are checked with one key or a list. Tables of cases drive most tests: a row without a reason
 * must be accepted, one with a reason must be refused with a matching message. The last group
 * covers several keys, where the header may name its key by an id. The key pairs are made once
 * when the module loads and shared by the groups.
 */
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { describe, it } from "node:test";
import {
  checkLaunchSignature,
  checkSignature,
  keyId,
  readPublicKey,
  readPublicKeys,
} from "../../src/integrity/content_signature.ts";

// Keys and signatures made by node:crypto, so the check is held against another implementation.
const { privateKey, publicKey } = generateKeyPairSync("ed25519");
/**
 * A second pair: a foreign key in the single-key tests, and the second configured key in the tests
 * with a list.
 */
const other = generateKeyPairSync("ed25519");
/**
 * The x member of an Ed25519 JWK is the raw 32-byte public key in base64url, which gives the
 * expected bytes without using the code under test.
 */
const rawKey = (key: KeyObject) => Buffer.from(key.export({ format: "jwk" }).x!, "base64url");
const pem = (key: KeyObject) => key.export({ format: "pem", type: "spki" }) as string;
/**
 * Builds a header value as the server would send it. The algorithm is null because Ed25519 does
 * its own hashing, and node:crypto takes no digest name for it.
 */
const signed = (body: Uint8Array, key = privateKey) =>
  `ed25519=${sign(null, body, key).toString("base64")}`;

/**
 * The signature covers these exact bytes, so a single blank more or one byte less has to break it,
 * even where the JSON would mean the same.
 */
const body = Buffer.from('{"app":[],"games":[],"icons":[]}');

describe("reading contentPublicKey", () => {
  it("takes base64 of the 32 bytes, or the PEM that --new-key writes, to the same key", () => {
    // The keys are spread into plain arrays because strict deepEqual also compares prototypes, and
    // a Buffer never equals a plain Uint8Array there.
    const expected = [...rawKey(publicKey)];
    assert.deepEqual([...readPublicKey(rawKey(publicKey).toString("base64"))], expected);
    assert.deepEqual([...readPublicKey(pem(publicKey))], expected);
    // Blanks and line breaks around the PEM are tolerated, as they easily slip in when a key is
    // pasted.
    assert.deepEqual([...readPublicKey(`\n  ${pem(publicKey)}  \n`)], expected);
  });

  // Two stages refuse here. Empty text and 16 bytes are well-formed base64 and fail on the length,
  // with the count in the message. A 32-byte key takes 44 characters, the last one "="; with that
  // cut off, the 43 left are refused as base64 before any length is counted.
  const refused: [string, string, RegExp][] = [
    ["an empty text", "", /32 bytes in base64, not 0/],
    ["a short key", Buffer.alloc(16).toString("base64"), /32 bytes in base64, not 16/],
    ["no base64", "not a key!", /base64 or a PEM/],
    [
      "base64 without its padding",
      rawKey(publicKey).toString("base64").replace(/=+$/, ""),
      /base64/,
    ],
    [
      "the PEM of another kind of key",
      pem(generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey),
      /holds no Ed25519 public key/,
    ],
    [
      "a private key",
      privateKey.export({ format: "pem", type: "pkcs8" }) as string,
      /base64 or a PEM/,
    ],
  ];
  for (const [what, text, message] of refused) {
    it(`refuses ${what}`, () => {
      // The object form checks the error's class name as well as its message.
      assert.throws(() => readPublicKey(text), { name: "RangeError", message });
    });
  }
});

describe("the launch reply's signature", () => {
  const key = readPublicKey(pem(publicKey));
  interface Case {
    what: string;
    header: string | undefined;
    body: Uint8Array;
    /**
     * Left out when the signature must be accepted; it also picks the verb in the test's name.
     */
    reason?: RegExp;
  }
  // Two kinds of refusal are kept apart. A header of the wrong shape is turned away by its form,
  // so 63 bytes fail there, while 64 zero bytes have the right length and fail later, at the
  // verification. The signature over a different body differs by one blank before the closing
  // brace.
  const cases: Case[] = [
    { what: "a signature of the exact body", header: signed(body), body },
    { what: "blanks around the header value", header: ` ${signed(body)} `, body },
    { what: "no header", header: undefined, body, reason: /has no Content-Signature/ },
    { what: "an empty header", header: "", body, reason: /is not "ed25519=/ },
    {
      what: "another scheme",
      header: signed(body).replace("ed25519=", "rsa="),
      body,
      reason: /is not "ed25519=/,
    },
    {
      what: "a signature of the wrong length",
      header: `ed25519=${Buffer.alloc(63).toString("base64")}`,
      body,
      reason: /is not "ed25519=/,
    },
    { what: "no base64", header: "ed25519=%%%", body, reason: /is not "ed25519=/ },
    {
      what: "two headers joined",
      header: `${signed(body)}, ${signed(body)}`,
      body,
      reason: /is not "ed25519=/,
    },
    {
      what: "a truncated body",
      header: signed(body),
      body: body.subarray(0, body.length - 1),
      reason: /does not match/,
    },
    {
      what: "a signature over a different body",
      header: signed(Buffer.from('{"app":[],"games":[],"icons":[] }')),
      body,
      reason: /does not match/,
    },
    {
      what: "a signature by another key",
      header: signed(body, other.privateKey),
      body,
      reason: /does not match/,
    },
    {
      what: "a signature of zero bytes",
      header: `ed25519=${Buffer.alloc(64).toString("base64")}`,
      body,
      reason: /does not match/,
    },
  ];
  for (const c of cases) {
    it(`${c.reason ? "refuses" : "accepts"} ${c.what}`, () => {
      const result = checkSignature(key, c.header, c.body);
      if (!c.reason) assert.deepEqual(result, { ok: true });
      else assert.match(result.ok ? "accepted" : result.reason, c.reason);
    });
  }

  it("reads the header the HTTP client hands over, by its lower-case name", () => {
    // The name is in lower case because Node's HTTP client delivers header names that way.
    const headers = { "content-signature": signed(body) };
    assert.deepEqual(checkLaunchSignature(pem(publicKey), headers, body), { ok: true });
    // A reply without the header is a failed check, not an exception.
    const check = checkLaunchSignature(pem(publicKey), {}, body);
    assert.equal(check.ok, false);
  });

  // readPublicKey throws on such a text, but checkLaunchSignature turns that into a refusal with
  // the reason. The signature itself is good, so the refusal can come from nothing but the key.
  it("refuses every reply when the configured key cannot be read", () => {
    const check = checkLaunchSignature("garbage", { "content-signature": signed(body) }, body);
    assert.deepEqual(check, {
      ok: false,
      reason: "contentPublicKey must be base64 or a PEM public key",
    });
  });
});

describe("several keys and key ids", () => {
  // Never put in a configured list, so its signatures must fail with or without an id.
  const third = generateKeyPairSync("ed25519");
  // Works out the id separately from keyId: 8 bytes are 16 hex digits, hence the slice.
  const id = (key: KeyObject) =>
    createHash("sha256").update(rawKey(key)).digest("hex").slice(0, 16);
  // The order matters for the rows below: publicKey is the first key, other the second.
  const keys = [publicKey, other.publicKey].map((k) => readPublicKey(pem(k)));

  it("names a key by the first 8 bytes of the SHA-256 of its 32 bytes, in hex", () => {
    assert.equal(keyId(readPublicKey(pem(publicKey))), id(publicKey));
    assert.notEqual(keyId(keys[0]!), keyId(keys[1]!));
  });

  interface Case {
    what: string;
    header: string;
    reason?: RegExp;
  }
  // The id is optional. Without one, a signature by the second key is still found; with one, only
  // the named key counts, so a valid signature by the first key fails when it names the second. An
  // unknown id is refused with that id in the message. The short id has 15 digits instead of 16
  // and fails on the header's form.
  const cases: Case[] = [
    {
      what: "the first key's signature, naming it",
      header: `${signed(body)}; keyid=${id(publicKey)}`,
    },
    {
      what: "the second key's signature, naming it",
      header: `${signed(body, other.privateKey)}; keyid=${id(other.publicKey)}`,
    },
    { what: "the second key's signature, naming none", header: signed(body, other.privateKey) },
    {
      what: "blanks around the separator",
      header: `${signed(body)}  ;\tkeyid=${id(publicKey)}`,
    },
    {
      what: "a signature naming the other configured key",
      header: `${signed(body)}; keyid=${id(other.publicKey)}`,
      reason: /does not match the body and the key/,
    },
    {
      what: "a key that is not configured",
      header: `${signed(body, third.privateKey)}; keyid=${id(third.publicKey)}`,
      reason: new RegExp(`names the key ${id(third.publicKey)}, not one of this app's`),
    },
    {
      what: "an unconfigured key's signature, naming none",
      header: signed(body, third.privateKey),
      reason: /does not match/,
    },
    {
      what: "an id in upper case",
      header: `${signed(body)}; keyid=${id(publicKey).toUpperCase()}`,
      reason: /is not "ed25519=/,
    },
    {
      what: "a short id",
      header: `${signed(body)}; keyid=${id(publicKey).slice(1)}`,
      reason: /is not "ed25519=/,
    },
    {
      what: "two ids",
      header: `${signed(body)}; keyid=${id(publicKey)}; keyid=${id(publicKey)}`,
      reason: /is not "ed25519=/,
    },
    { what: "the id alone", header: `keyid=${id(publicKey)}`, reason: /is not "ed25519=/ },
  ];
  for (const c of cases) {
    it(`${c.reason ? "refuses" : "accepts"} ${c.what}`, () => {
      const result = checkSignature(keys, c.header, body);
      if (!c.reason) assert.deepEqual(result, { ok: true });
      else assert.match(result.ok ? "accepted" : result.reason, c.reason);
    });
  }

  it("reads contentPublicKey as one key or a list of them, each in either form", () => {
    const both = [rawKey(publicKey).toString("base64"), pem(other.publicKey)];
    // The result keeps the order of the list, whatever form each entry has.
    assert.deepEqual(
      readPublicKeys(both).map((k) => [...k]),
      [[...rawKey(publicKey)], [...rawKey(other.publicKey)]],
    );
    assert.equal(readPublicKeys(pem(publicKey)).length, 1);
    // An empty list is an error, since it would leave nothing to check against.
    assert.throws(() => readPublicKeys([]), /must name at least one key/);
    // The position in the message counts from 1: the bad entry has index 1 and is reported as key
    // 2 of 2.
    assert.throws(() => readPublicKeys([both[0]!, "garbage"]), /\(key 2 of 2\)/);
  });

  // Here the keys are still configuration texts, so reading the list and trying its keys are
  // tested together. The header names no id, and the match is the second key.
  it("checks a launch reply against a configured list", () => {
    const configured = [pem(publicKey), pem(other.publicKey)];
    const headers = { "content-signature": signed(body, other.privateKey) };
    assert.deepEqual(checkLaunchSignature(configured, headers, body), { ok: true });
    const foreign = { "content-signature": signed(body, third.privateKey) };
    assert.equal(checkLaunchSignature(configured, foreign, body).ok, false);
  });
});
