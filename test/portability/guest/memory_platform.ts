// An in-memory platform that runs inside a bare JavaScript engine: files in a map, a backend of
// fixed replies, a zip reader over archives that list their files as JSON, and a web view whose
// ports record what is posted. It uses nothing but the language and the host globals.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type {
  Download,
  DownloadOptions,
  FileContent,
  FileMove,
  FileSystem,
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpServerSocket,
  NamedFileMoves,
  PushMessagingClient,
  ReplyHead,
  RequestListener,
  WebMessageChannel,
  WebMessagePort,
  WebViewController,
  ZipArchive,
  ZipEntry,
  ZipItem,
  ZipReader,
} from "../../../src/platform/index.ts";

export class MemoryFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(["/"]);

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    let folder = "";
    for (const segment of path.split("/").slice(1)) {
      folder += `/${segment}`;
      this.directories.add(folder);
    }
  }

  async readContent(path: string): Promise<FileContent> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return { kind: "whole", bytes };
  }

  // A map of paths holds no links: every path is its own real path.
  async realPath(path: string): Promise<string> {
    const resolved = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
    if (!(await this.exists(resolved))) throw new Error(`Nothing at ${path}`);
    return resolved;
  }

  async removeTree(path: string): Promise<void> {
    const inside = (p: string) => p === path || p.startsWith(`${path}/`);
    for (const file of [...this.files.keys()]) if (inside(file)) this.files.delete(file);
    for (const folder of [...this.directories]) if (inside(folder)) this.directories.delete(folder);
  }

  // A map of paths holds no links, so only files in a folder's place can stop a move.
  async moveFiles(given: readonly (FileMove | NamedFileMoves)[], within: string): Promise<void> {
    const moves = given.flatMap((move) =>
      "names" in move
        ? move.names.map((name) => ({ from: move.fromFolder + name, to: move.toFolder + name }))
        : [move],
    );
    const base = within.endsWith("/") ? within : `${within}/`;
    for (const { to } of moves) {
      if (!to.startsWith(base) || to.split("/").includes("..")) {
        throw new Error(`${to} is not in ${within}`);
      }
      if (this.directories.has(to)) throw new Error(`${to} is a folder`);
      for (let at = to.indexOf("/", base.length); at >= 0; at = to.indexOf("/", at + 1)) {
        if (this.files.has(to.slice(0, at))) throw new Error(`${to.slice(0, at)} is not a folder`);
      }
    }
    for (const { from, to } of moves) {
      const bytes = this.files.get(from);
      if (bytes === undefined) throw new Error(`No such file: ${from}`);
      await this.createDirectory(to.slice(0, to.lastIndexOf("/")));
      this.files.delete(from);
      this.files.set(to, bytes);
    }
  }

  // A map has room for anything an archive of the guest's scenario holds.
  async freeSpace(): Promise<number> {
    return Number.MAX_SAFE_INTEGER;
  }

  async fileSizes(folder: string, names: readonly string[]): Promise<number[]> {
    return names.map((name) => {
      const path = folder + name;
      const bytes = this.files.get(path);
      if (bytes !== undefined) return bytes.length;
      return this.directories.has(path) ? -2 : -1;
    });
  }

  write(path: string, bytes: Uint8Array): void {
    const parent = path.slice(0, path.lastIndexOf("/"));
    if (!this.directories.has(parent)) throw new Error(`No folder for ${path}`);
    this.files.set(path, bytes);
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }
}

/** An archive's bytes: the JSON of its files' names and texts. */
export function archiveBytes(files: Record<string, string>): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(files));
}

export class JsonZipReader implements ZipReader {
  constructor(private readonly files: MemoryFiles) {}

  async open(path: string): Promise<ZipArchive> {
    const listed: Record<string, string> = JSON.parse(this.files.text(path) ?? "null");
    const files = this.files;
    const entries: ZipEntry[] = Object.keys(listed).map((name) => ({
      name,
      madeBy: 3,
      externalAttributes: 0o100644 << 16,
      size: new TextEncoder().encode(listed[name] ?? "").length,
    }));
    const extract = async (entry: ZipEntry, targetPath: string): Promise<void> => {
      await files.createDirectory(targetPath.slice(0, targetPath.lastIndexOf("/")));
      files.write(targetPath, new TextEncoder().encode(listed[entry.name] ?? ""));
    };
    let turn: Promise<void> = Promise.resolve();
    let failed = false;
    return {
      entryCount: entries.length,
      declaredBytes: entries.reduce((sum, entry) => sum + entry.size, 0),
      entriesAt: (first, count) => entries.slice(first, first + count),
      extract,
      // One call after the other; after a failure, nothing more is written.
      extractMany(items: readonly ZipItem[]): Promise<void> {
        const batch = turn.then(async () => {
          if (failed) throw new Error("not unpacked after an earlier failure");
          try {
            for (const { entry, targetPath } of items) await extract(entry, targetPath);
          } catch (error) {
            failed = true;
            throw error;
          }
        });
        turn = batch.catch(() => {});
        return batch;
      },
      async close(): Promise<void> {},
    };
  }
}

/** Answers the launch request with `index` and each archive address with its bytes. */
export class FixedBackend implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(
    private readonly files: MemoryFiles,
    private readonly index: { headers: Record<string, string>; body: Uint8Array },
    private readonly archives: Map<string, Uint8Array>,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return { status: 200, ...this.index };
  }

  async download(
    url: string,
    path: string,
    beforeWrite?: (head: ReplyHead) => Promise<void>,
    options?: DownloadOptions,
  ): Promise<Download> {
    const body = this.archives.get(url);
    const head = { url, status: body ? 200 : 404, headers: {} };
    if (!body) return { ...head, bytes: 0 };
    await beforeWrite?.(head);
    this.files.write(path, body);
    // As a phone host would, with a hash of its own (pure code here: the engine has none).
    const hash = options?.sha256 ? { sha256: bytesToHex(sha256(body)) } : {};
    return { ...head, bytes: body.length, ...hash };
  }
}

/** Keeps the listener the content server binds, so requests can be played to it. */
export class CapturingServerSocket implements HttpServerSocket {
  listener: RequestListener | undefined;
  bound = "";

  async bind(address: string, port: number, _options: unknown, listener: RequestListener) {
    this.bound = `${address}:${port}`;
    this.listener = listener;
  }

  /** The reply to a GET of `target`: its content type and text, or null for the empty reply. */
  get(target: string): Promise<{ contentType: string; text: string } | null> {
    const listener = this.listener;
    if (!listener) throw new Error("the content server is not bound");
    return new Promise((resolve, reject) => {
      listener.onRequest(
        { target, method: "GET" },
        {
          empty: () => resolve(null),
          send: (contentType, body) =>
            resolve({ contentType, text: new TextDecoder().decode(body) }),
          stream: async () => reject(new Error("a small file was streamed")),
          file: async (contentType, content) => {
            if (content.kind === "chunks") reject(new Error("a small file was streamed"));
            else resolve({ contentType, text: new TextDecoder().decode(content.bytes) });
          },
        },
      );
    });
  }
}

export class RecordingPort implements WebMessagePort {
  readonly posted: string[] = [];
  callback: ((text: string | null) => void) | undefined;

  async postMessage(text: string): Promise<void> {
    this.posted.push(text);
  }

  async setMessageCallback(callback: (text: string | null) => void): Promise<void> {
    this.callback = callback;
  }
}

/** A web view's reloads, counted, and its page deadlines, which only the test makes run. */
export class ManualPageClock {
  reloads = 0;
  /** Deadlines started and not cancelled; the test runs `missed` when it likes. */
  readonly deadlines = new Set<{ seconds: number; missed: () => void }>();

  async reload(): Promise<void> {
    this.reloads++;
  }

  startDeadline(seconds: number, missed: () => void): () => void {
    const deadline = { seconds, missed };
    this.deadlines.add(deadline);
    return () => this.deadlines.delete(deadline);
  }
}

export class RecordingController extends ManualPageClock implements WebViewController {
  readonly channels: { port1: RecordingPort; port2: RecordingPort }[] = [];
  readonly windowMessages: { data: string; ports: number; targetOrigin: string }[] = [];

  async isFeatureSupported(): Promise<boolean> {
    return true;
  }

  async createWebMessageChannel(): Promise<WebMessageChannel> {
    const channel = { port1: new RecordingPort(), port2: new RecordingPort() };
    this.channels.push(channel);
    return channel;
  }

  async postWebMessage(data: string, ports: WebMessagePort[], targetOrigin: string) {
    this.windowMessages.push({ data, ports: ports.length, targetOrigin });
  }
}

export const silentMessaging: PushMessagingClient = {
  setForegroundNotificationPresentationOptions: async () => {},
  getToken: async () => "guest-token",
  requestPermission: async () => "authorized",
  getInitialMessage: async () => null,
  onMessage: () => {},
  onMessageOpenedApp: () => {},
};
