// The signed in-game update request: with a content key, the page must send "signature" beside
// "request", the same form as the launch reply's Content-Signature, over the exact text of the
// "request" member (its UTF-8 bytes), so the list the app installs is the one its publisher
// signed.

import {
  type ConfiguredKeys,
  checkConfiguredSignature,
  type SignatureCheck,
} from "./content_signature.ts";
import { memberText } from "./json_member_text.ts";

const updateNames = { name: '"signature"', missing: 'it has no "signature"' };

/**
 * Checks the update message: its raw text as it came from the page, or (from code that holds it
 * parsed) the object, whose "request" is then taken as JSON.stringify writes it.
 */
export function checkUpdateSignature(message: unknown, keys: ConfiguredKeys): SignatureCheck {
  const parts = typeof message === "string" ? partsOfText(message) : partsOfObject(message);
  if ("problem" in parts) return { ok: false, reason: parts.problem };
  if (parts.signature !== undefined && typeof parts.signature !== "string") {
    return { ok: false, reason: 'its "signature" is not a text' };
  }
  const body = new TextEncoder().encode(parts.request);
  return checkConfiguredSignature(keys, parts.signature, body, updateNames);
}

interface Parts {
  request: string;
  signature: unknown;
}

function partsOfText(text: string): Parts | { problem: string } {
  const request = memberText(text, "request");
  if (!request.found) return { problem: request.problem ?? 'it has no "request"' };
  const signature = memberText(text, "signature");
  if (!signature.found && signature.problem !== undefined) return { problem: signature.problem };
  return {
    request: request.text,
    signature: signature.found ? JSON.parse(signature.text) : undefined,
  };
}

function partsOfObject(message: unknown): Parts | { problem: string } {
  if (typeof message !== "object" || message === null) return { problem: "it is not an object" };
  const { request, signature } = message as Record<string, unknown>;
  if (request === undefined) return { problem: 'it has no "request"' };
  return { request: JSON.stringify(request), signature };
}
