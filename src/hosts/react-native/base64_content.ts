// File content that the file module read as base64 text. The socket module takes base64 too, so
// the server hands that text on as it is: decoding and re-encoding a body in JavaScript runs at a
// few MiB/s. The files adapter makes its `FileContent` here; anyone else who reads the bytes gets
// them decoded then.

import type { FileContent } from "../../host_api.ts";
import { base64ByteLength, decodeBase64 } from "./base64.ts";

export type Base64Body =
  | { readonly kind: "whole"; readonly base64: string }
  | { readonly kind: "chunks"; readonly size: number; readonly chunks: AsyncIterable<string> };

const bodies = new WeakMap<FileContent, Base64Body>();

/** A small file read in one piece as base64 text. */
export function wholeBase64Content(base64: string): FileContent {
  let bytes: Uint8Array | undefined;
  const content: FileContent = {
    kind: "whole",
    get bytes() {
      bytes ??= decodeBase64(base64);
      return bytes;
    },
  };
  bodies.set(content, { kind: "whole", base64 });
  return content;
}

/**
 * A file of `size` bytes read as base64 chunks, each padded base64 of its own (as one read of
 * the file module gives it); each goes to the native write as one message. The chunks are
 * iterated once, by the socket or as bytes.
 */
export function chunkedBase64Content(size: number, chunks: AsyncIterable<string>): FileContent {
  const content: FileContent = { kind: "chunks", size, chunks: decoded(chunks) };
  bodies.set(content, { kind: "chunks", size, chunks });
  return content;
}

async function* decoded(chunks: AsyncIterable<string>): AsyncIterable<Uint8Array> {
  for await (const chunk of chunks) yield decodeBase64(chunk);
}

/** The base64 form of content made here, if it was. */
export function base64BodyOf(content: FileContent): Base64Body | undefined {
  return bodies.get(content);
}

export { base64ByteLength };
