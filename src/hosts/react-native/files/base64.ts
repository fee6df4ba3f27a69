// Base64 to bytes, for the file module's reads, which carry bytes as base64 text across the
// native boundary. No `Buffer` or `atob` on the phone's engine: a table does it.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const INVALID = 255;
const SKIPPED = 254;

const VALUES = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
// iOS's reads break the text into lines; those breaks carry nothing.
VALUES[0x0a] = SKIPPED;
VALUES[0x0d] = SKIPPED;

/** The bytes of base64 text, padded or not, line breaks allowed; throws on anything else. */
export function fromBase64(text: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let n = 0;
  let bits = 0;
  let held = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x3d) {
      padding++;
      continue;
    }
    const value = code < 256 ? VALUES[code]! : INVALID;
    if (value === SKIPPED) continue;
    if (value === INVALID || padding > 0) {
      throw new Error(`Not base64: a character ${JSON.stringify(text[i])} at ${i}`);
    }
    bits = (bits << 6) | value;
    held += 6;
    if (held >= 8) {
      held -= 8;
      bytes[n++] = (bits >> held) & 0xff;
    }
  }
  // Six bits left over cannot end base64 text; two or four are the last byte's padding.
  if (held === 6 || padding > 2) throw new Error("Not base64: the text ends mid-byte");
  return n === bytes.length ? bytes : bytes.subarray(0, n);
}
