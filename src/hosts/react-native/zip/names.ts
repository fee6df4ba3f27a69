// Entry names as zip stores them: UTF-8 when the entry's flag says so or an Info-ZIP Unicode
// Path field vouches for it, IBM code page 437 otherwise.

import { strFromU8 } from "fflate";
import { crc32 } from "./crc32.ts";

const UTF8_FLAG = 0x800;
const UNICODE_PATH = 0x7075;

// Code page 437 as zip tools read it: the graphic glyphs for the control codes, as DOS showed
// them.
const CP437 =
  "\u0000☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼" +
  " !\"#$%&'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~⌂" +
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»" +
  "░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀" +
  "αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

/** The name of an entry from its raw bytes, its flags and its extra fields. */
export function decodeName(raw: Uint8Array, flags: number, extra: Uint8Array): string {
  const unicode = unicodePath(raw, extra);
  if (unicode !== undefined) return unicode;
  if (flags & UTF8_FLAG) return strFromU8(raw);
  const chars: string[] = [];
  for (let i = 0; i < raw.length; i++) chars.push(CP437[raw[i]!]!);
  return chars.join("");
}

/** The name an Info-ZIP Unicode Path field gives, if one of version 1 matches the raw name. */
function unicodePath(raw: Uint8Array, extra: Uint8Array): string | undefined {
  for (const [id, data] of extraFields(extra)) {
    // Version, the CRC-32 of the raw name it stands for, then the name in UTF-8.
    if (id !== UNICODE_PATH || data.length < 6 || data[0] !== 1) continue;
    const stated = (data[1]! | (data[2]! << 8) | (data[3]! << 16) | (data[4]! << 24)) >>> 0;
    if (stated === crc32(raw)) return strFromU8(data.subarray(5));
  }
  return undefined;
}

/** The (id, data) pairs of an extra field block. */
export function* extraFields(extra: Uint8Array): Generator<[number, Uint8Array]> {
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra[at]! | (extra[at + 1]! << 8);
    const length = extra[at + 2]! | (extra[at + 3]! << 8);
    const end = at + 4 + length;
    if (end > extra.length) throw new Error("an extra field runs past its block");
    yield [id, extra.subarray(at + 4, end)];
    at = end;
  }
}
