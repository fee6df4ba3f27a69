// A device window stand-in for the simulated services: sheets are recorded and answered as a
// headless window answers them (their `unattended` choice) unless the test picks a choice;
// panel sections and opened browser windows are kept for the test to read.

import type { DeviceSurface } from "../../../../src/hosts/desktop/simulated/device_surface.ts";
import type {
  PanelRows,
  PanelSection,
  Sheet,
  SheetAnswer,
} from "../../../../src/hosts/desktop/window/index.ts";

export class FakeSurface implements DeviceSurface {
  readonly sheets: Sheet[] = [];
  readonly opened: string[] = [];
  readonly sections: PanelSection[] = [];
  /** Buttons added beside the screen, by label. */
  readonly controls = new Map<string, () => void>();
  /** How often the app was brought back. */
  foregrounded = 0;
  refreshes = 0;
  /** The choice the next sheets get instead of their unattended one. */
  choice: string | undefined;

  readonly dialogs = {
    ask: async <C extends string>(sheet: Sheet<C>): Promise<SheetAnswer<C>> => {
      this.sheets.push(sheet);
      const choice = (this.choice ?? sheet.unattended) as C | undefined;
      if (choice === undefined) throw new Error(`no answer for the sheet "${sheet.title}"`);
      const fields = Object.fromEntries((sheet.fields ?? []).map((f) => [f.name, f.value ?? ""]));
      return { choice, fields };
    },
  };

  readonly panel = {
    add: (section: PanelSection) => {
      this.sections.push(section);
      return () => {};
    },
    refresh: () => {
      this.refreshes++;
    },
  };

  async openInBrowser(url: string): Promise<void> {
    this.opened.push(url);
  }

  addControl(label: string, action: () => void): () => void {
    this.controls.set(label, action);
    return () => this.controls.delete(label);
  }

  bringToForeground(): void {
    this.foregrounded++;
  }

  /** Every section's rows as they stand now. */
  rows(): PanelRows {
    return this.sections.flatMap((section) => section());
  }
}
