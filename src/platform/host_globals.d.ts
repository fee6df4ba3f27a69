// The globals the core uses beyond the language itself; each host supplies them (see README.md).
// Only the members the core calls are declared, so a use of anything else fails the type check.

declare class TextEncoder {
  encode(text: string): Uint8Array;
}

declare class TextDecoder {
  /** Throws a RangeError for a label the engine does not know. */
  constructor(label?: string, options?: { fatal?: boolean });
  /** With `fatal`, throws a TypeError on malformed input. */
  decode(bytes: Uint8Array): string;
}

declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
}

/** Base64 of a text whose characters are all below 256. */
declare function btoa(data: string): string;
