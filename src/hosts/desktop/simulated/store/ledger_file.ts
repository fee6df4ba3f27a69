// The ledger as a JSON document in the data folder. It is read once at start and every change
// is written durably, one write at a time: changes made while a write is under way go into
// the next one. A ledger that cannot be read is kept aside and the store starts empty.

import { readFile, rename } from "node:fs/promises";
import * as v from "valibot";
import { CoalescingFileWriter, freeAsideName } from "../../preferences/durable_write.ts";
import { emptyLedger, type LedgerDocument, ledgerSchema } from "./ledger.ts";

export const ledgerFileName = "sandbox-store.json";

/** Where the ledger lives, or nothing for a store that forgets everything at exit. */
export interface LedgerStorage {
  load(): Promise<LedgerDocument>;
  /** Resolves once a write that holds the document's state as of this call is on disk. */
  save(document: LedgerDocument): Promise<void>;
}

export const memoryLedger: LedgerStorage = {
  load: async () => emptyLedger(),
  save: async () => {},
};

export class LedgerFile implements LedgerStorage {
  private document: LedgerDocument = emptyLedger();
  private readonly writer: CoalescingFileWriter;

  constructor(
    readonly path: string,
    /** Says what happened to a ledger that could not be read. */
    private readonly print: (line: string) => void,
  ) {
    this.writer = new CoalescingFileWriter(path, () =>
      new TextEncoder().encode(`${JSON.stringify(this.document, null, 2)}\n`),
    );
  }

  async load(): Promise<LedgerDocument> {
    let problem: LedgerDocument | string;
    try {
      problem = readProblem(await readFile(this.path));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return emptyLedger();
      if (code !== "EISDIR") throw error;
      problem = "no regular file is in its place";
    }
    if (typeof problem !== "string") return problem;
    const aside = await freeAsideName(this.path);
    await rename(this.path, aside);
    this.print(
      `Sandbox store: the ledger ${this.path} is unreadable (${problem}); it was kept as ${aside} and the store starts empty`,
    );
    return emptyLedger();
  }

  save(document: LedgerDocument): Promise<void> {
    this.document = document;
    return this.writer.persist();
  }
}

/** The document, or why the bytes are not a ledger. */
function readProblem(bytes: Uint8Array): LedgerDocument | string {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    return `not UTF-8 JSON: ${(error as Error).message}`;
  }
  const result = v.safeParse(ledgerSchema, json);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const where = issue.path?.map((item) => String(item.key)).join(".") ?? "";
  return `${where ? `${where}: ` : ""}${issue.message}`;
}
