// Real zip archives for the zip reader's tests: written with yazl, then patched byte by byte
// where a case needs what yazl refuses to write.

import { writeFile } from "node:fs/promises";
import yazl from "yazl";

export type Item =
  | { name: string; data: Uint8Array | string; compress?: boolean; mode?: number }
  | { name: string; directory: true };

export async function zipBytes(items: readonly Item[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    if ("directory" in item) zip.addEmptyDirectory(item.name);
    else {
      const data = typeof item.data === "string" ? Buffer.from(item.data) : Buffer.from(item.data);
      zip.addBuffer(data, item.name, { compress: item.compress ?? true, mode: item.mode });
    }
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function writeZip(path: string, items: readonly Item[]): Promise<void> {
  await writeFile(path, await zipBytes(items));
}

const CENTRAL_SIGNATURE = 0x02014b50;

/** Offsets of one entry's headers and data, found through the central directory. */
export function locate(
  zip: Buffer,
  name: string,
): { central: number; local: number; data: number } {
  for (let at = zip.indexOf("PK\x01\x02"); at >= 0; at = zip.indexOf("PK\x01\x02", at + 4)) {
    if (zip.readUInt32LE(at) !== CENTRAL_SIGNATURE) continue;
    const nameLength = zip.readUInt16LE(at + 28);
    if (zip.toString("utf8", at + 46, at + 46 + nameLength) !== name) continue;
    const local = zip.readUInt32LE(at + 42);
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    return { central: at, local, data };
  }
  throw new Error(`no entry ${name}`);
}

/** Replaces the entry's name in both headers with another of the same length. */
export function rename(zip: Buffer, name: string, stored: string): void {
  const { central, local } = locate(zip, name);
  zip.write(stored, central + 46, "latin1");
  zip.write(stored, local + 30, "latin1");
}

/** Sets the host system of the entry's "version made by". */
export function setMadeBy(zip: Buffer, name: string, host: number): void {
  zip.writeUInt8(host, locate(zip, name).central + 5);
}

/** Changes the stored CRC-32 in both headers, leaving the data intact. */
export function breakCrc(zip: Buffer, name: string): void {
  const { central, local } = locate(zip, name);
  zip.writeUInt32LE((zip.readUInt32LE(central + 16) ^ 1) >>> 0, central + 16);
  zip.writeUInt32LE((zip.readUInt32LE(local + 14) ^ 1) >>> 0, local + 14);
}

/** Flips one byte in the middle of the entry's stored data. */
export function flipDataByte(zip: Buffer, name: string): void {
  const { central, data } = locate(zip, name);
  const at = data + Math.floor(zip.readUInt32LE(central + 20) / 2);
  zip.writeUInt8(zip.readUInt8(at) ^ 0xff, at);
}

/** Adds `delta` to the entry's stored uncompressed size in both headers. */
export function shiftSize(zip: Buffer, name: string, delta: number): void {
  const { central, local } = locate(zip, name);
  zip.writeUInt32LE(zip.readUInt32LE(central + 24) + delta, central + 24);
  zip.writeUInt32LE(zip.readUInt32LE(local + 22) + delta, local + 22);
}

/** Halves the entry's stored compressed size in both headers: its data then ends too early. */
export function cutCompressed(zip: Buffer, name: string): void {
  const { central, local } = locate(zip, name);
  const half = Math.floor(zip.readUInt32LE(central + 20) / 2);
  zip.writeUInt32LE(half, central + 20);
  zip.writeUInt32LE(half, local + 18);
}
