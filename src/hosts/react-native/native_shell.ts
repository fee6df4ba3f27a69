// The shell's own native modules, which `npm run prebuild` adds to the app's projects
// (native/android/ShellModules.kt; native/ios/, a local pod): what no well-kept package gives.
// - ShellDocumentStart: the web view relay's script run at document start, before any page
//   script (androidx.webkit's addDocumentStartJavaScript); react-native-webview 17 runs its own
//   before-content script only from onPageStarted, which a page's first script can precede.
// - ShellLinkStat: lstat(2) of a path, which tells a symbolic link from what it leads to;
//   react-native-fs's stat goes through java.io.File, which follows links.
// - ShellLinkSafeRead (Android and iOS): a file below a folder opened without following any link
//   below that folder, checked by the name the system gives the opened descriptor, and read in
//   chunks from that one descriptor. react-native-fs opens by path for every read, following
//   links, and cannot tell what it opened.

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

/** What ShellLinkSafeRead's open found: a small file read and closed, or an open handle. */
export type OpenedFile =
  | { readonly size: number; readonly base64: string }
  | { readonly size: number; readonly handle: number };

/** ShellLinkSafeRead's calls, as ShellModules.kt and ShellLinkSafeRead.m define them. */
export interface LinkSafeReadModule {
  /**
   * Opens the regular file at `path`, which lies below `within` (a folder ending with "/"),
   * following no symbolic link below `within`: the last name is opened with O_NOFOLLOW, then the
   * name the system gives the open descriptor must be `within`'s real path (as the module
   * resolves it) followed by the rest of `path`, so a link in any folder on the way refuses it.
   * A file of at most `wholeUpTo` bytes is read at once and closed (`base64`); a larger one stays
   * open as `handle`, with `size` its size at the open. Rejects with a code: ENOENT (nothing
   * there, or `path` not below `within`), ELOOP (a link below `within`), EISDIR, EINVAL (no
   * regular file), or the system's errno name.
   */
  open(path: string, within: string, wholeUpTo: number): Promise<OpenedFile>;
  /**
   * Up to `length` bytes from `position` of the handle's file, as base64 without line breaks;
   * fewer at its end, "" past it. A failed read closes the handle. Rejects with EBADF for a handle
   * that is closed: the module keeps at most `LINK_SAFE_HANDLES` handles open, and opening one
   * more closes the least recently used. `length` and `wholeUpTo` are held to
   * `LINK_SAFE_READ_BYTES`, whatever is asked.
   */
  read(handle: number, position: number, length: number): Promise<string>;
  /** Closes the handle; one already closed is no error. */
  close(handle: number): Promise<void>;
}

/** The most handles ShellLinkSafeRead keeps open: as many as the content server's reply slots. */
export const LINK_SAFE_HANDLES = 128;
/** The most bytes one ShellLinkSafeRead call reads. */
export const LINK_SAFE_READ_BYTES = 8 * 1024 * 1024;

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
