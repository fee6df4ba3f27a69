// What one bundle may take on disk, and how many bundles install at once: whatever a backend
// lists or sends, an install must not fill the device or open a connection per bundle.

import { platform } from "../runtime.ts";

/**
 * Left free on the volume whatever a bundle needs: the app must still be able to write its
 * preferences, and the device to go on working, after the largest install.
 */
export const freeSpaceReserve = 64 * 1024 * 1024;

/** Each holds a connection, then an open archive; enough to keep the network and disk busy. */
export const maxBundlesInFlight = 8;

/** The most bytes one bundle may write on the volume of `folder` now, and why. */
export async function bundleRoom(folder: string): Promise<{ bytes: number; why: string }> {
  const { maxBundleBytes } = platform().config;
  const free = await platform().files.freeSpace(folder);
  const available = Math.max(0, free - freeSpaceReserve);
  if (maxBundleBytes <= available) return { bytes: maxBundleBytes, why: "maxBundleBytes" };
  return { bytes: available, why: `${free} bytes free, less ${freeSpaceReserve} kept free` };
}

/** Fails, before anything is written, unless the entries' declared sizes fit in the room. */
export async function requireRoomToUnpack(needed: number, folder: string): Promise<void> {
  const room = await bundleRoom(folder);
  if (needed > room.bytes) {
    throw new Error(
      `The archive unpacks to ${needed} bytes, more than the ${room.bytes} a bundle may take (${room.why})`,
    );
  }
}

/** A fixed number of places, handed out in the order they were asked for. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  /** Runs `work` once a place is free, and frees it when the work has settled. */
  async use<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // The place goes straight to the next in line, so a newcomer cannot take it first.
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    }
  }
}

/** The places of every install of the process, the splash screen's and the game screen's. */
export const bundlesInFlight = new Slots(maxBundlesInFlight);
