// Percent-decoding of a URL path, done here rather than by the engine: a phone engine's URL
// shim decodes nothing, and its TextDecoder may be missing.

/**
 * The path with every %XX escape decoded and the result read as UTF-8. Undefined when an escape
 * is malformed, the bytes are not well-formed UTF-8, or the path holds a NUL: no file has such
 * a name.
 */
export function percentDecodedPath(path: string): string | undefined {
  if (!path.includes("%")) return path.includes("\u0000") ? undefined : path;
  const bytes: number[] = [];
  for (let i = 0; i < path.length; i += 1) {
    const char = path.charCodeAt(i);
    if (char === 0x25) {
      const byte = hexByte(path, i + 1);
      if (byte === undefined) return undefined;
      bytes.push(byte);
      i += 2;
    } else if (char < 0x80) {
      bytes.push(char);
    } else {
      // A raw non-ASCII letter (a client that sent it unencoded): its own UTF-8 bytes.
      const codePoint = path.codePointAt(i) ?? char;
      if (codePoint > 0xffff) i += 1;
      pushUtf8(bytes, codePoint);
    }
  }
  const text = decodeUtf8(bytes);
  return text === undefined || text.includes("\u0000") ? undefined : text;
}

function hexByte(text: string, at: number): number | undefined {
  const pair = text.slice(at, at + 2);
  return /^[0-9a-fA-F]{2}$/.test(pair) ? Number.parseInt(pair, 16) : undefined;
}

function pushUtf8(bytes: number[], codePoint: number): void {
  if (codePoint < 0x800) {
    bytes.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
  } else if (codePoint < 0x10000) {
    bytes.push(
      0xe0 | (codePoint >> 12),
      0x80 | ((codePoint >> 6) & 0x3f),
      0x80 | (codePoint & 0x3f),
    );
  } else {
    bytes.push(
      0xf0 | (codePoint >> 18),
      0x80 | ((codePoint >> 12) & 0x3f),
      0x80 | ((codePoint >> 6) & 0x3f),
      0x80 | (codePoint & 0x3f),
    );
  }
}

/**
 * Strict UTF-8: no overlong forms, no surrogates, nothing above U+10FFFF, no truncated or
 * stray continuation bytes.
 */
export function decodeUtf8(bytes: readonly number[]): string | undefined {
  let text = "";
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    if (first < 0x80) {
      text += String.fromCharCode(first);
      i += 1;
      continue;
    }
    const form = sequenceForm(first);
    if (form === undefined) return undefined;
    let codePoint = first & form.mask;
    for (let k = 1; k < form.length; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return undefined;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    const isSurrogate = codePoint >= 0xd800 && codePoint <= 0xdfff;
    if (codePoint < form.least || codePoint > 0x10ffff || isSurrogate) return undefined;
    text += String.fromCodePoint(codePoint);
    i += form.length;
  }
  return text;
}

// The lead byte's sequence length, the bits it carries, and the smallest code point that needs
// that length (anything smaller is an overlong form).
function sequenceForm(lead: number): { length: number; mask: number; least: number } | undefined {
  if (lead >= 0xc2 && lead <= 0xdf) return { length: 2, mask: 0x1f, least: 0x80 };
  if (lead >= 0xe0 && lead <= 0xef) return { length: 3, mask: 0x0f, least: 0x800 };
  if (lead >= 0xf0 && lead <= 0xf4) return { length: 4, mask: 0x07, least: 0x10000 };
  return undefined;
}
