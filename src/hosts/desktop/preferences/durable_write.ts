// Replaces a file so that a crash at any moment leaves either the old or the new content on
// disk, never a mix: write a temporary file next to it, flush it, rename it over the old one.

import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The file-system steps of a durable replace, apart so a test can watch each one. */
export interface DurableWriteSteps {
  /** Creates or truncates `path`, writes `data` and flushes it to the device. */
  writeFlushed(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Flushes the directory entry of a rename; a no-op where the system cannot. */
  flushDirectory(path: string): Promise<void>;
  removeIfPresent(path: string): Promise<void>;
}

export const nodeDurableWriteSteps: DurableWriteSteps = {
  async writeFlushed(path, data) {
    const file = await open(path, "w");
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
  },
  rename,
  async flushDirectory(path) {
    let dir: Awaited<ReturnType<typeof open>>;
    try {
      dir = await open(path, "r");
    } catch {
      return; // Windows cannot open a directory; the rename is as durable as it gets there.
    }
    try {
      await dir.sync();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EINVAL" && code !== "EPERM" && code !== "EISDIR") throw error;
    } finally {
      await dir.close();
    }
  },
  removeIfPresent: (path) => rm(path, { force: true }),
};

/** The temporary file a replace of `path` writes first; it lies in the same folder. */
export function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.tmp`);
}

export async function replaceFileDurably(
  path: string,
  data: Uint8Array,
  steps: DurableWriteSteps = nodeDurableWriteSteps,
): Promise<void> {
  const temporary = temporaryPathFor(path);
  try {
    await steps.writeFlushed(temporary, data);
    await steps.rename(temporary, path);
  } catch (error) {
    await steps.removeIfPresent(temporary).catch(() => {});
    throw error;
  }
  await steps.flushDirectory(dirname(path));
}

/**
 * Keeps one file up to date with a document, one durable replace at a time. Changes made while
 * a write is under way are gathered into the next write, so each caller is answered by the
 * first write that was started after its change.
 */
export class CoalescingFileWriter {
  private waiting: { resolve(): void; reject(error: unknown): void }[] = [];
  private writing = false;

  constructor(
    private readonly path: string,
    /** The file's bytes as of now. */
    private readonly encode: () => Uint8Array,
    private readonly steps: DurableWriteSteps = nodeDurableWriteSteps,
  ) {}

  persist(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0);
      // Taken before the first wait, so it holds every change of the batch.
      const data = this.encode();
      try {
        await mkdir(dirname(this.path), { recursive: true });
        await replaceFileDurably(this.path, data, this.steps);
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        for (const waiter of batch) waiter.reject(error);
      }
    }
    this.writing = false;
  }
}

/** A name beside `path`, with the time stamp of now, that nothing has yet. */
export async function freeAsideName(path: string): Promise<string> {
  const stamp = new Date().toISOString().replaceAll(":", "-");
  for (let attempt = 1; ; attempt += 1) {
    const name = `${path}.unreadable-${stamp}${attempt === 1 ? "" : `-${attempt}`}`;
    try {
      await lstat(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return name;
      throw error;
    }
  }
}
