// The desktop preference store: one JSON file, loaded once, every change written durably.

import { readFile } from "node:fs/promises";
import type {
  PreferenceHandle,
  PreferenceStore,
  PreferenceValue,
} from "../../../platform/index.ts";
import {
  CoalescingFileWriter,
  type DurableWriteSteps,
  nodeDurableWriteSteps,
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
    const writer = new CoalescingFileWriter(this.path, () => encodePreferences(values), this.steps);
    return new FilePreferenceHandle(values, writer);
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
    private readonly writer: CoalescingFileWriter,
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
