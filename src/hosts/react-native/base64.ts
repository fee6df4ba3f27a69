// Base64 as the native modules move bytes (the file module, the socket module): RFC 4648's
// alphabet with "=" padding. Encoding goes
// through character codes in blocks, never a string grown byte by byte (quadratic on engines
// without ropes); decoding skips line breaks, which iOS's encoder may put in.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="
const SKIPPED = -2;
const INVALID = -1;

const codes = new Uint8Array(64);
const values = new Int8Array(128).fill(INVALID);
for (let i = 0; i < 64; i++) {
  codes[i] = ALPHABET.charCodeAt(i);
  values[codes[i]!] = i;
}
for (const c of [9, 10, 13, 32]) values[c] = SKIPPED;

// Characters turned into a string per call of String.fromCharCode: well below any engine's limit
// on arguments.
const BLOCK = 8190;

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = codes[n >> 18]!;
    out[o++] = codes[(n >> 12) & 63]!;
    out[o++] = codes[(n >> 6) & 63]!;
    out[o++] = codes[n & 63]!;
  }
  const left = bytes.length - whole;
  if (left > 0) {
    const n = (bytes[whole]! << 16) | (left === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = codes[n >> 18]!;
    out[o++] = codes[(n >> 12) & 63]!;
    out[o++] = left === 2 ? codes[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  const strings: string[] = [];
  for (let at = 0; at < out.length; at += BLOCK) {
    // An array-like is enough for apply; a plain array copy of each block would cost as much.
    strings.push(
      String.fromCharCode.apply(null, out.subarray(at, at + BLOCK) as unknown as number[]),
    );
  }
  return strings.join("");
}

export function decodeBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let o = 0;
  let n = 0;
  let held = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === PAD) {
      padding++;
      continue;
    }
    const v = c < 128 ? values[c]! : INVALID;
    if (v === SKIPPED) continue;
    if (v === INVALID) {
      throw new Error(
        `not base64: the character ${JSON.stringify(String.fromCharCode(c))} at ${i}`,
      );
    }
    if (padding > 0) throw new Error(`not base64: data after the padding at ${i}`);
    n = (n << 6) | v;
    if (++held === 4) {
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 255;
      out[o++] = n & 255;
      n = 0;
      held = 0;
    }
  }
  // The modules always pad: text that ends short of a whole group is cut off.
  if (held === 1 || padding > 2 || (held === 0 ? padding !== 0 : held + padding !== 4)) {
    throw new Error("not base64: it ends in the middle of a group");
  }
  if (held === 2) out[o++] = n >> 4;
  else if (held === 3) {
    out[o++] = n >> 10;
    out[o++] = (n >> 2) & 255;
  }
  return o === out.length ? out : out.subarray(0, o);
}

/** How many bytes padded base64 text without line breaks holds, from its length alone. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - padding;
}

/** Text whose characters are all below 128 (a reply head), as base64. */
export function asciiToBase64(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return encodeBase64(bytes);
}
