// The desktop preference store: one JSON file, loaded once, every change written durably.

import { constants } from "node:fs";
import { copyFile, readFile, rename, stat } from "node:fs/promises";
import {
  LoadedOnce,
  type PreferenceHandle,
  type PreferenceValue,
  PreferenceValues,
} from "../../../host_api.ts";
import {
  CoalescingFileWriter,
  type DurableWriteSteps,
  freeAsideName,
  nodeDurableWriteSteps,
  replaceFileDurably,
} from "./durable_write.ts";
import {
  type DecodedPreferences,
  decodePreferences,
  encodePreferences,
} from "./preference_file.ts";

export class FilePreferences extends LoadedOnce {
  constructor(
    private readonly path: string,
    private readonly steps: DurableWriteSteps = nodeDurableWriteSteps,
    /** Where a line about a file that could not be read goes. */
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    super();
  }

  protected async load(): Promise<PreferenceHandle> {
    const values = await this.readValues();
    const writer = new CoalescingFileWriter(this.path, () => encodePreferences(values), this.steps);
    return new FilePreferenceHandle(values, writer);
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

class FilePreferenceHandle extends PreferenceValues {
  constructor(
    values: Map<string, PreferenceValue>,
    private readonly writer: CoalescingFileWriter,
  ) {
    super(values);
  }

  // The whole file is written again, whichever key changed.
  protected persist(): Promise<void> {
    return this.writer.persist();
  }
}
