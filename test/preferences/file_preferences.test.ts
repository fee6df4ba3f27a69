/*
 * Exercises a file-backed preference store on real temporary folders: first the shared store
 * contract, then loading, then how changes reach the disk. Each test takes its own folder,
 * recorded in one shared list that is emptied from disk at the end. The durability tests hand the
 * store replacement write steps, which observe or fail one stage of a write. They then compare
 * what the live handle answers with what the file holds, often through a second store on the same
 * path that can know only what was persisted.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import {
  type DurableWriteSteps,
  nodeDurableWriteSteps,
} from "../../src/hosts/desktop/preferences/durable_write.ts";
import { FilePreferences } from "../../src/hosts/desktop/preferences/index.ts";
import { preferenceStoreContract } from "../contracts/preferences.contract.ts";

const dirs: string[] = [];
after(async () => {
  // Writes nobody waited for may still be landing; rm retries on ENOTEMPTY.
  for (const dir of dirs)
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * The folder exists but the file does not, so a test starts from an absent file unless it writes
 * one.
 */
async function freshPath(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "prefs-"));
  dirs.push(dir);
  return join(dir, "preferences.json");
}

/**
 * Reads synchronously, so no other code in this process runs between the check and the parse. An
 * absent file gives undefined, while a half-written one makes the parse throw and fails the
 * calling test.
 */
function onDisk(path: string): unknown {
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined;
}

preferenceStoreContract("FilePreferences", async () => {
  const path = await freshPath();
  // A restart is a new store on the same path, so it shares no memory with the first.
  return { store: new FilePreferences(path), restart: () => new FilePreferences(path) };
});

describe("FilePreferences loading", () => {
  it("starts empty without a file, and creates the file's folder on the first write", async () => {
    // `join` resolves the "..", which drops the file name and leaves two missing folders,
    // "not/yet", under the temporary one.
    const path = join(await freshPath(), "..", "not", "yet", "preferences.json");
    const prefs = await new FilePreferences(path).getInstance();
    assert.equal(prefs.getString("appversion"), undefined);
    await prefs.setString("appversion", "2");
    assert.deepEqual(onDisk(path), { appversion: "2" });
  });

  it("refuses a corrupt file with a clear error and leaves it as it was", async () => {
    // The cases fail at different depths: parsing, the top-level type, a value's type, a list's
    // element, and decoding. In the last, 0xc3 opens a two-byte sequence that 0x28 cannot
    // continue. A lenient decoder would substitute it and leave valid JSON, so only strict
    // decoding refuses the file.
    const cases: [string, Uint8Array][] = [
      ["not JSON", new TextEncoder().encode('{"appversion": ')],
      ["not an object", new TextEncoder().encode('["a"]')],
      ["a number value", new TextEncoder().encode('{"a": 1}')],
      ["a null value", new TextEncoder().encode('{"a": null}')],
      ["a list with a number", new TextEncoder().encode('{"a": ["x", 2]}')],
      [
        "malformed UTF-8",
        Uint8Array.of(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d),
      ],
    ];
    for (const [label, bytes] of cases) {
      const path = await freshPath();
      await writeFile(path, bytes);
      await assert.rejects(new FilePreferences(path).getInstance(), (error: Error) => {
        assert.match(error.message, /corrupt/, label);
        assert.ok(error.message.includes(path), label);
        return true;
      });
      // `readFile` returns a Buffer, and strict deep equality also compares prototypes, hence the
      // conversion.
      assert.deepEqual(new Uint8Array(await readFile(path)), bytes, label);
    }
  });

  it("does not remember a failed load: the next call loads again", async () => {
    const path = await freshPath();
    await writeFile(path, "not json");
    // One store serves both calls; if it kept the rejected promise, the second call would fail
    // despite the repaired file.
    const store = new FilePreferences(path);
    await assert.rejects(store.getInstance(), /corrupt/);
    await writeFile(path, JSON.stringify({ login_type: "guest" }));
    assert.equal((await store.getInstance()).getString("login_type"), "guest");
  });

  it("gives concurrent first calls one load and one handle", async () => {
    const path = await freshPath();
    await writeFile(path, JSON.stringify({ is_first: false }));
    const store = new FilePreferences(path);
    // Both calls start before either load can finish. Strict equality on the handles then checks
    // identity, not just equal content.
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
      // Only string arguments are logged, so the data being written stays out and a rename reads
      // "rename a -> b".
      log.push(`${name} ${args.filter((a) => typeof a === "string").join(" -> ")}`);
      check(`before ${name}`);
      // Thrown before the real step runs, so the disk stays as the previous step left it.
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
    // Seeded through a store with the normal steps, so the log below holds the second write alone.
    await new FilePreferences(path).getInstance().then((p) => p.setString("appversion", "1"));
    const old = { appversion: "1" };
    const next = { appversion: "1", is_first: false };
    // Runs around every step and accepts just the complete old or complete new content; a missing
    // file fails as well.
    const { steps, log } = watchedSteps((step) => {
      assert.ok(
        [old, next].some((v) => isDeepEqual(onDisk(path), v)),
        step,
      );
    });
    const prefs = await new FilePreferences(path, steps).getInstance();
    await prefs.setBool("is_first", false);
    const temporary = join(dirname(path), ".preferences.json.tmp");
    // The order carries the guarantee: the data is flushed before the rename makes it visible, and
    // the folder is flushed last so the rename itself survives a crash. Sharing a folder keeps the
    // rename within one file system.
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
    // The temporary file was really written before the rename failed, so this also checks that it
    // was cleaned up.
    assert.deepEqual(await readdir(dirname(path)), ["preferences.json"]);
  });

  it("rejects when persisting fails, and a later write persists everything", async () => {
    const path = await freshPath();
    let failing = true;
    const real = nodeDurableWriteSteps;
    const steps: DurableWriteSteps = {
      ...real,
      // The flag is read on each call, so clearing it repairs the same store without reopening it.
      writeFlushed: (p, d) =>
        failing ? Promise.reject(new Error("disk full")) : real.writeFlushed(p, d),
    };
    const prefs = await new FilePreferences(path, steps).getInstance();
    await assert.rejects(prefs.setString("a", "1"), /disk full/);
    assert.equal(onDisk(path), undefined);
    failing = false;
    await prefs.setString("b", "2");
    // A write holds the whole set of values, so "a", whose own write failed, arrives together with
    // "b".
    assert.deepEqual(onDisk(path), { a: "1", b: "2" });
  });

  it("rejects when the data folder has become unwritable", async () => {
    const path = await freshPath();
    const prefs = await new FilePreferences(path).getInstance();
    await rm(dirname(path), { recursive: true });
    // With a file in the folder's place, the path cannot be created again, and the write fails
    // whatever permissions the user running the test has.
    await writeFile(dirname(path), "a file where the folder was");
    await assert.rejects(prefs.setString("a", "1"));
  });

  it("resolves each change only once a write holding it is on disk", async () => {
    const path = await freshPath();
    const prefs = await new FilePreferences(path).getInstance();
    const seen: string[] = [];
    // All 20 changes start without waiting for one another. Each checks its own key at the moment
    // its promise resolves, so resolving before the value is on disk would fail here.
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
    // Arguments are evaluated left to right, so the removal is requested before the final "5".
    writes.push(prefs.remove("appversion"), prefs.setString("appversion", "5"));
    await Promise.all(writes);
    assert.deepEqual(onDisk(path), { appversion: "5" });
  });
});

/**
 * Turns the assertion's throw into a boolean, so several candidates can be tried. The comparison
 * is strict: false and "false" differ.
 */
function isDeepEqual(a: unknown, b: unknown): boolean {
  try {
    assert.deepEqual(a, b);
    return true;
  } catch {
    return false;
  }
}
