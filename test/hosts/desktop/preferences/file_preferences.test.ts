/*
 * Checks a preference store kept in one JSON file, using real files in temporary folders. The
 * tests cover what a load does with missing, damaged or partly unusable content, and then what is
 * on disk at each point of a write. A second FilePreferences on the same path plays the part of a
 * restart, since it can know just what the file holds. For the write tests, watchedSteps or a
 * replaced step is passed to the constructor to observe the file system steps or make one fail.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import {
  type DurableWriteSteps,
  nodeDurableWriteSteps,
} from "../../../../src/hosts/desktop/preferences/durable_write.ts";
import { FilePreferences } from "../../../../src/hosts/desktop/preferences/index.ts";
import { preferenceStoreContract } from "../../../contracts/preferences.contract.ts";

const dirs: string[] = [];
after(async () => {
  // Writes nobody waited for may still be landing; rm retries on ENOTEMPTY.
  for (const dir of dirs)
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * Creates the folder but not the file, so a store on this path begins as on a first run unless the
 * test writes the file itself.
 */
async function freshPath(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "prefs-"));
  dirs.push(dir);
  return join(dir, "preferences.json");
}

/**
 * Returns undefined for a missing file and throws on broken JSON, so a half-written file fails the
 * test that looks at it.
 */
function onDisk(path: string): unknown {
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined;
}

// `restart` opens a new store on the same path, so values can reach it through the file alone.
preferenceStoreContract("FilePreferences", async () => {
  const path = await freshPath();
  return { store: new FilePreferences(path), restart: () => new FilePreferences(path) };
});

describe("FilePreferences loading", () => {
  it("starts empty without a file, and creates the file's folder on the first write", async () => {
    // The ".." cancels the file name, which leaves two missing folders, "not" and "yet", for the
    // first write to create.
    const path = join(await freshPath(), "..", "not", "yet", "preferences.json");
    const prefs = await new FilePreferences(path).getInstance();
    assert.equal(prefs.getString("appversion"), undefined);
    await prefs.setString("appversion", "2");
    assert.deepEqual(onDisk(path), { appversion: "2" });
  });

  const encoded = (text: string) => new TextEncoder().encode(text);

  /** The files kept aside beside `path`, with their content (undefined for a folder). */
  async function keptAside(path: string): Promise<[string, Uint8Array | undefined][]> {
    const names = (await readdir(dirname(path))).filter((n) => n.includes(".unreadable-"));
    return Promise.all(
      names.map(async (name): Promise<[string, Uint8Array | undefined]> => {
        // A Buffer is copied into a plain Uint8Array below because strict deep equality compares
        // prototypes, and the expected contents are plain arrays.
        const full = join(dirname(path), name);
        return [
          name,
          (await stat(full)).isFile() ? new Uint8Array(await readFile(full)) : undefined,
        ];
      }),
    );
  }

  it("keeps an unreadable file aside, says so, and starts as on a first run", async () => {
    // Valid JSON isn't enough: null, an array, a number or a text at the top level is treated like
    // garbage, since the store needs an object of keys.
    const cases: [string, Uint8Array | "folder"][] = [
      ["truncated", encoded('{"appversion": "1.2')],
      ["empty", encoded("")],
      ["garbage", encoded("PK\u0003\u0004 not json")],
      ["NUL bytes", new Uint8Array(64)],
      ["null", encoded("null")],
      ["an array", encoded('["a"]')],
      ["a number", encoded("42")],
      ["a text", encoded('"appversion"')],
      [
        "malformed UTF-8",
        Uint8Array.of(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d),
      ],
      ["a folder in its place", "folder"],
    ];
    for (const [label, content] of cases) {
      const path = await freshPath();
      // The folder has another one inside, so it can't be got out of the way by removing an empty
      // directory.
      if (content === "folder") await mkdir(join(path, "inside"), { recursive: true });
      else await writeFile(path, content);
      const lines: string[] = [];
      const prefs = await new FilePreferences(path, undefined, (l) => lines.push(l)).getInstance();
      assert.equal(prefs.getString("appversion"), undefined, label);
      assert.equal(prefs.getBool("is_first"), undefined, label);

      const aside = await keptAside(path);
      assert.equal(aside.length, 1, label);
      const [name, kept] = aside[0] ?? [];
      // The name ends in a UTC time written with dashes where ISO 8601 has colons, as Windows
      // doesn't allow colons in file names.
      assert.match(
        name ?? "",
        /^preferences\.json\.unreadable-\d{4}-\d\d-\d\dT[\d-]+\.\d+Z$/,
        label,
      );
      // What is kept aside must match byte for byte, so nothing of the damaged file is lost by
      // starting over.
      assert.deepEqual(kept, content === "folder" ? undefined : content, label);
      assert.equal(lines.length, 1, label);
      assert.ok(lines[0]?.includes(path) && lines[0].includes(name ?? "?"), label);
      assert.match(lines[0] ?? "", /could not be read.*first run/, label);

      await prefs.setString("appversion", "3");
      // Writing afterwards creates a fresh file with the new value alone and sets nothing further
      // aside.
      assert.deepEqual(onDisk(path), { appversion: "3" }, label);
      assert.equal((await keptAside(path)).length, 1, label);
    }
  });

  it("never overwrites a file kept aside earlier", async () => {
    const path = await freshPath();
    // The three loads follow each other so fast that their times may coincide, yet each must end
    // up under a name of its own. The loads move the file away, so every round writes a new one.
    for (const garbage of ["first", "second", "third"]) {
      await writeFile(path, garbage);
      await new FilePreferences(path, undefined, () => {}).getInstance();
    }
    const kept = (await keptAside(path)).map(([, bytes]) => new TextDecoder().decode(bytes));
    // Sorted because readdir promises no order.
    assert.deepEqual(kept.sort(), ["first", "second", "third"]);
  });

  it("counts values of none of the three types as absent and keeps the rest", async () => {
    // The usable types are text, boolean and list of texts. One wrong element spoils a whole list:
    // ["x", 2] is dropped, not cut down to ["x"].
    const cases: [string, Record<string, unknown>, string][] = [
      ["a number", { appversion: "2", is_first: 0 }, '"is_first"'],
      ["null", { appversion: "2", request: null }, '"request"'],
      ["a list with a number", { appversion: "2", consumables: ["x", 2] }, '"consumables"'],
      ["an object", { appversion: "2", a: { b: 1 }, c: 1.5 }, '"a", "c"'],
    ];
    for (const [label, document, keys] of cases) {
      const path = await freshPath();
      const original = encoded(JSON.stringify(document));
      await writeFile(path, original);
      const lines: string[] = [];
      const prefs = await new FilePreferences(path, undefined, (l) => lines.push(l)).getInstance();
      assert.equal(prefs.getString("appversion"), "2", label);
      assert.equal(prefs.getBool("is_first"), undefined, label);
      assert.equal(prefs.getString("request"), undefined, label);
      assert.equal(prefs.getStringList("consumables"), undefined, label);
      // Loading alone has already rewritten the file without the unusable values; no setter was
      // called.
      assert.deepEqual(onDisk(path), { appversion: "2" }, label);
      const aside = await keptAside(path);
      // The copy kept aside is the whole original, so the dropped values can still be found there.
      assert.deepEqual(aside[0]?.[1], original, label);
      assert.equal(lines.length, 1, label);
      assert.ok(lines[0]?.includes(keys), `${label}: ${lines[0]}`);
    }
  });

  it("reads a value of another of the three types under a known key as absent", async () => {
    const path = await freshPath();
    // Each value is of a type the store can hold, just not the one its getter asks for. The
    // mismatch therefore surfaces on reading, and the load leaves the file untouched and logs
    // nothing.
    const document = { appversion: true, is_first: "false", consumables: "x", gameData: ["y"] };
    await writeFile(path, JSON.stringify(document));
    const lines: string[] = [];
    const prefs = await new FilePreferences(path, undefined, (l) => lines.push(l)).getInstance();
    assert.equal(prefs.getString("appversion"), undefined);
    assert.equal(prefs.getBool("is_first"), undefined);
    assert.equal(prefs.getStringList("consumables"), undefined);
    assert.equal(prefs.getString("gameData"), undefined);
    assert.deepEqual(onDisk(path), document);
    assert.deepEqual(lines, []);
  });

  it("does not remember a failed load: the next call loads again", async () => {
    const folder = join(dirname(await freshPath()), "data");
    const path = join(folder, "preferences.json");
    // A file where the data folder should be: the preference file cannot even be looked for.
    await writeFile(folder, "not a folder");
    const store = new FilePreferences(path, undefined, () => {});
    // ENOTDIR has to reach the caller. Taking it for a missing file would start the run with empty
    // preferences.
    await assert.rejects(store.getInstance(), { code: "ENOTDIR" });
    await rm(folder);
    await mkdir(folder);
    await writeFile(path, JSON.stringify({ login_type: "guest" }));
    // The same store object is asked again. Had it cached the rejected promise, this call would
    // fail too.
    assert.equal((await store.getInstance()).getString("login_type"), "guest");
  });

  it("gives concurrent first calls one load and one handle", async () => {
    const path = await freshPath();
    await writeFile(path, JSON.stringify({ is_first: false }));
    const store = new FilePreferences(path);
    // The second call starts before the first load can finish, so both must share the load under
    // way. Two separate handles would each hold their own values and overwrite one another's
    // changes.
    const handles = await Promise.all([store.getInstance(), store.getInstance()]);
    assert.equal(handles[0], handles[1]);
    assert.equal(handles[0].getBool("is_first"), false);
  });
});

/** The real steps, with a check of what lies on disk before and after each one. */
function watchedSteps(
  check: (step: string) => void,
  failAt?: keyof DurableWriteSteps,
): { steps: DurableWriteSteps; log: string[] } {
  const log: string[] = [];
  const watch =
    <A extends unknown[]>(name: keyof DurableWriteSteps, run: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      // Logs the text arguments alone, so an entry shows the paths and leaves out the content
      // being written.
      log.push(`${name} ${args.filter((a) => typeof a === "string").join(" -> ")}`);
      check(`before ${name}`);
      // Throws before the real step runs, so the disk is left as if the process had stopped at
      // that point.
      if (name === failAt) throw new Error(`${name} failed`);
      await run(...args);
      check(`after ${name}`);
    };
  const real = nodeDurableWriteSteps;
  return {
    log,
    steps: {
      writeFlushed: watch("writeFlushed", real.writeFlushed),
      rename: watch("rename", real.rename),
      flushDirectory: watch("flushDirectory", real.flushDirectory),
      removeIfPresent: watch("removeIfPresent", real.removeIfPresent),
    },
  };
}

describe("FilePreferences durability", () => {
  it("replaces the file through a flushed temporary file in the same folder", async () => {
    const path = await freshPath();
    await new FilePreferences(path).getInstance().then((p) => p.setString("appversion", "1"));
    const old = { appversion: "1" };
    const next = { appversion: "1", is_first: false };
    // Before and after every step the file must hold the old or the new document in full. Writing
    // in place would show a partial or empty file in between.
    const { steps, log } = watchedSteps((step) => {
      assert.ok(
        [old, next].some((v) => isDeepEqual(onDisk(path), v)),
        step,
      );
    });
    const prefs = await new FilePreferences(path, steps).getInstance();
    await prefs.setBool("is_first", false);
    // The temporary file sits in the same folder because a rename replaces its target in one go
    // only within one file system.
    const temporary = join(dirname(path), ".preferences.json.tmp");
    // The order matters. Renaming before the content is flushed could leave the name on a file
    // whose data is lost in a power cut, and the directory flush makes the rename itself last.
    assert.deepEqual(log, [
      `writeFlushed ${temporary}`,
      `rename ${temporary} -> ${path}`,
      `flushDirectory ${dirname(path)}`,
    ]);
    assert.deepEqual(onDisk(path), next);
    assert.deepEqual(await readdir(dirname(path)), ["preferences.json"]);
  });

  it("keeps the old file when the process dies before the rename", async () => {
    const path = await freshPath();
    await new FilePreferences(path).getInstance().then((p) => p.setString("appversion", "1"));
    const { steps } = watchedSteps(() => {}, "rename");
    const prefs = await new FilePreferences(path, steps).getInstance();
    await assert.rejects(prefs.setString("appversion", "2"), /rename failed/);
    // The run goes on with the new value; a restart finds the old one.
    assert.equal(prefs.getString("appversion"), "2");
    assert.equal((await new FilePreferences(path).getInstance()).getString("appversion"), "1");
    // No temporary file is left after the failed write and the restart.
    assert.deepEqual(await readdir(dirname(path)), ["preferences.json"]);
  });

  it("rejects when persisting fails, and a later write persists everything", async () => {
    const path = await freshPath();
    let failing = true;
    const real = nodeDurableWriteSteps;
    const steps: DurableWriteSteps = {
      ...real,
      // Reads `failing` at each call, so the same store can fail first and succeed later.
      writeFlushed: (p, d) =>
        failing ? Promise.reject(new Error("disk full")) : real.writeFlushed(p, d),
    };
    const prefs = await new FilePreferences(path, steps).getInstance();
    await assert.rejects(prefs.setString("a", "1"), /disk full/);
    assert.equal(onDisk(path), undefined);
    failing = false;
    await prefs.setString("b", "2");
    // "a" was kept in memory when its write failed, and the write for "b" stores all the values,
    // so it carries "a" to disk as well.
    assert.deepEqual(onDisk(path), { a: "1", b: "2" });
  });

  it("rejects when the data folder has become unwritable", async () => {
    const path = await freshPath();
    const prefs = await new FilePreferences(path).getInstance();
    await rm(dirname(path), { recursive: true });
    // Puts a file in the folder's place instead of changing permissions, which a user with root
    // rights would pass. Creating the folder again fails too.
    await writeFile(dirname(path), "a file where the folder was");
    await assert.rejects(prefs.setString("a", "1"));
  });

  it("resolves each change only once a write holding it is on disk", async () => {
    const path = await freshPath();
    const prefs = await new FilePreferences(path).getInstance();
    const seen: string[] = [];
    // All 20 changes start without waiting for each other. Each one looks at the file as soon as
    // its own promise resolves, so resolving before the write with its key is in place fails here.
    // Other keys may still be missing at that moment.
    const writes = Array.from({ length: 20 }, (_, i) =>
      prefs.setString(`key${i}`, `value${i}`).then(() => {
        assert.equal((onDisk(path) as Record<string, string>)[`key${i}`], `value${i}`);
        seen.push(`key${i}`);
      }),
    );
    await Promise.all(writes);
    assert.equal(seen.length, 20);
  });

  it("persists the last of many unwaited changes to one key", async () => {
    const path = await freshPath();
    const prefs = await new FilePreferences(path).getInstance();
    const writes = ["1", "2", "3", "4"].map((v) => prefs.setString("appversion", v));
    // The removal sits between two sets of the same key, so a late removal or an earlier value
    // landing last would show in the file.
    writes.push(prefs.remove("appversion"), prefs.setString("appversion", "5"));
    await Promise.all(writes);
    assert.deepEqual(onDisk(path), { appversion: "5" });
  });
});

/**
 * Turns the strict assertion into a yes or no, so a check can accept either of two documents. The
 * order of the keys makes no difference.
 */
function isDeepEqual(a: unknown, b: unknown): boolean {
  try {
    assert.deepEqual(a, b);
    return true;
  } catch {
    return false;
  }
}
