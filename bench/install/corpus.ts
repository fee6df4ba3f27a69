// The benchmark's batches of bundles, one per named corpus: each generated once into a cache
// folder, then reused. A mix like real content: many small text and script files, a fair number
// of images and sounds, a few large assets, partly incompressible; and shapes at the edges (one
// bundle, many bundles, one huge archive, a great many tiny files).

import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";

export type Kind = "app" | "index" | "games" | "icons";

export interface CorpusBundle {
  name: string;
  id: string;
  kind: Kind;
  /** Path under the backend's root, with the launch index's marker for its list. */
  urlPath: string;
  fileName: string;
  archiveBytes: number;
  files: number;
}

export interface Corpus {
  dir: string;
  bundles: CorpusBundle[];
}

interface Shape {
  name: string;
  id: string;
  kind: Kind;
  fileName: string;
  texts: number;
  images: number;
  large: number;
  /** Bytes of each large asset, between these bounds (2 to 7 MB when not given). */
  largeBytes?: [number, number];
  /** Files of a few hundred bytes. */
  tiny?: number;
}

const EIGHT: Shape[] = [
  {
    name: "App",
    id: "app",
    kind: "app",
    fileName: "app_shell.zip",
    texts: 600,
    images: 80,
    large: 2,
  },
  {
    name: "Lobby",
    id: "lobby",
    kind: "index",
    fileName: "lobby.zip",
    texts: 500,
    images: 100,
    large: 2,
  },
  {
    name: "Framework",
    id: "g0",
    kind: "games",
    fileName: "framework.zip",
    texts: 1000,
    images: 50,
    large: 1,
  },
  {
    name: "Lucky 7",
    id: "g1",
    kind: "games",
    fileName: "lucky7.zip",
    texts: 600,
    images: 160,
    large: 3,
  },
  {
    name: "Gold Rush",
    id: "g2",
    kind: "games",
    fileName: "gold_rush.zip",
    texts: 600,
    images: 160,
    large: 3,
  },
  {
    name: "Fruit Reels",
    id: "g3",
    kind: "games",
    fileName: "fruit_reels.zip",
    texts: 600,
    images: 160,
    large: 3,
  },
  {
    name: "Dragon Fire",
    id: "g4",
    kind: "games",
    fileName: "dragon_fire.zip",
    texts: 600,
    images: 160,
    large: 3,
  },
  {
    name: "Reel Icons",
    id: "i1",
    kind: "icons",
    fileName: "reels.zip",
    texts: 100,
    images: 500,
    large: 0,
  },
];

const game = (i: number): Shape => ({
  name: `Game ${i}`,
  id: `g${i}`,
  kind: "games",
  fileName: `game${i}.zip`,
  texts: 600,
  images: 160,
  large: 3,
});

const iconPack = (i: number): Shape => ({
  name: `Icons ${i}`,
  id: `i${i}`,
  kind: "icons",
  fileName: `icons${i}.zip`,
  texts: 100,
  images: 500,
  large: 0,
});

/** The corpora by name, in the order a full run measures them. */
export const CORPORA: Readonly<Record<string, readonly Shape[]>> = {
  "1-bundle": [EIGHT[0]!],
  "8-bundles": EIGHT,
  "32-bundles": [
    ...EIGHT.slice(0, 3),
    ...Array.from({ length: 27 }, (_, i) => game(i + 10)),
    iconPack(1),
    iconPack(2),
  ],
  // At least 450 MB of archive: 461 MB, 714 MB unpacked.
  "450mb-archive": [{ ...EIGHT[0]!, texts: 600, images: 300, large: 31, largeBytes: [15e6, 30e6] }],
  "20k-tiny-files": [{ ...EIGHT[0]!, texts: 0, images: 0, large: 0, tiny: 19_999 }],
};

const MARKERS: Record<Kind, string> = {
  app: "apps/",
  index: "apps/",
  games: "games/",
  icons: "icon/",
};

// Bump when the shapes change, so an old cache is not reused.
const VERSION = "corpus-v5";

export async function loadCorpus(name: string): Promise<Corpus> {
  const shapes = CORPORA[name];
  if (!shapes) throw new Error(`no corpus named ${name}`);
  const dir = join(tmpdir(), `casino-bench-install-${VERSION}-${name}`);
  const manifest = join(dir, "manifest.json");
  if (existsSync(manifest)) {
    return { dir, bundles: JSON.parse(await readFile(manifest, "utf8")) as CorpusBundle[] };
  }
  // Built aside and renamed into place, so a run never sees half a cache.
  const building = `${dir}.${process.pid}`;
  await rm(building, { recursive: true, force: true });
  const bundles: CorpusBundle[] = [];
  let seed = 7;
  for (const shape of shapes) {
    const urlPath = `bundles/${MARKERS[shape.kind]}${shape.fileName}`;
    const path = join(building, urlPath);
    await mkdir(join(path, ".."), { recursive: true });
    const files = await writeBundle(path, shape, seed++);
    bundles.push({
      name: shape.name,
      id: shape.id,
      kind: shape.kind,
      urlPath,
      fileName: shape.fileName,
      archiveBytes: (await stat(path)).size,
      files,
    });
  }
  await writeFile(join(building, "manifest.json"), JSON.stringify(bundles, null, 2));
  await rm(dir, { recursive: true, force: true });
  try {
    await rename(building, dir);
  } catch (error) {
    // Another run built the same cache at the same time; theirs serves as well.
    await rm(building, { recursive: true, force: true });
    if (!existsSync(manifest)) throw error;
  }
  return { dir, bundles };
}

async function writeBundle(path: string, shape: Shape, seed: number): Promise<number> {
  const random = mulberry32(seed);
  const zip = new yazl.ZipFile();
  // The app shell lies at the top of its folder; every other bundle in a folder of its own name.
  const top = shape.kind === "app" ? "" : `${shape.fileName.split(".zip")[0]}/`;
  const folders = ["js/", "js/lib/", "css/", "data/", "img/", "img/ui/", "sound/"];
  // Like `zip -r`, directory entries come first and beside their files.
  if (top) zip.addEmptyDirectory(top);
  for (const folder of folders) zip.addEmptyDirectory(top + folder);
  let files = 0;
  const add = (data: Buffer, name: string, compress = true) => {
    zip.addBuffer(data, top + name, { compress, mode: 0o100644 });
    files++;
  };
  add(Buffer.from(html(shape.name, shape.kind === "app")), "index.html");
  for (let i = 0; i < shape.texts; i++) {
    const [folder, ext] = pick(random, [
      ["js/", "js"],
      ["js/lib/", "js"],
      ["css/", "css"],
      ["data/", "json"],
    ] as const);
    add(text(random, logUniform(random, 300, 40_000)), `${folder}f${i}.${ext}`);
  }
  for (let i = 0; i < shape.images; i++) {
    // Images barely deflate; some tools store them, others deflate anyway.
    const bytes = logUniform(random, 8_000, 250_000);
    add(randomBytes(bytes), `img/ui/sprite${i}.png`, random() < 0.5);
  }
  for (let i = 0; i < (shape.tiny ?? 0); i++) {
    add(text(random, logUniform(random, 50, 1_000)), `data/t${i}.json`);
  }
  const [low, high] = shape.largeBytes ?? [2_000_000, 7_000_000];
  for (let i = 0; i < shape.large; i++) {
    const bytes = logUniform(random, low, high);
    // Half noise, half texture-like repetition: partly compressible.
    const noise = randomBytes(Math.floor(bytes / 2));
    add(Buffer.concat([noise, text(random, bytes - noise.length)]), `sound/track${i}.ogg`);
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
  return files;
}

const WORDS =
  "function return const let var reel spin bet win credit coin symbol wild scatter bonus free " +
  "line payout jackpot this.state = { } ( ) ; => if else for while true false null 0 1 2 10 100 " +
  "player balance animate tween sprite texture sound play stop render update frame delta";
const VOCABULARY = WORDS.split(" ");

function text(random: () => number, bytes: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const word = VOCABULARY[Math.floor(random() * VOCABULARY.length)]!;
    const piece =
      random() < 0.1
        ? `${word}\n`
        : random() < 0.05
          ? `${word}${Math.floor(random() * 1e6)} `
          : `${word} `;
    parts.push(piece);
    length += piece.length;
  }
  return Buffer.from(parts.join("").slice(0, bytes));
}

// The app's start page asks the bridge one thing as soon as it has the port: the bench's clock
// stops at that request. Its other script is a file like the rest, never run.
const firstRequest =
  '<script>addEventListener("message", (e) => { if (e.data === "capturePort" && e.ports[0]) ' +
  'e.ports[0].postMessage(\'{"type":"get","data":"platform"}\'); });</script>';

function html(title: string, startPage: boolean): string {
  return `<!doctype html><html><head><title>${title}</title>${startPage ? firstRequest : ""}</head><body></body></html>\n`;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function logUniform(random: () => number, low: number, high: number): number {
  return Math.floor(Math.exp(Math.log(low) + random() * (Math.log(high) - Math.log(low))));
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
