// A large file's base64 chunks, each read while the one before is sent: every read is a trip to
// the native side and back, so the next one is under way while the socket writes.

import { base64ByteLength } from "../base64.ts";

/**
 * Chunks: large, as each read pays for a trip to the native side and back, and a multiple of 3
 * bytes, so their base64 texts join without padding between them.
 */
export const CHUNK_BYTES = 384 * 1024;

/** Reads `length` bytes from `position` as base64; a read may give fewer, "" at the end. */
export type ReadAt = (position: number, length: number) => Promise<string>;

/** A chunk as read: the text, and how many bytes of the file it holds. */
interface Piece {
  text: string;
  bytes: number;
}

// iOS's react-native-fs breaks its base64 into lines: taken out by a native replace, so no byte
// is touched here; the length is the text's.
function pieceOf(text: string): Piece {
  const value = text.includes("\n") ? text.replace(/[\r\n]/g, "") : text;
  return { text: value, bytes: base64ByteLength(value) };
}

/** The base64 text of one whole read, line breaks taken out. */
export function joinedBase64(text: string): string {
  return pieceOf(text).text;
}

/**
 * The chunks of a file of `size` bytes. `release` runs once, whichever way the chunks end: read
 * to the end, stopped early by the reader, a read that failed, or a file cut short.
 */
export class Base64Chunks implements AsyncIterable<string>, AsyncIterator<string> {
  private position = 0;
  private ahead: Promise<Piece> | undefined;
  private ended = false;

  constructor(
    private readonly readAt: ReadAt,
    readonly size: number,
    private readonly release: () => void = () => {},
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<string> {
    return this;
  }

  async next(): Promise<IteratorResult<string>> {
    if (this.ended) return { done: true, value: undefined };
    const pending = this.ahead ?? this.readNext();
    this.ahead = undefined;
    let chunk: Piece;
    try {
      chunk = await pending;
    } catch (error) {
      this.finish();
      throw error;
    }
    // Stopped while the read was under way, or the file ended early.
    if (this.ended || chunk.bytes === 0) return this.finish();
    if (this.position < this.size) {
      this.ahead = this.readNext();
      // Its failure is met by the next call, or ignored when the reader stops first.
      this.ahead.catch(() => {});
    } else {
      // The last chunk: nothing more to read, so the file is let go before it is sent.
      this.finish();
    }
    return { done: false, value: chunk.text };
  }

  async return(): Promise<IteratorResult<string>> {
    return this.finish();
  }

  private async readNext(): Promise<Piece> {
    const at = this.position;
    const length = Math.min(CHUNK_BYTES, this.size - at);
    if (length <= 0) return pieceOf("");
    this.position += length;
    const chunk = pieceOf(await this.readAt(at, length));
    // A file cut short ends the chunks: no later read may run past what it holds.
    if (chunk.bytes < length) this.position = this.size;
    return chunk;
  }

  private finish(): IteratorResult<string> {
    if (!this.ended) {
      this.ended = true;
      this.release();
    }
    this.ahead = undefined;
    return { done: true, value: undefined };
  }
}
