// `npm run pack` of a bundle with one 1 GiB file, in a process of its own, its memory sampled:
//   node --import tsx --test test/long/pack_big_file.long.ts
// (BIG_FILE_MIB=N for another size). The packer streams the file into its archive, so its
// peak RSS stays far below the file's size; the archive holds the file's bytes.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import yauzl from "yauzl";

/**
 * Number turns the text from the environment into a count; when the variable is unset, 1024 pieces
 * of 1 MiB make the 1 GiB file.
 */
const SIZE_MIB = Number(process.env.BIG_FILE_MIB ?? 1024);
const MiB = 1024 * 1024;
const repo = join(dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * VmRSS in the proc status text is in kB, so dividing by 1024 gives MiB: 307200 kB reads as 300. A
 * read that throws, as when the process is already gone, counts as 0 and so leaves the caller's
 * running maximum unchanged.
 */
function rssMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return 0;
  }
}

/** The SHA-256 of the one entry's bytes, read from the archive in pieces. */
function entryHash(zipFile: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl hands out one entry per readEntry call, so no further entry is read
    // while the wanted one is being streamed.
    yauzl.open(zipFile, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on("entry", (entry: yauzl.Entry) => {
        // Each skipped entry has to ask for the next one, or the walk stops here and the promise
        // never settles.
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const hash = createHash("sha256");
          stream.on("data", (chunk: Buffer) => hash.update(chunk));
          stream.on("end", () => {
            // yauzl closes the file by itself only once the walk ends or fails. A match stops the
            // walk early, so the file is closed by hand.
            zip.close();
            resolve(hash.digest("hex"));
          });
          stream.on("error", reject);
        });
      });
      // Reached only when the last entry has been passed without a match, since a match asks for
      // no more entries.
      zip.on("end", () => reject(new Error(`no entry ${name}`)));
      zip.readEntry();
    });
  });
}

describe(`npm run pack of a ${SIZE_MIB} MiB file`, () => {
  let dir: string;
  let content: string;
  let sourceHash: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "pack-big-"));
    content = join(dir, "content");
    await mkdir(join(content, "apps/app"), { recursive: true });
    await mkdir(join(content, "games/big"), { recursive: true });
    await writeFile(
      join(content, "apps/app/bundle.json"),
      '{"name":"App","id":"app","version":"1"}',
    );
    await writeFile(join(content, "apps/app/index.html"), "<p>lobby</p>");
    await writeFile(
      join(content, "games/big/bundle.json"),
      '{"name":"Big","id":"big","version":"1"}',
    );
    // Random pieces: deflate finds nothing to shorten, so the archive is as large as the file.
    const hash = createHash("sha256");
    const out = createWriteStream(join(content, "games/big/data.bin"));
    for (let i = 0; i < SIZE_MIB; i++) {
      const piece = randomBytes(MiB);
      hash.update(piece);
      // write returns false once the stream's buffer is full. Waiting for drain keeps the random
      // pieces from piling up in the test's own memory.
      if (!out.write(piece))
        await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
    // The callback runs when the last piece has been written out, so the packer never sees a file
    // that is still growing.
    await new Promise((resolve) => out.end(resolve));
    sourceHash = hash.digest("hex");
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it("packs it with little memory, and the archive holds its bytes", async () => {
    const outDir = join(dir, "out");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "tools/pack.ts", content, outDir, "--base-url", "http://h.test"],
      { cwd: repo, stdio: ["ignore", "pipe", "pipe"] },
    );
    let stderr = "";
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    // Nothing here needs the child's stdout, but it is a pipe: left unread it could fill up and
    // block the child.
    child.stdout?.resume();
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMiB(child.pid!));
    }, 100);
    const started = Date.now();
    // The code is null when a signal ended the child, which fails the comparison with 0 below and
    // shows the collected stderr.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    clearInterval(sampler);
    const seconds = (Date.now() - started) / 1000;
    assert.equal(code, 0, stderr);
    const index = JSON.parse(await readFile(join(outDir, "launch.json"), "utf8"));
    const size = index.games[0].size as number;
    console.log(
      `pack of a ${SIZE_MIB} MiB file: peak RSS ${peak.toFixed(0)} MiB, archive ${(size / MiB).toFixed(0)} MiB, ${seconds.toFixed(1)} s`,
    );
    // The bound is the same for every SIZE_MIB. At the default size, a packer that held the whole
    // file would pass it more than three times over.
    assert.ok(peak < 300, `peak RSS ${peak.toFixed(0)} MiB`);
    assert.equal(await entryHash(join(outDir, "games/big.zip"), "big/data.bin"), sourceHash);
  });
});
