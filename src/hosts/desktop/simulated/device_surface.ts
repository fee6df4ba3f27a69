// What the simulated services use of the device window: its sheets, to ask the person there;
// its panel, to show device state the screen cannot; browser windows for web addresses; and
// buttons of its own beside the screen.

import type { Dialogs, Sheet } from "../window/dialogs.ts";
import type { PanelSections } from "../window/panel.ts";

export interface DeviceSurface {
  dialogs: Dialogs;
  panel: PanelSections;
  /** Opens a web address in a browser window of its own. */
  openInBrowser(url: string): Promise<void>;
  /** A button beside the screen; returns what removes it. */
  addControl(label: string, action: () => void): () => void;
  /** Brings the app back to the foreground, as opening it from a notification does. */
  bringToForeground(): void;
}

/**
 * A flow's outcome: the scenario's when it scripts one, otherwise the person's choice at the
 * sheet. A window nobody attends, and a service without a window, take the sheet's default.
 */
export async function scriptedOrAsked<R extends string, C extends R>(
  scripted: R | undefined,
  surface: DeviceSurface | undefined,
  sheet: Sheet<C> & { unattended: C },
): Promise<R> {
  if (scripted !== undefined) return scripted;
  if (!surface) return sheet.unattended;
  return (await surface.dialogs.ask(sheet)).choice;
}
