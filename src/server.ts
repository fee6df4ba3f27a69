// The local content server: answers every request with a file of the installed content tree,
// on 127.0.0.1. The web view is its only client; it is never stopped.

import { resourcesFolder } from "./bundle_installer/bundle.ts";
import { mimeTable } from "./mime_table.ts";
import type { FileContent, IncomingRequest, ServerReply } from "./platform/index.ts";
import { platform, print } from "./runtime.ts";
import { printable } from "./text/log_text.ts";
import { percentDecodedPath } from "./text/percent_decoding.ts";

export interface ServerOptions {
  port?: number;
  documentRoot?: string;
  directoryIndex?: string;
  shared?: boolean;
}

/** `start` could not bind its port; the command line exits on it. */
export class ServerBindError extends Error {
  override name = "ServerBindError";
}

// Files up to this size are read and sent in one piece; larger ones stream, so a big file
// never holds the event loop.
const WHOLE_FILE_BYTES = 256 * 1024;

const ADDRESS = "127.0.0.1";

const DEFAULT_CONTENT_TYPE = "text/html; charset=utf-8";

// MIME types by lower-case extension: the standard table, except that scripts keep the type
// the web content has always been served with.
const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ...readMimeTable(mimeTable),
  ["js", "application/javascript"],
  ["mjs", "application/javascript"],
]);

/** The MIME type of a lower-case file extension, if the table knows it. */
export function mimeTypeOf(extension: string): string | undefined {
  return MIME_TYPES.get(extension);
}

function readMimeTable(table: string): [extension: string, mimeType: string][] {
  const entries: [string, string][] = [];
  for (const line of table.split("\n")) {
    const [mimeType, ...extensions] = line.split(" ");
    if (mimeType) for (const extension of extensions) entries.push([extension, mimeType]);
  }
  return entries;
}

export class InAppLocalhostServer {
  readonly port: number;
  readonly documentRoot: string;
  readonly directoryIndex: string;
  readonly shared: boolean;
  private started = false;
  // The document root as an absolute directory ending in "/".
  private readonly rootDirectory: string;
  // Content types of the known extensions met so far; the table bounds it.
  private readonly contentTypes = new Map<string, string>();
  // The content tree, once looked up; the documents directory does not move.
  private contentTree: ContentTree | undefined;
  private contentTreeLookup: Promise<ContentTree> | undefined;

  constructor(options: ServerOptions = {}) {
    this.port = options.port ?? 8080;
    const root = options.documentRoot ?? "./";
    this.documentRoot = root.endsWith("/") ? root : `${root}/`;
    this.rootDirectory = withSlash(normalize(`/${this.documentRoot}`));
    this.directoryIndex = options.directoryIndex ?? "index.html";
    this.shared = options.shared ?? false;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    try {
      await platform().httpServer.bind(
        ADDRESS,
        this.port,
        { shared: this.shared },
        {
          onRequest: (request, reply) => this.serve(request, reply),
          onError: printUncaught,
        },
      );
    } catch (error) {
      // Nothing listens, so a later start may try again.
      this.started = false;
      throw new ServerBindError(`Cannot listen on ${ADDRESS}:${this.port}: ${errorText(error)}`, {
        cause: error,
      });
    }
    print(`Server running on http://localhost:${this.port}`);
  }

  // The table's types are all "primary/sub" already, so only the charset is added.
  _getContentTypeFromMimeType(mimeType: string): string {
    return this._isTextFile(mimeType) ? `${mimeType}; charset=utf-8` : mimeType;
  }

  _isTextFile(mimeType: string): boolean {
    return /^text\/|^application\/(javascript|json)/.test(mimeType);
  }

  // No async function on the way: a small file is read at once and sent from one callback.
  private serve(request: IncomingRequest, reply: ServerReply): void {
    try {
      const path = percentDecodedPath(requestPath(request.target));
      if (path === undefined) {
        answerEmpty(new Error(`No file has the name ${request.target}`), reply);
        return;
      }
      const fileName = this.fileName(path);
      const contentTree = this.contentTree;
      const content =
        contentTree === undefined
          ? this.lookUpContentTree().then((tree) => readContent(fileName, tree))
          : readContent(fileName, contentTree);
      content.then(
        (found) => this.send(path, found, reply),
        (error: unknown) => answerEmpty(error, reply),
      );
    } catch (error) {
      printUncaught(error);
    }
  }

  private send(path: string, content: FileContent, reply: ServerReply): void {
    try {
      const contentType = this.contentType(path);
      reply.file(contentType, content).catch(printUncaught);
    } catch (error) {
      printUncaught(error);
    }
  }

  // The absolute file a request path names: the document root "./" is the file-system root,
  // so the URL path of a file is its absolute path.
  private fileName(path: string): string {
    let name = path.startsWith("/") ? path.slice(1) : path;
    if (name.endsWith("/")) name += this.directoryIndex;
    if (name === "") name = this.directoryIndex;
    return normalize(this.rootDirectory + name);
  }

  private contentType(path: string): string {
    const dot = path.lastIndexOf(".");
    if (path === "" || path.endsWith("/") || dot < 0) return DEFAULT_CONTENT_TYPE;
    const extension = path.slice(dot + 1).toLowerCase();
    let contentType = this.contentTypes.get(extension);
    if (contentType === undefined) {
      const mimeType = mimeTypeOf(extension);
      if (!mimeType) return DEFAULT_CONTENT_TYPE;
      contentType = this._getContentTypeFromMimeType(mimeType);
      this.contentTypes.set(extension, contentType);
    }
    return contentType;
  }

  private lookUpContentTree(): Promise<ContentTree> {
    const { documents } = platform();
    this.contentTreeLookup ??= documents
      .getApplicationDocumentsDirectory()
      .then((documentsPath) => {
        this.contentTree = { path: withSlash(normalize(resourcesFolder(documentsPath))) };
        return this.contentTree;
      })
      .catch((error: unknown) => {
        // The next request asks again.
        this.contentTreeLookup = undefined;
        throw error;
      });
    return this.contentTreeLookup;
  }
}

/** documentsPath + "/resources/", as named, ending with "/". */
interface ContentTree {
  readonly path: string;
}

// Only regular files in the tree are served, and no link below its root is followed: a link
// planted in the tree leads nowhere, and the files check the file they opened, so one swapped
// in during a request is not followed either.
function readContent(fileName: string, tree: ContentTree): Promise<FileContent> {
  if (!fileName.startsWith(tree.path)) return Promise.reject(notInTree(fileName));
  return platform().files.readContent(fileName, WHOLE_FILE_BYTES, tree.path);
}

function notInTree(fileName: string): Error {
  return new Error(`Not in the content tree: ${fileName}`);
}

// The path of a request target as sent, still percent-encoded, without the query.
function requestPath(target: string): string {
  let path = target;
  const query = path.indexOf("?");
  if (query >= 0) path = path.slice(0, query);
  const fragment = path.indexOf("#");
  if (fragment >= 0) path = path.slice(0, fragment);
  if (path.startsWith("/")) return path;
  // Absolute form, as a proxy would send it: keep what follows the authority.
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]*/.exec(path);
  return authority ? path.slice(authority[0].length) : path;
}

// An absolute path with empty, "." and ".." segments resolved; ".." stops at the root.
function normalize(absolute: string): string {
  if (isNormal(absolute)) return absolute;
  const segments: string[] = [];
  for (const segment of absolute.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}`;
}

function isNormal(path: string): boolean {
  return (
    path.startsWith("/") &&
    !path.endsWith("/") &&
    !path.endsWith("/.") &&
    !path.endsWith("/..") &&
    !path.includes("//") &&
    !path.includes("/./") &&
    !path.includes("/../")
  );
}

function withSlash(directory: string): string {
  return directory.endsWith("/") ? directory : `${directory}/`;
}

// A file that cannot be served gets the empty reply.
function answerEmpty(error: unknown, reply: ServerReply): void {
  try {
    print(printable(errorText(error)));
    reply.empty();
  } catch (failure) {
    printUncaught(failure);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The server's handler of errors nobody else handles: the error's text, a blank, the stack
// trace (the stack's frames, without the heading that repeats the text).
function printUncaught(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  const frames = stack.indexOf("\n    at ");
  print(`Error: ${printable(errorText(error))} ${frames < 0 ? "" : stack.slice(frames + 1)}`);
}
