// The typed view tree that screens build. The core knows no HTML: each host renders these
// few kinds of element. Callbacks run on the app's event loop.

import type { WebViewController, WebViewSettings } from "./webview.ts";

export type Alignment = "center" | "bottomCenter" | "topCenter" | "centerEnd";
export type Color = "black" | "white" | "grey" | "green" | "error" | "primary";
export type IconName = "check" | "block" | "star" | "upgrade";

export type View =
  | PageView
  | ImageView
  | StackView
  | AlignView
  | ColumnView
  | CenterView
  | ScrollListView
  | CardView
  | ListRowView
  | DividerView
  | GridView
  | TextView
  | ButtonView
  | IconButtonView
  | IconView
  | LinearProgressView
  | CircularProgressView
  | BarrierView
  | BoxView
  | WebViewView
  | UpdatePromptView;

/** A full page of the navigator (a scaffold): a background colour and a body. */
export interface PageView {
  kind: "page";
  background?: Color;
  body: View;
}

/** An image asset of the app, such as "assets/images/logo.png". */
export interface ImageView {
  kind: "image";
  asset: string;
  /** "fill" stretches to the whole area in both directions, ignoring the aspect ratio. */
  fit?: "fill" | "contain";
  /** Logical pixels; absent means as large as the fit allows. */
  width?: number;
  height?: number;
}

/** Layers from bottom to top, each aligned as given. */
export interface StackView {
  kind: "stack";
  alignment: Alignment;
  children: View[];
}

/** Places its child in the parent's area; `padding` keeps it off the edge it is aligned to. */
export interface AlignView {
  kind: "align";
  alignment: Alignment;
  padding?: number;
  child: View;
}

/** A vertical column; an `expanded` column gives all its space to its single child. */
export interface ColumnView {
  kind: "column";
  expanded?: boolean;
  children: View[];
}

export interface CenterView {
  kind: "center";
  child: View;
}

export interface ScrollListView {
  kind: "scrollList";
  children: View[];
}

export interface CardView {
  kind: "card";
  children: View[];
}

export interface ListRowView {
  kind: "listRow";
  title: View;
  subtitle?: View;
  leading?: View;
  trailing?: View;
}

export interface DividerView {
  kind: "divider";
}

/** A grid that takes only the height it needs. */
export interface GridView {
  kind: "grid";
  columns: number;
  children: View[];
}

export interface TextView {
  kind: "text";
  text: string;
  fontSize?: number;
  color?: Color;
}

export interface ButtonView {
  kind: "button";
  style: "elevated" | "text";
  label: string;
  onPressed: () => void;
}

export interface IconButtonView {
  kind: "iconButton";
  icon: IconName;
  color?: Color;
  onPressed: () => void;
}

export interface IconView {
  kind: "icon";
  icon: IconName;
  color?: Color;
}

/** A horizontal bar; `value` is the filled part, 0 to 1. An optional label is centred on it. */
export interface LinearProgressView {
  kind: "linearProgress";
  value: number;
  /** Fraction of the screen's width. */
  widthFactor: number;
  height: number;
  label?: TextView;
}

export interface CircularProgressView {
  kind: "circularProgress";
}

/** A modal barrier over the whole area: it takes every touch. */
export interface BarrierView {
  kind: "barrier";
  color: Color;
  opacity: number;
  dismissible: boolean;
}

/** An empty or sized box. */
export interface BoxView {
  kind: "box";
  width?: number;
  height?: number;
  child?: View;
}

export interface WebViewHandlers {
  onWebViewCreated(controller: WebViewController): void;
  /** Every completed load of the top document, reloads and navigations included. */
  onLoadStop(controller: WebViewController, url: string): void;
  onLoadError(controller: WebViewController, url: string, code: number, description: string): void;
  onLoadHttpError(
    controller: WebViewController,
    url: string,
    status: number,
    description: string,
  ): void;
  onConsoleMessage(controller: WebViewController, message: string): void;
}

/**
 * A web view. The host creates one browsing context per `key` and keeps it across rebuilds:
 * a rebuild with the same key does not reload the page.
 */
export interface WebViewView {
  kind: "webView";
  key: string;
  initialUrl: string;
  settings: WebViewSettings;
  handlers: WebViewHandlers;
}

export interface UpdatePromptSettings {
  dialogStyle: "cupertino" | "material";
  showIgnore: boolean;
}

/** Wraps a screen in the app-update prompt, which may show its dialog over the child. */
export interface UpdatePromptView {
  kind: "updatePrompt";
  settings: UpdatePromptSettings;
  child: View;
}
