// Turns a view tree into the HTML of the window's screen. Buttons carry the number of their
// callback; a web view leaves a slot over which the window lays the web view's frame, so
// the frame itself is never rebuilt.

import type {
  Alignment,
  Color,
  IconName,
  TextView,
  UpdatePromptView,
  View,
  WebViewView,
} from "../../../host_api.ts";

/**
 * The result of one draw. The number in a button's `data-action` means something only together
 * with the `actions` map of the same result, so the parts must be swapped in together.
 */
export interface RenderedScreen {
  html: string;
  /** Button callbacks by the number written into the HTML. */
  actions: Map<number, () => void>;
  /**
   * In the order the tree is walked, parents before what they hold; a view that occurs twice is
   * listed twice.
   */
  webViews: WebViewView[];
  prompts: UpdatePromptView[];
}

export interface RenderOptions {
  /**
   * The width that a progress bar's `widthFactor` is a fraction of, written out in CSS pixels.
   */
  screenWidth: number;
  /** The address the window serves an asset at, or undefined when the app has no such file. */
  assetUrl(asset: string): string | undefined;
  /** The frame name of a web view's key. */
  webViewName(key: string): string;
}

const colors: Record<Color, string> = {
  black: "#000",
  white: "#fff",
  grey: "#9e9e9e",
  green: "#2e7d32",
  error: "#b00020",
  primary: "#1565c0",
};

const icons: Record<IconName, string> = {
  check: "✓",
  block: "⊘",
  star: "★",
  upgrade: "⬆",
};

// [justify-content, align-items] of a flex row.
const placements: Record<Alignment, [string, string]> = {
  center: ["center", "center"],
  bottomCenter: ["center", "flex-end"],
  topCenter: ["center", "flex-start"],
  centerEnd: ["flex-end", "center"],
};

/**
 * The edge an aligned child rests against, which is the one its padding pushes it away from. A
 * centred child rests against none, so its padding has no effect.
 */
const paddingSides: Record<Alignment, string | undefined> = {
  center: undefined,
  bottomCenter: "bottom",
  topCenter: "top",
  centerEnd: "right",
};

/**
 * Makes text fit for element content and for quoted attribute values alike, hence both kinds of
 * quote. The ampersand has to go first: replaced later, it would turn the `&lt;` made from a `<`
 * into `&amp;lt;`, and the person would read the entity instead of the sign.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/**
 * NaN and the infinities become `0px`, since a browser drops a declaration it cannot parse.
 * Negative numbers pass through unchanged.
 */
const px = (n: number): string => `${Number.isFinite(n) ? n : 0}px`;

/**
 * Anything not finite gives 0, so positive infinity ends at 0 and not at 1.
 */
const clamp01 = (n: number): number => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0);

/**
 * Walks the tree once, building the HTML and filling the callbacks, web views and prompts on the
 * way. All of that state is new in each call, so button numbers start again at 1.
 */
export function renderScreen(view: View, options: RenderOptions): RenderedScreen {
  const screen: RenderedScreen = { html: "", actions: new Map(), webViews: [], prompts: [] };
  const action = (callback: () => void): number => {
    // Nothing is ever removed from the map during a draw, so its size plus one is always a free
    // number: the first button gets 1, the second 2.
    const id = screen.actions.size + 1;
    screen.actions.set(id, callback);
    return id;
  };

  const placed = (alignment: Alignment): string => {
    const [justify, align] = placements[alignment];
    return `justify-content:${justify};align-items:${align}`;
  };

  const text = (t: TextView): string => {
    // Compared with undefined and not by truth, so a font size of 0 is still written.
    const style = [
      t.fontSize !== undefined ? `font-size:${px(t.fontSize)}` : "",
      t.color ? `color:${colors[t.color]}` : "",
    ]
      .filter(Boolean)
      .join(";");
    return `<span class="text" style="${style}">${escapeHtml(t.text)}</span>`;
  };

  const all = (views: View[]): string => views.map(render).join("");

  function render(v: View): string {
    switch (v.kind) {
      case "page":
        return `<div class="page fill" style="background:${colors[v.background ?? "white"]}">${render(v.body)}</div>`;
      case "image": {
        const size = [
          v.width !== undefined ? `width:${px(v.width)}` : "",
          v.height !== undefined ? `height:${px(v.height)}` : "",
        ].join(";");
        // An image stretches over its parent only when neither side is given; a single explicit
        // width or height is enough to leave the `fill` class off.
        const fill = v.fit === "fill" && v.width === undefined && v.height === undefined;
        const cls = `image ${v.fit === "fill" ? "fit-fill" : "fit-contain"}${fill ? " fill" : ""}`;
        const url = options.assetUrl(v.asset);
        // Without an address the asset's name is shown in a box of the same classes and size, so
        // the layout keeps its shape.
        if (!url) {
          return `<div class="${cls} missing" style="${size}">${escapeHtml(v.asset)}</div>`;
        }
        return `<img class="${cls}" style="${size}" src="${escapeHtml(url)}" alt="">`;
      }
      case "stack":
        return `<div class="stack fill">${v.children
          .map(
            (child) => `<div class="layer" style="${placed(v.alignment)}">${render(child)}</div>`,
          )
          .join("")}</div>`;
      case "align": {
        const side = paddingSides[v.alignment];
        // Starts with a semicolon because it follows the placement, which ends without one:
        // `bottomCenter` with a padding of 16 adds `;padding-bottom:16px`.
        const pad = side && v.padding ? `;padding-${side}:${px(v.padding)}` : "";
        return `<div class="align fill" style="${placed(v.alignment)}${pad}">${render(v.child)}</div>`;
      }
      case "column":
        return `<div class="column fill${v.expanded ? " expanded" : ""}">${all(v.children)}</div>`;
      case "center":
        return `<div class="center fill">${render(v.child)}</div>`;
      case "scrollList":
        return `<div class="scroll-list">${all(v.children)}</div>`;
      case "card":
        return `<div class="card">${all(v.children)}</div>`;
      case "listRow":
        return (
          `<div class="list-row">${v.leading ? `<div class="leading">${render(v.leading)}</div>` : ""}` +
          `<div class="titles"><div class="title">${render(v.title)}</div>` +
          `${v.subtitle ? `<div class="subtitle">${render(v.subtitle)}</div>` : ""}</div>` +
          `${v.trailing ? `<div class="trailing">${render(v.trailing)}</div>` : ""}</div>`
        );
      case "divider":
        return `<hr class="divider">`;
      case "grid":
        // CSS takes only whole, positive repeat counts: 2.7 columns become 2, and 0 becomes 1.
        return `<div class="grid" style="grid-template-columns:repeat(${Math.max(1, Math.floor(v.columns))},1fr)">${all(v.children)}</div>`;
      case "text":
        return text(v);
      case "button":
        return `<button class="button ${v.style}" data-action="${action(v.onPressed)}">${escapeHtml(v.label)}</button>`;
      case "iconButton":
        return `<button class="icon-button" data-action="${action(v.onPressed)}" aria-label="${v.icon}"${v.color ? ` style="color:${colors[v.color]}"` : ""}>${icons[v.icon]}</button>`;
      case "icon":
        return `<span class="icon" aria-label="${v.icon}"${v.color ? ` style="color:${colors[v.color]}"` : ""}>${icons[v.icon]}</span>`;
      case "linearProgress": {
        // A factor of 0.5 on a screen 400 wide gives `200px`. Unlike the bar's value, the factor
        // is not clamped, so one above 1 makes it wider than the screen.
        const width = px(v.widthFactor * options.screenWidth);
        return (
          `<div class="linear-progress" style="width:${width};height:${px(v.height)}">` +
          `<div class="bar" style="width:${clamp01(v.value) * 100}%"></div>` +
          `${v.label ? `<div class="label">${text(v.label)}</div>` : ""}</div>`
        );
      }
      case "circularProgress":
        return `<div class="circular-progress" role="progressbar"></div>`;
      case "barrier":
        return `<div class="barrier fill" style="background:${colors[v.color]};opacity:${clamp01(v.opacity)}"></div>`;
      case "box": {
        const size = [
          v.width !== undefined ? `width:${px(v.width)}` : "",
          v.height !== undefined ? `height:${px(v.height)}` : "",
        ].join(";");
        return `<div class="box" style="${size}">${v.child ? render(v.child) : ""}</div>`;
      }
      case "webView":
        // Only an empty slot goes into the HTML; its `data-webview` name is what ties it to the
        // entry recorded here.
        screen.webViews.push(v);
        return `<div class="webview-slot fill" data-webview="${escapeHtml(options.webViewName(v.key))}"></div>`;
      case "updatePrompt":
        // Recorded before the child is rendered, so an outer prompt comes ahead of one nested in
        // it.
        screen.prompts.push(v);
        return `<div class="update-prompt fill">${render(v.child)}</div>`;
    }
  }

  screen.html = render(view);
  return screen;
}
