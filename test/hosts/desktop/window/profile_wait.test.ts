// A new run on a data folder whose last run is still closing its Chromium: the profile's lock
// names a process that ends a moment later, and the new run waits for it, up to a bound.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  ProfileInUseError,
  untilProfileFree,
} from "../../../../src/hosts/desktop/window/chromium.ts";

describe("waiting for a profile another Chromium still holds", () => {
  let dir: string;
  const children: ChildProcess[] = [];
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "profile-wait-"));
  });
  after(async () => {
    for (const child of children) child.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  });

  /** A profile locked by a process that ends by itself after `seconds`. */
  const lockedFor = async (name: string, seconds: number) => {
    const child = spawn("sleep", [String(seconds)], { stdio: "ignore" });
    children.push(child);
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const profile = join(dir, name);
    await mkdir(profile);
    await symlink(`${hostname()}-${child.pid}`, join(profile, "SingletonLock"));
    return { profile, ended };
  };

  it("goes on once the holder has ended within the bound", async () => {
    const { profile, ended } = await lockedFor("closing", 0.3);
    let holderGone = false;
    void ended.then(() => {
      holderGone = true;
    });
    await untilProfileFree(profile, 5000);
    assert.ok(holderGone, "went on while the holder still ran");
  });

  it("refuses, naming the profile, when the holder outlasts the bound", async () => {
    const { profile } = await lockedFor("held", 60);
    await assert.rejects(untilProfileFree(profile, 300), (error) => {
      assert.ok(error instanceof ProfileInUseError);
      assert.match(error.message, new RegExp(`storage ${profile} is in use by another run`));
      return true;
    });
  });

  it("goes on at once for a profile nobody holds", async () => {
    const profile = join(dir, "free");
    await mkdir(profile);
    await untilProfileFree(profile, 0);
  });
});
