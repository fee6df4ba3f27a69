// The window's own page and the scripts of its isolated worlds, read from page/ once at start.
// The phone's screen sits on the left (native screens drawn from their view trees, the web
// views' frames laid over their slots, sheets, toast and message bar on top), the device's
// controls beside it and the device log under it, out of the game's way. The page runs no
// script of its own; everything is done from an isolated world that Node drives. That world
// may start workers from the page's own server (the bridge's socket lane); the page cannot.

import { readFileSync } from "node:fs";
import { connectionKinds } from "../../../host_api.ts";

/** The default phone's screen in landscape, in CSS pixels; presets: `screen_presets.ts`. */
export const screenSize = { width: 844, height: 390 } as const;
export const panelWidth = 340;
/** The device log and the bridge panel sit under the screen, which scales to what is left. */
export const logHeight = 380;
/** The window at its start: the screen a little over its own size, the panels beside and under. */
export const windowSize = { width: 1280, height: 860 } as const;

const pageFile = (name: string): string =>
  readFileSync(new URL(`./page/${name}`, import.meta.url), "utf8");

/** Scripts a world evaluates before the window calls the functions they declare. */
export const worldScripts = {
  /** Declares startDeviceWorld, startLaneRelay and startBridgePanel. */
  device:
    pageFile("newest_rows.js") +
    pageFile("device_world.js") +
    pageFile("lane_relay.js") +
    pageFile("bridge_panel.js"),
  /** Declares openChannel and postToPage. */
  channel: pageFile("outbox.js") + pageFile("channel_world.js"),
  /** Declares startGuard, which runs at the start of every document. */
  guard: pageFile("guard_world.js"),
} as const;

/** The socket lane's worker, served by the device server. */
export const laneWorkerSource = pageFile("outbox.js") + pageFile("lane_worker.js");

const sizes =
  `:root { --screen-width: ${screenSize.width}px; --screen-height: ${screenSize.height}px; ` +
  `--panel-width: ${panelWidth}px; --log-height: ${logHeight}px; }\n`;

export const devicePageHtml: string = pageFile("device.html")
  .replace("<!-- styles -->", `<style>${sizes}${pageFile("device.css")}</style>`)
  .replace(
    "<!-- connection kinds -->",
    connectionKinds.map((kind) => `<option value="${kind}">${kind}</option>`).join(""),
  );
