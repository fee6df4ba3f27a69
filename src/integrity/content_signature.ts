// The signed launch index: with a public key configured, the launch reply must carry
// "Content-Signature: ed25519=<base64>", an Ed25519 signature of its exact body bytes.
// Pure code (noble's audited Ed25519 and SHA-512), so a phone's engine checks it the same way.

import { hashes, verify } from "@noble/ed25519";
import { sha512 } from "@noble/hashes/sha2.js";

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

/** Whether `header` (the Content-Signature value) is a valid signature of exactly `body`. */
export function checkSignature(
  publicKey: Uint8Array,
  header: string | undefined,
  body: Uint8Array,
): SignatureCheck {
  if (header === undefined) return { ok: false, reason: "the reply has no Content-Signature" };
  const match = /^ed25519=(\S+)$/.exec(header.trim());
  const signature = match ? decodeBase64(match[1]!) : undefined;
  if (signature?.length !== signatureLength) {
    return { ok: false, reason: 'its Content-Signature is not "ed25519=<base64 signature>"' };
  }
  let valid: boolean;
  try {
    valid = verify(signature, body, publicKey, { zip215: false });
  } catch {
    valid = false;
  }
  return valid
    ? { ok: true }
    : { ok: false, reason: "its Content-Signature does not match the body and the key" };
}

/** The check of a launch reply against the configured key, which may itself be unreadable. */
export function checkLaunchSignature(
  configuredKey: string,
  headers: Record<string, string>,
  body: Uint8Array,
): SignatureCheck {
  let key: Uint8Array;
  try {
    key = readPublicKey(configuredKey);
  } catch (error) {
    return { ok: false, reason: (error as Error).message };
  }
  return checkSignature(key, headers[signatureHeaderName], body);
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
