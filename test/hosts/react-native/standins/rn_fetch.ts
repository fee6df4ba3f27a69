// A stand-in for React Native 0.87's global `fetch` (whatwg-fetch over the framework's
// XMLHttpRequest), as the phone host's HTTP client calls it: `fetch(url, { method, headers,
// body, signal })`, the body an ArrayBuffer. It resolves only once the whole body is in, with
// `status`, `headers` (names in lower case, `forEach(value, name)`, repeated ones joined with
// ", ") and `arrayBuffer()`; a network failure rejects with TypeError "Network request failed"
// and an aborted signal with an AbortError "Aborted", as whatwg-fetch does.

export interface FetchScript {
  status: number;
  headers?: [string, string][];
  body?: Uint8Array | string;
  /** The network fails. */
  failure?: boolean;
  /** The connection closes after this many bytes of the body: the native side fails it. */
  cutAfter?: number;
  /** No reply comes until the request is aborted. */
  hangs?: boolean;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: AbortSignal;
}

export class FetchStandin {
  readonly replies = new Map<string, FetchScript>();
  readonly sent: SentRequest[] = [];
  /** Settles when a request hangs, for tests that then let time pass. */
  hanging: Promise<void>;
  private onHang: () => void = () => {};

  constructor() {
    this.hanging = this.nextHang();
  }

  private nextHang(): Promise<void> {
    return new Promise((resolve) => {
      this.onHang = resolve;
    });
  }

  readonly fetch = async (
    url: string,
    init: {
      method: string;
      headers: Record<string, string>;
      body?: ArrayBuffer;
      signal: AbortSignal;
    },
  ) => {
    if (init.body !== undefined && !(init.body instanceof ArrayBuffer)) {
      throw new TypeError("the stand-in takes an ArrayBuffer body");
    }
    const { signal } = init;
    this.sent.push({
      url,
      method: init.method,
      headers: init.headers,
      ...(init.body ? { body: new Uint8Array(init.body.slice(0)) } : {}),
      signal,
    });
    const aborted = () => Object.assign(new Error("Aborted"), { name: "AbortError" });
    await new Promise((resolve) => setImmediate(resolve));
    if (signal.aborted) throw aborted();
    const script = this.replies.get(url);
    if (!script || script.failure || script.cutAfter !== undefined) {
      throw new TypeError("Network request failed");
    }
    if (script.hangs) {
      this.onHang();
      this.hanging = this.nextHang();
      await new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve()));
      throw aborted();
    }
    const body =
      typeof script.body === "string"
        ? new TextEncoder().encode(script.body)
        : (script.body ?? new Uint8Array(0));
    const headers = new Map<string, string>();
    for (const [name, value] of script.headers ?? []) {
      const key = name.toLowerCase();
      headers.set(key, headers.has(key) ? `${headers.get(key)}, ${value}` : value);
    }
    return {
      status: script.status,
      headers: { forEach: (each: (value: string, name: string) => void) => headers.forEach(each) },
      arrayBuffer: async () => new Uint8Array(body).buffer as ArrayBuffer,
    };
  };
}

/** Timers that run only when the test lets time pass. */
export class ManualTimers {
  private now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, run });
    return id;
  };

  clearTimeout = (timer: unknown): void => {
    this.due.delete(timer as number);
  };

  get pending(): number {
    return this.due.size;
  }

  /** Lets `ms` pass, running each timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const [id, timer] = [...this.due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || !timer || timer.at > until) break;
      this.due.delete(id);
      this.now = timer.at;
      timer.run();
    }
    this.now = until;
  }
}
