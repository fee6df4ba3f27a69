// npm run new -- DIR
// Makes a content folder to start from: an App bundle (the lobby page the app shows) and one
// game, both talking to the app over the bridge as docs/BRIDGE.md shows, ready for
// `npm start -- --content DIR` and `npm run pack`.

import { mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Printed by main in two cases: on stdout for --help, and on stderr after an error about the
 * arguments.
 */
const USAGE = `usage: npm run new -- DIR

  DIR  the content folder to make; it must not exist yet, or be empty

Then: npm start -- --content DIR   (edit a file there, and the app shows it a moment later)
      npm run pack -- DIR OUT_DIR --base-url URL`;

/**
 * Serves as folder name, bundle id, target of the lobby's link and entry in the README text.
 * Sharing one constant keeps them in step: changing it moves the game and the link to it together.
 */
export const GAME_FOLDER = "my-game";

// The docs' minimal client: take the port, send once it arrived, show what comes back.
const bridgeClient = `// bridge.js: the page's end of the app's message channel (docs/BRIDGE.md).
let port = null;
const waiting = [];
const listeners = [];

window.addEventListener("message", (event) => {
  if (event.data !== "capturePort" || !event.ports[0]) return;
  port = event.ports[0];
  port.onmessage = (e) => {
    let message;
    try {
      message = JSON.parse(e.data);
    } catch {
      return; // every text the app sends is JSON; anything else is not from the app
    }
    for (const listener of listeners) listener(message, e.data);
  };
  while (waiting.length > 0) port.postMessage(waiting.shift());
});

/** Sends a request: {type, data, request?}. */
function send(request) {
  const text = JSON.stringify(request);
  if (port) port.postMessage(text);
  else waiting.push(text);
}

/** Calls listener(message, text) for every notice and reply from the app. */
function onAppMessage(listener) {
  listeners.push(listener);
}
`;

/**
 * title, body and the script names go into the HTML as they are, without escaping, so callers pass
 * ready markup. The scripts load at the end of the body and in the given order: the elements they
 * look up already exist, and bridge.js has defined send and onAppMessage before the page's own
 * script calls them.
 */
const page = (title: string, body: string, scripts: string[]) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; background: #14213d; color: #fff; }
  a, button { color: #fca311; font-size: 1.1rem; }
  pre { background: #0b132b; padding: 0.5rem; white-space: pre-wrap; word-break: break-all; }
</style>
</head>
<body>
${body}
${scripts.map((src) => `<script src="${src}"></script>`).join("\n")}
</body>
</html>
`;

/**
 * The link is relative to the address the lobby is shown at, with games/ directly beside the page.
 * On disk the page lies in apps/app/, so opening it there as a plain file does not lead to the
 * game.
 */
const lobbyPage = page(
  "Lobby",
  `<h1>Lobby</h1>
<p><a id="play" href="games/${GAME_FOLDER}/index.html">Play My Game</a></p>
<p>Platform: <span id="platform">asking the app…</span></p>
<h2>Installed games, as the app lists them</h2>
<pre id="games">asking the app…</pre>`,
  ["bridge.js", "lobby.js"],
);

/**
 * The listener is registered before the requests go out, so no reply can be missed. The requests
 * may run before the port has arrived; bridge.js then holds them in its waiting list and posts
 * them in order.
 */
const lobbyScript = `// lobby.js: asks the app what it runs on and which games it has installed.
onAppMessage((message, text) => {
  if (message.type === "get" && message.data === "platform") {
    document.getElementById("platform").textContent = message.response.platform;
  }
  if (message.type === "get" && message.data === "gamesList") {
    document.getElementById("games").textContent = text;
  }
});
send({ type: "get", data: "platform" });
send({ type: "get", data: "gamesList" });
`;

/**
 * The way back, ../../index.html, climbs from games/my-game/ to the folder that holds games/,
 * which is where the lobby's own link expects its page to be.
 */
const gamePage = page(
  "My Game",
  `<h1>My Game</h1>
<p><button id="guest">Play as a guest</button> <a href="../../index.html">Back to the lobby</a></p>
<h2>From the app</h2>
<pre id="log"></pre>`,
  ["bridge.js", "game.js"],
);

/**
 * The doubled backslash leaves \n as two characters in the written game.js. A single one would put
 * a real line break inside the quoted string there, which is a syntax error.
 */
const gameScript = `// game.js: every message from the app is listed; the button sends a request.
const log = document.getElementById("log");
onAppMessage((_message, text) => {
  log.textContent += text + "\\n";
});
document.getElementById("guest").addEventListener("click", () => {
  send({ type: "login", data: "guest" });
});
send({ type: "get", data: "platform" });
`;

const readme = `# Content folder

A folder per bundle, as \`npm run pack\` reads it:

    apps/app/         the App bundle: its index.html is the page the app shows (the lobby)
    games/${GAME_FOLDER}/    a game, opened from the lobby; add more folders beside it
    icons/<folder>/   icon packs, if you have any

Each bundle folder holds a bundle.json {"name", "id", "version"}. Pages talk to the app over
the bridge (bridge.js here; every request and reply: docs/BRIDGE.md in the app's repository).

Run it:     npm start -- --content THIS_FOLDER
Publish it: npm run pack -- THIS_FOLDER OUT_DIR --base-url URL
`;

/** Every file of a new content folder, by path inside it. */
export function newContentFiles(): Record<string, string> {
  const manifest = (name: string, id: string) =>
    `${JSON.stringify({ name, id, version: "1.0.0" }, null, 2)}\n`;
  // bridge.js appears twice because each page loads it from its own bundle folder. A change to
  // bridgeClient reaches both copies.
  return {
    "README.md": readme,
    "apps/app/bundle.json": manifest("App", "app"),
    "apps/app/index.html": lobbyPage,
    "apps/app/bridge.js": bridgeClient,
    "apps/app/lobby.js": lobbyScript,
    [`games/${GAME_FOLDER}/bundle.json`]: manifest("My Game", GAME_FOLDER),
    [`games/${GAME_FOLDER}/index.html`]: gamePage,
    [`games/${GAME_FOLDER}/bridge.js`]: bridgeClient,
    [`games/${GAME_FOLDER}/game.js`]: gameScript,
  };
}

/** A problem with DIR: the message is meant for the person who ran it. */
export class NewContentError extends Error {
  override name = "NewContentError";
}

/** Writes a new content folder into `dir`, which must not exist or be empty. */
export async function writeNewContent(dir: string): Promise<string[]> {
  // A missing folder reads as an empty list, so it takes the same path as an existing empty one.
  // Hidden entries count too: a folder holding just .git is refused.
  const existing = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    if (error.code === "ENOTDIR") throw new NewContentError(`${dir} is a file, not a folder`);
    throw new NewContentError(`cannot read ${dir}: ${error.message}`);
  });
  if (existing.length > 0) {
    throw new NewContentError(`${dir} is not empty; give a new folder (nothing is overwritten)`);
  }
  const written: string[] = [];
  for (const [path, text] of Object.entries(newContentFiles())) {
    const file = join(dir, path);
    // Also creates dir itself when it is missing, and does not fail for the second and later files
    // of a folder.
    await mkdir(dirname(file), { recursive: true });
    // "wx" fails if the file exists, so one that appeared after the emptiness check is not
    // overwritten.
    await writeFile(file, text, { flag: "wx" });
    written.push(path);
  }
  return written;
}

export async function main(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    return 0;
  }
  const [dir, ...rest] = args;
  // A leading dash is taken for a mistyped option; a folder with such a name can be given as
  // ./-name.
  if (dir === undefined || rest.length > 0 || dir.startsWith("-")) {
    console.error(`new: expected exactly DIR\n\n${USAGE}`);
    return 2;
  }
  try {
    const written = await writeNewContent(dir);
    for (const path of written) console.log(`wrote ${join(dir, path)}`);
  } catch (error) {
    // Just the errors worded for the user become a short message and code 1; others keep their
    // stack trace.
    if (!(error instanceof NewContentError)) throw error;
    console.error(`new: ${error.message}`);
    return 1;
  }
  console.log(`\nRun it: npm start -- --content ${resolve(dir)}`);
  return 0;
}

// True when node was started with this file, so importing its functions runs nothing. Setting
// exitCode instead of calling exit lets pending output finish.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
