// Staging: each bundle is downloaded and unpacked into a folder of its own, outside the installed
// tree but in the same documents directory (so moving a file into place is one rename), and its
// files are moved into place only once every entry is written and verified.

import type { FileSystem } from "../platform/index.ts";
import { platform } from "../runtime.ts";

/** A bundle's staging folder: its archive and the tree its entries unpack to. */
export interface Stage {
  readonly archive: string;
  /** Ends with "/". */
  readonly files: string;
}

/** Beside "resources", never in it: no installed path can fall inside, and nothing serves it. */
export function stagingRoot(documentsPath: string): string {
  return `${documentsPath}/.staging`;
}

const cleared = new WeakMap<FileSystem, Map<string, Promise<void>>>();

/**
 * Removes whatever a run that was killed left staged. Runs once per file system and documents
 * directory, that is once per start; every install waits for it, so it never removes a stage
 * of this run.
 */
export function clearStaging(documentsPath: string): Promise<void> {
  const { files } = platform();
  const byFolder = cleared.get(files) ?? new Map<string, Promise<void>>();
  cleared.set(files, byFolder);
  let clearing = byFolder.get(documentsPath);
  if (!clearing) {
    // A failed clearing is forgotten, so the next install tries again.
    clearing = files.removeTree(stagingRoot(documentsPath)).catch((error: unknown) => {
      byFolder.delete(documentsPath);
      throw error;
    });
    byFolder.set(documentsPath, clearing);
  }
  return clearing;
}

// Unique within a run; the folders of earlier runs are gone before the first stage is made.
let nextStage = 1;

/** A staging folder made for one bundle, and its removal. */
export interface OpenStage extends Stage {
  remove(): Promise<void>;
}

/** Makes a fresh staging folder, which stays until `remove` (or the next start) takes it. */
export async function openStage(documentsPath: string): Promise<OpenStage> {
  await clearStaging(documentsPath);
  const { files } = platform();
  const folder = `${stagingRoot(documentsPath)}/${nextStage++}`;
  await files.createDirectory(`${folder}/files`, { recursive: true });
  return {
    archive: `${folder}/archive`,
    files: `${folder}/files/`,
    remove: () => files.removeTree(folder),
  };
}

/** Runs `work` in a fresh staging folder, which is removed afterwards whatever the outcome. */
export async function withStage<T>(
  documentsPath: string,
  work: (stage: Stage) => Promise<T>,
): Promise<T> {
  const stage = await openStage(documentsPath);
  let result: T;
  try {
    result = await work(stage);
  } catch (error) {
    // The bundle's own failure is the one to report; a folder left over goes at the next start.
    await stage.remove().catch(() => {});
    throw error;
  }
  await stage.remove();
  return result;
}
