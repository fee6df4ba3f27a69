// A view tree as indented lines, so a test can state a whole screen with its exact texts.
// Callbacks are left out; colours are written after the text they belong to.

import type { View } from "../../../../src/platform/index.ts";

/**
 * Depth sets the indent, two spaces per level, and each nested call adds one level. The quotes
 * around texts and labels come from JSON.stringify, which also escapes line breaks, so a text with
 * several lines still takes one line of the outline.
 */
export function outline(view: View, depth = 0): string[] {
  const line = (text: string) => `${"  ".repeat(depth)}${text}`;
  const nested = (children: View[]) => children.flatMap((child) => outline(child, depth + 1));
  const colored = (text: string, color?: string) => (color ? `${text} (${color})` : text);
  switch (view.kind) {
    case "page":
      return [line("page"), ...nested([view.body])];
    case "stack":
      return [line(`stack ${view.alignment}`), ...nested(view.children)];
    case "align":
      return [line(`align ${view.alignment}`), ...nested([view.child])];
    case "center":
      return [line("center"), ...nested([view.child])];
    case "scrollList":
    case "card":
    case "column":
      return [line(view.kind), ...nested(view.children)];
    case "grid":
      return [line(`grid ${view.columns}`), ...nested(view.children)];
    case "listRow":
      // The title carries no mark. For the other slots the mark goes on every line of the slot's
      // subtree, not just the first, and an absent slot adds nothing.
      return [
        line("row"),
        ...(view.leading ? outline(view.leading, depth + 1).map((l) => `${l} <leading>`) : []),
        ...outline(view.title, depth + 1),
        ...(view.subtitle ? outline(view.subtitle, depth + 1).map((l) => `${l} <subtitle>`) : []),
        ...(view.trailing ? outline(view.trailing, depth + 1).map((l) => `${l} <trailing>`) : []),
      ];
    case "text":
      return [line(colored(JSON.stringify(view.text), view.color))];
    case "button":
      return [line(`button ${view.style} ${JSON.stringify(view.label)}`)];
    case "iconButton":
      return [line(colored(`iconButton ${view.icon}`, view.color))];
    case "icon":
      return [line(colored(`icon ${view.icon}`, view.color))];
    case "barrier":
      return [
        line(`barrier ${view.color} ${view.opacity}${view.dismissible ? "" : " not dismissible"}`),
      ];
    case "box":
      return [line("box"), ...(view.child ? nested([view.child]) : [])];
    // Kinds without a case, such as divider or circularProgress, print their name alone, so a
    // change in any other field they have does not show in a comparison.
    default:
      return [line(view.kind)];
  }
}
