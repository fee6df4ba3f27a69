// The display alone, as the Hermes run plays it: a tree with every kind of element the core
// builds (the update prompt's dialog drawn over it once its listing offers an update), then a tree that cannot be drawn (an image the app does not have), then a good one
// again, each on its own turn of the VM's timers. The driver stops once the last one, which
// holds a web view, is committed.

import "../../../../src/hosts/react-native/install_globals.ts";
import "react-native-get-random-values";
import type { View, WebViewController } from "../../../../src/host_api.ts";
import { UpdateOffer } from "../../../../src/hosts/react-native/display/update_offer.ts";
import { shellModules } from "../../../../src/hosts/react-native/shell_modules.ts";
import { registerScreen } from "../../../../src/hosts/react-native/start.tsx";
import { RelayedWebViews } from "../../../../src/hosts/react-native/webview/props.ts";

const reported: string[] = [];
const errors = { report: (error: unknown) => reported.push(String(error)) };
const { display } = registerScreen(errors);
// What the platform would give the display; the random bytes come through the module's stand-in.
display.webViews = new RelayedWebViews(
  "android",
  {
    fillRandom: (bytes) => {
      (
        globalThis as unknown as { crypto: { getRandomValues(bytes: Uint8Array): void } }
      ).crypto.getRandomValues(bytes);
    },
    report: errors.report,
  },
  shellModules().documentStart,
);

const text = (t: string): View => ({ kind: "text", text: t });
const pressed: string[] = [];

/** One element of each kind but the web view, which the last tree holds. */
const every: View = {
  kind: "page",
  background: "white",
  body: {
    kind: "updatePrompt",
    settings: { dialogStyle: "material", showIgnore: true },
    child: {
      kind: "stack",
      alignment: "center",
      children: [
        { kind: "image", asset: "assets/images/logo.png", width: 200 },
        {
          kind: "column",
          expanded: true,
          children: [
            { kind: "center", child: text("center") },
            { kind: "align", alignment: "bottomCenter", padding: 24, child: text("align") },
            {
              kind: "scrollList",
              children: [
                {
                  kind: "card",
                  children: [
                    {
                      kind: "listRow",
                      title: text("row title"),
                      subtitle: text("row subtitle"),
                      leading: { kind: "icon", icon: "star", color: "primary" },
                      trailing: {
                        kind: "iconButton",
                        icon: "check",
                        onPressed: () => pressed.push("icon"),
                      },
                    },
                    { kind: "divider" },
                    {
                      kind: "grid",
                      columns: 2,
                      children: [text("grid 1"), text("grid 2"), text("grid 3")],
                    },
                  ],
                },
              ],
            },
            { kind: "box", width: 10, height: 10, child: text("box") },
            {
              kind: "button",
              style: "elevated",
              label: "elevated button",
              onPressed: () => pressed.push("elevated"),
            },
            { kind: "button", style: "text", label: "text button", onPressed: () => {} },
            {
              kind: "linearProgress",
              value: 0.5,
              widthFactor: 0.5,
              height: 15,
              label: { kind: "text", text: "Installing App 50.0%", fontSize: 12 },
            },
            { kind: "circularProgress" },
          ],
        },
        { kind: "barrier", color: "black", opacity: 0.5, dismissible: false },
      ],
    },
  },
};

const broken: View = {
  kind: "page",
  body: { kind: "image", asset: "assets/images/missing.png", fit: "fill" },
};

const controllers: WebViewController[] = [];
const last: View = {
  kind: "page",
  body: {
    kind: "column",
    expanded: true,
    children: [
      text("drawn again"),
      {
        kind: "webView",
        key: "game",
        initialUrl: "http://localhost:8080/data/resources/index.html",
        settings: {
          mediaPlaybackRequiresUserGesture: false,
          supportZoom: false,
          useShouldOverrideUrlLoading: true,
        },
        handlers: {
          onWebViewCreated: (controller) => controllers.push(controller),
          onLoadStop: () => {},
          onLoadError: () => {},
          onLoadHttpError: () => {},
          onConsoleMessage: () => {},
        },
      },
    ],
  },
};

// The update prompt's listing offers a newer version: its dialog is drawn over the first tree,
// which the next waits for (a bounded number of turns).
const offer = new UpdateOffer({
  listingUrl: "https://backend.invalid/listing.json",
  appVersion: "1.0.0",
  http: {
    send: async () => ({
      status: 200,
      headers: {},
      body: new TextEncoder().encode(
        '{"version": "1.1.0", "storeUrl": "https://store.invalid/app"}',
      ),
    }),
  },
  openStore: async () => {},
  print: (line) => reported.push(line),
});
display.updateOffer = offer;

const steps = [every, broken, last];
function next(turns = 0): void {
  if (steps.length === 2 && offer.current() === undefined && turns < 50) {
    setTimeout(() => next(turns + 1), 0);
    return;
  }
  const view = steps.shift();
  if (view === undefined) return;
  display.render(view);
  setTimeout(() => next(), 0);
}
next();

(globalThis as { __startup?: unknown }).__startup = {
  report: () => ({ reported, pressed, controllers: controllers.length }),
};
