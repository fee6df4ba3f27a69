// Reads below a tree through the shell's ShellLinkSafeRead (native_shell.ts): the module opens
// the file following no link below the tree and checks the name of what it opened, and every
// chunk comes from that one open file, so a link swapped in at any moment, before the open or
// between two chunks, changes nothing that is read.

import type { FileContent } from "../../../host_api.ts";
import { chunkedBase64Content, wholeBase64Content } from "../base64_content.ts";
import { LINK_SAFE_READ_BYTES, type LinkSafeReadModule } from "../native_shell.ts";
import { Base64Chunks } from "./chunks.ts";

/** See FileSystem.readContent with `within`. */
export async function readBelow(
  module: LinkSafeReadModule,
  path: string,
  wholeUpTo: number,
  within: string,
): Promise<FileContent> {
  const opened: unknown = await module.open(
    path,
    within,
    Math.min(wholeUpTo, LINK_SAFE_READ_BYTES),
  );
  const { size, base64, handle } = (opened ?? {}) as Record<string, unknown>;
  const close = () => {
    // Nothing waits on it: a close that fails has nothing left to release.
    if (typeof handle === "number") module.close(handle).catch(() => {});
  };
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
    close();
    throw new Error(`ShellLinkSafeRead.open answered no size for '${path}'`);
  }
  if (typeof base64 === "string") return wholeBase64Content(base64);
  if (typeof handle !== "number") {
    throw new Error(`ShellLinkSafeRead.open answered neither content nor a handle for '${path}'`);
  }
  const readAt = (position: number, length: number) => module.read(handle, position, length);
  return chunkedBase64Content(size, new Base64Chunks(readAt, size, close));
}
