// The signed launch index: with a public key configured, the launch reply must carry
// "Content-Signature: ed25519=<base64>", an Ed25519 signature of its exact body bytes, and may
// name the key that made it ("; keyid=<id>"), so that several keys can be configured while one
// is rotated out. Pure code (noble's audited Ed25519 and SHA-2), so a phone's engine checks it
// the same way.

import { hashes, verify } from "@noble/ed25519";
import { sha256, sha512 } from "@noble/hashes/sha2.js";

// The synchronous verify needs SHA-512 from outside; the library's own is WebCrypto, which a
// phone's engine lacks.
hashes.sha512 = sha512;

/** The header's name as the HTTP client hands it: in lower case. */
export const signatureHeaderName = "content-signature";

export type SignatureCheck = { ok: true } | { ok: false; reason: string };

const publicKeyLength = 32;
const signatureLength = 64;
// The DER head of an Ed25519 public key in SubjectPublicKeyInfo form (RFC 8410).
const spkiPrefix = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00];
const pemKey = /^-----BEGIN PUBLIC KEY-----([A-Za-z0-9+/=\s]*)-----END PUBLIC KEY-----$/;
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The configured key's 32 bytes. It may be their base64 form, or a PEM "PUBLIC KEY" as
 * `npm run pack -- --new-key` writes it. Throws a RangeError saying what is wrong.
 */
export function readPublicKey(text: string): Uint8Array {
  const trimmed = text.trim();
  const pem = pemKey.exec(trimmed);
  const bytes = decodeBase64(pem ? pem[1]!.replace(/\s/g, "") : trimmed);
  if (bytes === undefined) {
    throw new RangeError("contentPublicKey must be base64 or a PEM public key");
  }
  if (pem) {
    const head = bytes.subarray(0, spkiPrefix.length);
    if (bytes.length !== spkiPrefix.length + publicKeyLength || !sameBytes(head, spkiPrefix)) {
      throw new RangeError("contentPublicKey's PEM holds no Ed25519 public key");
    }
    return bytes.subarray(spkiPrefix.length);
  }
  if (bytes.length !== publicKeyLength) {
    throw new RangeError(
      `contentPublicKey must be ${publicKeyLength} bytes in base64, not ${bytes.length}`,
    );
  }
  return bytes;
}

/** The configured key or keys, as `contentPublicKey` holds them. */
export type ConfiguredKeys = string | readonly string[];

/** Every configured key's 32 bytes; throws a RangeError naming the first that is unreadable. */
export function readPublicKeys(configured: ConfiguredKeys): Uint8Array[] {
  const texts = typeof configured === "string" ? [configured] : configured;
  if (texts.length === 0) throw new RangeError("contentPublicKey must name at least one key");
  return texts.map((text, i) => {
    try {
      return readPublicKey(text);
    } catch (error) {
      if (texts.length === 1) throw error;
      throw new RangeError(`${(error as Error).message} (key ${i + 1} of ${texts.length})`);
    }
  });
}

/**
 * The key's id as a signature names it: the first 8 bytes of the SHA-256 of its 32 bytes, in
 * lower-case hex. Short, as it only has to tell a handful of configured keys apart.
 */
export function keyId(publicKey: Uint8Array): string {
  let id = "";
  for (const byte of sha256(publicKey).subarray(0, 8)) id += byte.toString(16).padStart(2, "0");
  return id;
}

/** How refusals name the signature: the launch reply's header, or an update's member. */
export interface SignatureNames {
  /** "Content-Signature", say. */
  readonly name: string;
  /** The refusal when there is none. */
  readonly missing: string;
}

const launchNames: SignatureNames = {
  name: "Content-Signature",
  missing: "the reply has no Content-Signature",
};

const headerValue = /^ed25519=([A-Za-z0-9+/=]+)(?:[ \t]*;[ \t]*keyid=([0-9a-f]{16}))?$/;

/**
 * Whether `header` (a Content-Signature value) is a valid signature of exactly `body` by one of
 * `keys`. A header that names its key is checked against that key only; one that names none,
 * against each in turn.
 */
export function checkSignature(
  keys: Uint8Array | readonly Uint8Array[],
  header: string | undefined,
  body: Uint8Array,
  names: SignatureNames = launchNames,
): SignatureCheck {
  if (header === undefined) return { ok: false, reason: names.missing };
  const match = headerValue.exec(header.trim());
  const signature = match ? decodeBase64(match[1]!) : undefined;
  if (signature?.length !== signatureLength) {
    return {
      ok: false,
      reason: `its ${names.name} is not "ed25519=<base64 signature>[; keyid=<id>]"`,
    };
  }
  const all = keys instanceof Uint8Array ? [keys] : keys;
  const named = match![2];
  const candidates = named === undefined ? all : all.filter((key) => keyId(key) === named);
  if (candidates.length === 0) {
    return { ok: false, reason: `its ${names.name} names the key ${named}, not one of this app's` };
  }
  return candidates.some((key) => verifies(signature, body, key))
    ? { ok: true }
    : { ok: false, reason: `its ${names.name} does not match the body and the key` };
}

function verifies(signature: Uint8Array, body: Uint8Array, key: Uint8Array): boolean {
  try {
    return verify(signature, body, key, { zip215: false });
  } catch {
    return false;
  }
}

/** The check of a signature against the configured keys, which may themselves be unreadable. */
export function checkConfiguredSignature(
  configured: ConfiguredKeys,
  header: string | undefined,
  body: Uint8Array,
  names: SignatureNames = launchNames,
): SignatureCheck {
  let keys: Uint8Array[];
  try {
    keys = readPublicKeys(configured);
  } catch (error) {
    return { ok: false, reason: (error as Error).message };
  }
  return checkSignature(keys, header, body, names);
}

/** The check of a launch reply against the configured keys. */
export function checkLaunchSignature(
  configured: ConfiguredKeys,
  headers: Record<string, string>,
  body: Uint8Array,
): SignatureCheck {
  return checkConfiguredSignature(configured, headers[signatureHeaderName], body);
}

const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Strict base64 (with padding); undefined for anything else. Decoded here, as phone engines
 * need not have atob.
 */
function decodeBase64(text: string): Uint8Array | undefined {
  if (!base64Text.test(text)) return undefined;
  const digits = text.replace(/=+$/, "");
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const digit of digits) {
    value = (value << 6) | base64Alphabet.indexOf(digit);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 0xff;
    }
  }
  return bytes;
}

function sameBytes(a: Uint8Array, b: readonly number[]): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
