// Tells the dev loop that something under the content folder changed. Node 20's recursive
// `fs.watch` stops reporting writes into a file once that file was replaced by a rename (how
// `sed -i`, `git checkout` and many editors save), so the folder is watched with chokidar,
// which watches each folder on its own and picks a replaced file up again. Where the
// system's watches run out (or a network folder reports nothing), polling takes over.

import { basename } from "node:path";
import { type FSWatcher, watch } from "chokidar";

export interface ContentWatcher {
  close(): Promise<void>;
}

export interface WatchOptions {
  /** Called on every change under the folder: a file or folder added, changed or removed. */
  changed: () => void;
  /** A failure of the watcher itself (the change that caused it may be lost). */
  failed: (error: Error) => void;
  /** Polls the folder instead of asking the system. */
  polling?: boolean;
}

// Often enough that a save shows within a moment, rare enough to cost little on a small tree.
const pollMs = 250;

/** Watches `dir` and everything below it; resolves once the watch is set up. */
export async function watchContent(dir: string, options: WatchOptions): Promise<ContentWatcher> {
  let watcher = start(dir, options, options.polling ?? false);
  await ready(watcher);
  return {
    close: () => watcher.close(),
  };

  function start(root: string, { changed, failed }: WatchOptions, polling: boolean): FSWatcher {
    const w = watch(root, {
      ignoreInitial: true,
      // Dot files and folders (.git, an editor's swap files) are never packed.
      ignored: (path) => path !== root && basename(path).startsWith("."),
      usePolling: polling,
      interval: pollMs,
      binaryInterval: pollMs,
      // Saves by rename are reported as the change they are, not as a removal and an add.
      atomic: true,
    });
    w.on("all", () => changed());
    w.on("error", (error) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (!polling && (code === "ENOSPC" || code === "EMFILE")) {
        // Out of system watches: the folder is polled from now on; what changed in between
        // is packed by the run this change starts.
        failed(new Error(`${root} is polled from now on: the system has no watches left`));
        void w.close();
        watcher = start(root, options, true);
        changed();
        return;
      }
      failed(error instanceof Error ? error : new Error(String(error)));
    });
    return w;
  }
}

function ready(watcher: FSWatcher): Promise<void> {
  return new Promise((resolve) => watcher.once("ready", () => resolve()));
}
