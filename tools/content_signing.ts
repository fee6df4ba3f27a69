// Ed25519 keys for the signed launch index: making a key pair, reading the private key, and the
// value of the launch reply's Content-Signature header over the exact body bytes, naming the
// key by its id so that an app configured with several keys knows which one to check.

import { Buffer } from "node:buffer";
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { keyId } from "../src/integrity/content_signature.ts";

export const SIGNATURE_HEADER = "Content-Signature";
export const PRIVATE_KEY_FILE = "content-signing-key.pem";
export const PUBLIC_KEY_FILE = "content-public-key.pem";

/** A key that cannot be made or read: the message is meant for the person who ran the tool. */
export class KeyError extends Error {
  override name = "KeyError";
}

export interface NewKeyPair {
  privateKeyFile: string;
  publicKeyFile: string;
  /** The public key as the app's `contentPublicKey` takes it: base64 of its 32 bytes. */
  publicKeyBase64: string;
  /** The id the signatures by this key name ("keyid="). */
  keyId: string;
}

/** Writes a new key pair into `dir`; never replaces a key already there. */
export async function writeNewKeyPair(dir: string): Promise<NewKeyPair> {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  await mkdir(dir, { recursive: true });
  const privateKeyFile = join(dir, PRIVATE_KEY_FILE);
  const publicKeyFile = join(dir, PUBLIC_KEY_FILE);
  const pem = (key: KeyObject, type: "pkcs8" | "spki") =>
    key.export({ format: "pem", type }) as string;
  try {
    // Only its owner may read the private key.
    await writeFile(privateKeyFile, pem(privateKey, "pkcs8"), { flag: "wx", mode: 0o600 });
    await writeFile(publicKeyFile, pem(publicKey, "spki"), { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new KeyError(`${dir} already holds a key; move it away or pick another folder`);
    }
    throw error;
  }
  const publicKeyBase64 = rawPublicKey(publicKey);
  return { privateKeyFile, publicKeyFile, publicKeyBase64, keyId: keyIdOf(publicKey) };
}

/** Reads an Ed25519 private key from a PEM file. */
export async function readSigningKey(file: string): Promise<KeyObject> {
  let pem: string;
  try {
    pem = await readFile(file, "utf8");
  } catch (error) {
    throw new KeyError(`cannot read the signing key ${file}: ${(error as Error).message}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new KeyError(`${file} holds no private key in PEM form`);
  }
  if (key.asymmetricKeyType !== "ed25519") {
    throw new KeyError(`${file} holds a ${key.asymmetricKeyType} key, not an Ed25519 one`);
  }
  return key;
}

/**
 * The Content-Signature value for `body`: "ed25519=", the base64 signature, and "; keyid=" with
 * the id of the key that made it.
 */
export function signatureValue(key: KeyObject, body: string | Uint8Array): string {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  return `ed25519=${sign(null, bytes, key).toString("base64")}; keyid=${keyIdOf(key)}`;
}

/** The id of the key pair `key` belongs to: a short hash of its public key, as the app has it. */
export function keyIdOf(key: KeyObject): string {
  return keyId(Buffer.from(rawPublicKey(key), "base64"));
}

/** Base64 of the key's 32 bytes. */
export function rawPublicKey(key: KeyObject): string {
  const publicKey = key.type === "public" ? key : createPublicKey(key);
  const jwk = publicKey.export({ format: "jwk" });
  return Buffer.from(jwk.x!, "base64url").toString("base64");
}
