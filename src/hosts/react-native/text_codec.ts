// UTF-8 and Base64 for engines that lack TextEncoder, TextDecoder or btoa (Hermes lacks
// TextDecoder). The core asks only for UTF-8, strict when `fatal`; any other label throws so the
// core falls back to its own tables.

const utf8Labels = new Set([
  "unicode-1-1-utf-8",
  "unicode11utf8",
  "unicode20utf8",
  "utf-8",
  "utf8",
  "x-unicode20utf8",
]);

export class Utf8Encoder {
  get encoding(): string {
    return "utf-8";
  }

  encode(text = ""): Uint8Array {
    const source = String(text);
    // Three bytes for each UTF-16 unit is the most that can be needed: a unit outside a pair takes
    // at most three, and a surrogate pair takes four for its two units. The writes below rely on
    // this, since a typed array silently ignores a write past its end.
    const out = new Uint8Array(source.length * 3);
    let n = 0;
    for (let i = 0; i < source.length; i += 1) {
      let code = source.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < source.length) {
        const next = source.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          // The pair D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600. The extra step of `i`
          // keeps the low half from being encoded again.
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i += 1;
        }
      }
      // A lone surrogate is written as U+FFFD, as the standard encoder does.
      if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
      if (code < 0x80) out[n++] = code;
      else if (code < 0x800) {
        out[n++] = 0xc0 | (code >> 6);
        out[n++] = 0x80 | (code & 0x3f);
      } else if (code < 0x10000) {
        out[n++] = 0xe0 | (code >> 12);
        out[n++] = 0x80 | ((code >> 6) & 0x3f);
        out[n++] = 0x80 | (code & 0x3f);
      } else {
        out[n++] = 0xf0 | (code >> 18);
        out[n++] = 0x80 | ((code >> 12) & 0x3f);
        out[n++] = 0x80 | ((code >> 6) & 0x3f);
        out[n++] = 0x80 | (code & 0x3f);
      }
    }
    // A copy, so the result's buffer holds the n bytes written and not the spare room.
    return out.slice(0, n);
  }
}

export class Utf8Decoder {
  private readonly fatal: boolean;

  constructor(label = "utf-8", options: { fatal?: boolean } = {}) {
    if (!utf8Labels.has(String(label).trim().toLowerCase())) {
      throw new RangeError(`The encoding "${label}" is not supported`);
    }
    this.fatal = Boolean(options.fatal);
  }

  get encoding(): string {
    return "utf-8";
  }

  decode(input: Uint8Array = new Uint8Array(0)): string {
    // A view on the same memory; the offset and length matter when `input` covers only part of its
    // buffer.
    const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    let text = "";
    let i = 0;
    // A leading byte order mark is dropped, as the standard decoder does.
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
    const codes: number[] = [];
    const flush = () => {
      text += String.fromCharCode.apply(null, codes);
      codes.length = 0;
    };
    while (i < bytes.length) {
      const first = bytes[i]!;
      let need = 0;
      let code = 0;
      // Bounds for the next continuation byte. The first one is narrower after E0 and F0 (no
      // overlong forms), ED (no surrogates) and F4 (nothing above U+10FFFF); later ones use the
      // full 80 to BF.
      let lower = 0x80;
      let upper = 0xbf;
      if (first < 0x80) {
        code = first;
      } else if (first >= 0xc2 && first <= 0xdf) {
        need = 1;
        code = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        need = 2;
        code = first & 0x0f;
        if (first === 0xe0) lower = 0xa0;
        if (first === 0xed) upper = 0x9f;
      } else if (first >= 0xf0 && first <= 0xf4) {
        need = 3;
        code = first & 0x07;
        if (first === 0xf0) lower = 0x90;
        if (first === 0xf4) upper = 0x8f;
      } else {
        code = -1;
      }
      i += 1;
      for (let k = 0; k < need && code >= 0; k += 1) {
        const next = bytes[i];
        // `i` stays on the byte that did not fit, so it is read again as a first byte: E2 82 41
        // gives U+FFFD and then "A". Input that ends mid-sequence lands here as undefined.
        if (next === undefined || next < lower || next > upper) {
          code = -1;
          break;
        }
        lower = 0x80;
        upper = 0xbf;
        code = (code << 6) | (next & 0x3f);
        i += 1;
      }
      if (code < 0) {
        if (this.fatal) throw new TypeError("The encoded data was not valid UTF-8");
        code = 0xfffd;
      }
      if (code >= 0x10000) {
        code -= 0x10000;
        codes.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
      } else codes.push(code);
      // In batches, because an argument list has a length limit. A surrogate pair adds two units,
      // so the count can step from 4095 to 4097; hence `>=`.
      if (codes.length >= 4096) flush();
    }
    flush();
    return text;
  }
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Base64 of a text whose characters are below 256, as the browser's `btoa`. */
export function latin1Base64(data: string): string {
  const text = String(data);
  let out = "";
  for (let i = 0; i < text.length; i += 3) {
    const a = text.charCodeAt(i);
    const b = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    const c = i + 2 < text.length ? text.charCodeAt(i + 2) : 0;
    // A larger value would spill into its neighbour's bits in `triple`.
    if (a > 0xff || b > 0xff || c > 0xff) {
      throw new Error("btoa: the text holds a character outside Latin-1");
    }
    // "Hi" gives 0x486900, split into 18, 6 and 36, so "SGk"; the missing third character becomes
    // "=".
    const triple = (a << 16) | (b << 8) | c;
    out += alphabet[triple >> 18]! + alphabet[(triple >> 12) & 63]!;
    out += i + 1 < text.length ? alphabet[(triple >> 6) & 63]! : "=";
    out += i + 2 < text.length ? alphabet[triple & 63]! : "=";
  }
  return out;
}
