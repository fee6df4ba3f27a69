// The device panel beside the screen: rows of what the window knows but cannot show on the
// screen, given by sections in the order they were added, and the device log under it.
// A new piece of device state is one section:
//   panel.add(() => [["Volume", String(volume.level)]]);
// and a `panel.refresh()` whenever it changes.

import type { DeviceUi } from "./device_ui.ts";
import { TurnOutbox } from "./outbox.ts";

export type PanelRows = [label: string, value: string][];
export type PanelSection = () => PanelRows;

export interface PanelSections {
  /** Adds a section after the others; returns what removes it. */
  add(section: PanelSection): () => void;
  /** Draws every section again; call it when what a section shows has changed. */
  refresh(): void;
}

const LOG_PAUSE_MS = 100;

export class Panel implements PanelSections {
  private readonly sections: PanelSection[] = [];
  // Drawn at most every so often: a draw per request would cost the bridge more than the
  // request, and a person cannot read faster anyway.
  private readonly logLines = new TurnOutbox<string>(
    (lines) => this.ui.show("log", lines),
    (line) => line.length,
    LOG_PAUSE_MS,
  );

  constructor(
    private readonly ui: DeviceUi,
    private readonly report: (error: unknown) => void,
  ) {}

  add(section: PanelSection): () => void {
    this.sections.push(section);
    this.refresh();
    return () => {
      const index = this.sections.indexOf(section);
      if (index >= 0) this.sections.splice(index, 1);
      this.refresh();
    };
  }

  refresh(): void {
    if (!this.ui.isOpen) return;
    const rows: PanelRows = [];
    for (const section of this.sections) {
      try {
        rows.push(...section());
      } catch (error) {
        this.report(error);
      }
    }
    this.ui.show("info", rows);
  }

  /** A line of the device log; the lines of a tenth of a second are drawn together. */
  log(line: string): void {
    if (this.ui.isOpen) this.logLines.push(line);
  }
}
