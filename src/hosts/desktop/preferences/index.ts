// The desktop preference store: one JSON file, loaded once, every change written durably.

import { constants } from "node:fs";
import { copyFile, lstat, mkdir, readFile, rename, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type {
  PreferenceHandle,
  PreferenceStore,
  PreferenceValue,
} from "../../../platform/index.ts";
import {
  type DurableWriteSteps,
  nodeDurableWriteSteps,
  replaceFileDurably,
} from "./durable_write.ts";
import {
  type DecodedPreferences,
  decodePreferences,
  encodePreferences,
} from "./preference_file.ts";

export class FilePreferences implements PreferenceStore {
  private loading: Promise<PreferenceHandle> | undefined;

  constructor(
    private readonly path: string,
    private readonly steps: DurableWriteSteps = nodeDurableWriteSteps,
    /** Where a line about a file that could not be read goes. */
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  getInstance(): Promise<PreferenceHandle> {
    // Concurrent first calls share one load; a failed load is forgotten so the next call retries.
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async load(): Promise<PreferenceHandle> {
    const values = await this.readValues();
    return new FilePreferenceHandle(values, new PreferenceWriter(this.path, values, this.steps));
  }

  // A file that cannot be read must not keep the app from starting: it is kept aside, never
  // deleted, and the app starts as on a first run.
  private async readValues(): Promise<Map<string, PreferenceValue>> {
    const stored = await readIfPresent(this.path);
    if (stored === undefined) return new Map();
    const decoded: DecodedPreferences =
      stored === notAFile
        ? { kind: "unreadable", reason: "no regular file is in its place" }
        : decodePreferences(stored);
    if (decoded.kind === "unreadable") {
      const aside = await freeAsideName(this.path);
      await rename(this.path, aside);
      this.print(
        `The preference file ${this.path} could not be read: ${decoded.reason}. ` +
          `It was kept as ${aside}; the app starts as on a first run.`,
      );
      return new Map();
    }
    if (decoded.unusableKeys.length > 0) {
      // The copy goes first, so a failure anywhere leaves the file as it was.
      const aside = await freeAsideName(this.path);
      await copyFile(this.path, aside, constants.COPYFILE_EXCL);
      await replaceFileDurably(this.path, encodePreferences(decoded.values), this.steps);
      const keys = decoded.unusableKeys.map((key) => JSON.stringify(key)).join(", ");
      this.print(
        `The preference file ${this.path} held no text, boolean or list of texts under ${keys}; ` +
          `these keys count as absent. The file as it was is kept as ${aside}.`,
      );
    }
    return decoded.values;
  }
}

const notAFile = Symbol("not a file");

async function readIfPresent(path: string): Promise<Uint8Array | typeof notAFile | undefined> {
  try {
    // A folder or a pipe in the file's place is never read: a pipe would block.
    if (!(await stat(path)).isFile()) return notAFile;
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** A name beside `path`, with the time stamp of now, that nothing has yet. */
async function freeAsideName(path: string): Promise<string> {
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

class FilePreferenceHandle implements PreferenceHandle {
  constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly writer: PreferenceWriter,
  ) {}

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(() => this.values.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(() => this.values.set(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.change(() => this.values.set(key, [...value]));
  }

  remove(key: string): Promise<void> {
    return this.change(() => this.values.delete(key));
  }

  private change(apply: () => void): Promise<void> {
    apply();
    return this.writer.persist();
  }
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Writes the whole map, one write at a time. Changes made while a write is under way are
 * gathered into the next write, so each caller is answered by the first write that was
 * started after its change.
 */
class PreferenceWriter {
  private waiting: Waiter[] = [];
  private writing = false;

  constructor(
    private readonly path: string,
    private readonly values: ReadonlyMap<string, PreferenceValue>,
    private readonly steps: DurableWriteSteps,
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
      const data = encodePreferences(this.values);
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
