// The shell's own native modules on Android, which `npm run prebuild` adds to the app's project
// (native/android/ShellModules.kt): what no well-kept package gives the host there.
// - ShellDocumentStart: the web view relay's script run at document start, before any page
//   script (androidx.webkit's addDocumentStartJavaScript); react-native-webview 17 runs its own
//   before-content script only from onPageStarted, which a page's first script can precede.
// - ShellLinkStat: lstat(2) of a path, which tells a symbolic link from what it leads to;
//   react-native-fs's stat goes through java.io.File, which follows links.

/** ShellDocumentStart's calls, as ShellModules.kt defines them. */
export interface DocumentStartModule {
  /**
   * Runs `script` at the start of every document of the web view whose `nativeID` is given, in
   * every frame and origin, before the document's own scripts. Rejects when the system's
   * WebView cannot (no DOCUMENT_START_SCRIPT feature) or no such web view is mounted.
   */
  addScript(nativeId: string, script: string): Promise<void>;
  /** Takes the script of that web view away; nothing there is no error. */
  removeScript(nativeId: string): Promise<void>;
}

/** What ShellLinkStat's lstat says of a path itself, a link not followed. */
export type LinkStatType = "file" | "directory" | "link" | "other" | "missing";

/** ShellLinkStat's calls, as ShellModules.kt defines them. */
export interface LinkStatModule {
  /** The path's own type; "missing" when nothing is there (ENOENT, ENOTDIR). */
  lstat(path: string): Promise<LinkStatType>;
}

/** Settles as `promise`, or rejects with `what` once `ms` have passed. */
export function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
