// What the release tests share: a splash world of their own for each test, and the two bundles
// of an App release, whose files tell their version.

import { afterEach, beforeEach } from "node:test";
import { type Entry, SplashWorld } from "../ui/screens/splash_screen/world.ts";

/** A new world before each test of the file, closed after it; call the result for it. */
export function worldPerTest(): () => SplashWorld {
  let world: SplashWorld | undefined;
  beforeEach(async () => {
    world = await SplashWorld.create();
  });
  afterEach(async () => {
    await world?.close();
  });
  return () => {
    if (!world) throw new Error("no world outside a test");
    return world;
  };
}

/** The App bundle of version `v`: `page` as its index.html, and a script. */
export function appShell(v: string, page: string, folder = "b"): Entry {
  return {
    name: "App",
    id: "app",
    version: v,
    path: `/${folder}/apps/shell.zip`,
    items: [
      { name: "index.html", data: page },
      { name: "js/app.js", data: `app ${v}` },
    ],
  };
}

/** The lobby bundle of version `v`. */
export function lobbyBundle(v: string, folder = "b"): Entry {
  return {
    name: "Lobby",
    id: "lobby",
    version: v,
    path: `/${folder}/apps/lobby.zip`,
    items: [{ name: "lobby/index.html", data: `lobby ${v}` }],
  };
}
