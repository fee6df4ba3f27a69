// The content of the kill -9 suite: the bundles of a launch index at version 1, the newer
// versions an in-game update asks for, and the installed tree each should leave.

import yazl from "yazl";

export interface CorpusBundle {
  list: "app" | "games" | "icons";
  name: string;
  id: string;
  version: string;
  /** The path the backend serves the archive at. */
  path: string;
  /** Where its files and archive end up, relative to the "resources" folder: "" or "x/". */
  folder: string;
  fileName: string;
  files: Record<string, string>;
}

const filesPerBundle = 80;

/** Files that differ in every version, some compressed and one large enough to be inflated in pieces. */
function bundleFiles(stem: string, version: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = 0; i < filesPerBundle; i++) {
    const line = `${stem} file ${i} version ${version}\n`;
    files[`${stem}/assets/f${i}.txt`] = line.repeat(50 + ((i * 37) % 400));
  }
  files[`${stem}/index.html`] = `<html>${stem} version ${version}</html>`;
  files[`${stem}/big.js`] = `// ${stem} ${version}\n`.repeat(120_000);
  return files;
}

function bundle(
  list: CorpusBundle["list"],
  name: string,
  id: string,
  version: string,
  stem: string,
): CorpusBundle {
  const marker = list === "app" ? "apps" : list === "games" ? "games" : "icon";
  const folder = list === "app" ? "" : list === "games" ? "games/" : "icons/";
  const files = bundleFiles(stem, version);
  // The shell's page is the one the game screen loads.
  if (name === "App") files["index.html"] = `<html>shell version ${version}</html>`;
  return {
    list,
    name,
    id,
    version,
    path: `/v${version}/${marker}/${stem}.zip`,
    folder,
    fileName: `${stem}.zip`,
    files,
  };
}

export const firstInstall: CorpusBundle[] = [
  bundle("app", "App", "app", "1", "shell"),
  bundle("app", "Lobby", "lobby", "1", "lobby"),
  bundle("games", "Lucky", "g-lucky", "1", "lucky"),
  bundle("games", "Reels", "g-reels", "1", "reels"),
  bundle("games", "Fruit", "g-fruit", "1", "fruit"),
  bundle("icons", "Gems", "i-gems", "1", "gems"),
];

/** What the page asks for in the in-game update. */
export const update: CorpusBundle[] = [
  bundle("games", "Lucky", "g-lucky", "2", "lucky"),
  bundle("games", "Reels", "g-reels", "2", "reels"),
  bundle("icons", "Gems", "i-gems", "2", "gems"),
];

/** The App release that follows: the app list at version 2. */
export const appRelease: CorpusBundle[] = [
  bundle("app", "App", "app", "2", "shell"),
  bundle("app", "Lobby", "lobby", "2", "lobby"),
];

/** The bundles installed once every bundle of `applied` is: later ones replace earlier ones. */
export function installed(...applied: CorpusBundle[][]): CorpusBundle[] {
  const byId = new Map<string, CorpusBundle>();
  for (const list of applied) for (const b of list) byId.set(b.id, b);
  return [...byId.values()];
}

const archives = new Map<CorpusBundle, Promise<Buffer>>();

/** The bundle's archive, made once: the backend serves it and the checks compare with it. */
export function archive(b: CorpusBundle): Promise<Buffer> {
  const made = archives.get(b) ?? zipped(b);
  archives.set(b, made);
  return made;
}

async function zipped(b: CorpusBundle): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(b.files)) {
    zip.addBuffer(Buffer.from(data), name, {
      compress: !name.endsWith(".txt") || name.length % 2 === 0,
    });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The launch index naming the first installation's bundles at `base`, or the App release's. */
export function launchIndex(base: string, bundles = firstInstall): string {
  const entries = (list: CorpusBundle["list"]) =>
    bundles
      .filter((b) => b.list === list)
      .map(({ name, id, version, path }) => ({ name, id, version, zipPath: base + path }));
  return JSON.stringify({ app: entries("app"), games: entries("games"), icons: entries("icons") });
}

/** The page's update request for the newer versions at `base`. */
export function updateMessage(base: string): string {
  const entries = (list: CorpusBundle["list"]) =>
    update
      .filter((b) => b.list === list)
      .map(({ name, id, version, path }) => ({ name, id, version, zipUrl: base + path }));
  return JSON.stringify({
    type: "update",
    data: "gamesList",
    request: { games: entries("games"), icons: entries("icons") },
  });
}
