// The desktop preference store: one JSON file, loaded once, every change written durably.

import { mkdir, readFile } from "node:fs/promises";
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
import { decodePreferences, encodePreferences } from "./preference_file.ts";

export class FilePreferences implements PreferenceStore {
  private loading: Promise<PreferenceHandle> | undefined;

  constructor(
    private readonly path: string,
    private readonly steps: DurableWriteSteps = nodeDurableWriteSteps,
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
    const stored = await readIfPresent(this.path);
    const values = stored
      ? decodePreferences(stored, this.path)
      : new Map<string, PreferenceValue>();
    return new FilePreferenceHandle(values, new PreferenceWriter(this.path, values, this.steps));
  }
}

async function readIfPresent(path: string): Promise<Uint8Array | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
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
