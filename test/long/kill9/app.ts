// One start of the app for the kill -9 suite, in a process of its own so that it can be killed:
// the core's splash screen and game screen on the desktop's own files, HTTP client, zip reader
// and durable preference file, as the app has them; the window and the phone services are the
// tests' fakes.
//
//   node --import tsx test/long/kill9/app.ts first|update|release DATA_DIR BACKEND_URL
//
// Prints "installing" as the install it is there for begins (the first installation's, the
// App release's, or the in-game update's once the page has asked for it) and "done <registry as JSON>" once that
// install is complete. The app's log lines follow "log: "; a failure ends it with code 2.
//
// KILL9_AT names a moment of a release's commit at which the app kills itself with SIGKILL:
// "moved" once the staged files are moved into place (on a first installation, folders moved
// whole), before anything is recorded; "recorded" once the records, manifests and versions are
// stored, as the journal is about to go.

import { join } from "node:path";
import { journalKey } from "../../../src/bundle_installer/release_state.ts";
import { DataDirDocuments, NodeFileSystem } from "../../../src/hosts/desktop/files/index.ts";
import { NodeHttpClient } from "../../../src/hosts/desktop/http_client/index.ts";
import { preferenceFileName } from "../../../src/hosts/desktop/platform.ts";
import { FilePreferences } from "../../../src/hosts/desktop/preferences/index.ts";
import { DesktopZipReader } from "../../../src/hosts/desktop/zip/index.ts";
import type {
  FileMove,
  NamedFileMoves,
  Platform,
  PreferenceHandle,
} from "../../../src/platform/index.ts";
import { Navigator, type Screen, type ScreenState } from "../../../src/ui/framework.ts";
import { SpalshScreen } from "../../../src/ui/screens/splash_screen.ts";
import { Methods } from "../../../src/utils/methods/methods.ts";
import { fakePlatform, testConfig } from "../../fakes/platform.ts";
import { mountGameScreen, settle } from "../../ui/screens/game_screen/fakes.ts";
import { updateMessage } from "./corpus.ts";

const [mode, dataDir, base] = process.argv.slice(2);
if (!["first", "update", "release"].includes(mode ?? "") || !dataDir || !base) {
  console.error("usage: app.ts first|update|release DATA_DIR BACKEND_URL");
  process.exit(64);
}

function fail(what: string): never {
  console.log(`failed: ${what}`);
  process.exit(2);
}

const print = (line: string) => {
  console.log(`log: ${line}`);
  // The splash screen prints a bundle's failure as the error's text.
  if (/^\w*Error\b/.test(line)) fail(line);
};
const killAt = process.env.KILL9_AT;
if (killAt !== undefined && !["moved", "recorded"].includes(killAt)) fail(`KILL9_AT=${killAt}`);
const killNow = () => process.kill(process.pid, "SIGKILL");

/** Files whose moves out of the staging folder end the process once done, with "moved". */
class KilledAfterMoves extends NodeFileSystem {
  override async moveFiles(moves: readonly (FileMove | NamedFileMoves)[], within: string) {
    await super.moveFiles(moves, within);
    const staged = moves.some((m) => ("from" in m ? m.from : m.fromFolder).includes("/.staging/"));
    if (killAt === "moved" && staged) killNow();
  }
}

/** Preferences whose commit journal, about to be removed, ends the process, with "recorded". */
class KilledAfterRecords extends FilePreferences {
  private readonly watched = new WeakSet<PreferenceHandle>();

  override async getInstance(): Promise<PreferenceHandle> {
    const handle = await super.getInstance();
    if (killAt !== "recorded" || this.watched.has(handle)) return handle;
    this.watched.add(handle);
    const remove = handle.remove.bind(handle);
    handle.remove = async (key) => {
      if (key === journalKey) killNow();
      await remove(key);
    };
    return handle;
  }
}

const preferences = new KilledAfterRecords(join(dataDir, preferenceFileName), undefined, print);
const adapters: Partial<Platform> = {
  config: { ...testConfig, backendBaseUrl: base },
  console: { print },
  errors: { report: (error) => fail(String(error)) },
  files: new KilledAfterMoves(),
  documents: new DataDirDocuments(dataDir),
  httpClient: new NodeHttpClient(),
  zip: new DesktopZipReader(),
  preferences,
};

/** The splash screen's run, up to its hand-over to the game screen. */
function splash(): Promise<void> {
  return new Promise((resolve) => {
    class HandOver extends Navigator {
      override pushAndRemoveAll(_screen: Screen): ScreenState {
        resolve();
        return this.top!;
      }
    }
    new HandOver().push(new SpalshScreen());
  });
}

/** The game screen, asked by its page for the newer games and icons, until it replies. */
async function inGameUpdate(documents: string): Promise<void> {
  const screen = mountGameScreen({ documentsDir: documents, documentsPath: documents });
  Object.assign(screen.platform, adapters);
  await settle();
  const port = (await screen.loadPage()).channels[0]!.port1;
  console.log("installing");
  port.receive(updateMessage(base!));
  const replied = () => port.posted.some((text) => text.startsWith('{"type":"update"'));
  while (!replied()) await port.postedCount(port.posted.length + 1);
}

fakePlatform(adapters);
if (mode !== "update") console.log("installing");
await splash();
if (mode === "update") await inGameUpdate(join(dataDir, "documents"));
const versions = async (list: Promise<{ id?: string; version?: string }[]>) =>
  Object.fromEntries((await list).map((r) => [String(r.id), String(r.version)]));
const registry = {
  ...(await versions(Methods.getGamesList())),
  ...(await versions(Methods.getIconList())),
};
console.log(`done ${JSON.stringify(registry)}`);
process.exit(0);
