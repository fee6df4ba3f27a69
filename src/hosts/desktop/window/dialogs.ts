// Sheets that ask the person at the window: a title, text, fields and buttons over the screen,
// one at a time in the order asked. `ask` resolves with the button pressed and the fields as
// they were then. A sheet that gives an `unattended` choice is never shown in a window
// nobody attends (a headless one): it is answered with that choice, the fields as given.
//
//   const { choice, fields } = await dialogs.ask({
//     title: "Sign in",
//     fields: [{ name: "email", label: "E-mail" }],
//     buttons: [{ choice: "cancel", label: "Cancel" }, { choice: "ok", label: "Sign in" }],
//     unattended: "ok",
//   });
//
// An aborted `signal` takes the sheet away again and rejects with the signal's reason.

import type { DeviceUi } from "./device_ui.ts";
import type { DrawQueue } from "./draw_queue.ts";

export interface SheetField {
  name: string;
  label: string;
  value?: string;
}

export interface Sheet<C extends string = string> {
  title: string;
  text?: string;
  fields?: SheetField[];
  /** In the order shown; a look's main button comes last. */
  buttons: { choice: C; label: string }[];
  /** Material (Android) by default, or Cupertino (iOS). */
  look?: "material" | "cupertino";
  /** The answer of a window nobody attends; without one the sheet waits for a person there. */
  unattended?: C;
}

export interface SheetAnswer<C extends string = string> {
  choice: C;
  fields: Record<string, string>;
}

export interface Dialogs {
  ask<C extends string>(sheet: Sheet<C>, signal?: AbortSignal): Promise<SheetAnswer<C>>;
}

interface Asked {
  id: number;
  sheet: Sheet;
  answer(answer: SheetAnswer): void;
  fail(error: unknown): void;
}

const closedError = () => new Error("The device window closed before the sheet was answered");

function givenFields(sheet: Sheet): Record<string, string> {
  return Object.fromEntries((sheet.fields ?? []).map((field) => [field.name, field.value ?? ""]));
}

export class WindowDialogs implements Dialogs {
  private readonly queue: Asked[] = [];
  private shown: number | undefined;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly ui: DeviceUi,
    private readonly drawing: DrawQueue,
    /** Whether a person is there to answer. */
    private readonly attended: boolean,
  ) {
    ui.on("choice", ({ sheet, choice, fields }) => this.chosen(sheet, choice, fields));
  }

  ask<C extends string>(sheet: Sheet<C>, signal?: AbortSignal): Promise<SheetAnswer<C>> {
    if (this.closed) return Promise.reject(closedError());
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (!this.attended && sheet.unattended !== undefined) {
      return Promise.resolve({ choice: sheet.unattended, fields: givenFields(sheet) });
    }
    return new Promise<SheetAnswer<C>>((resolve, reject) => {
      const asked: Asked = {
        id: this.nextId++,
        sheet,
        answer: (answer) => {
          signal?.removeEventListener("abort", withdraw);
          resolve(answer as SheetAnswer<C>);
        },
        fail: reject,
      };
      const withdraw = () => {
        this.remove(asked);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", withdraw, { once: true });
      this.queue.push(asked);
      this.redraw();
    });
  }

  /** Every sheet still asked fails: nobody can answer it now. */
  close(): void {
    this.closed = true;
    for (const asked of this.queue.splice(0)) asked.fail(closedError());
  }

  private chosen(id: number, choice: string, fields: Record<string, string>): void {
    const asked = this.queue.find((each) => each.id === id);
    if (!asked || id !== this.shown) return;
    if (!asked.sheet.buttons.some((button) => button.choice === choice)) return;
    this.remove(asked);
    const answer = givenFields(asked.sheet);
    for (const name of Object.keys(answer)) {
      const value = fields[name];
      if (typeof value === "string") answer[name] = value;
    }
    asked.answer({ choice, fields: answer });
  }

  private remove(asked: Asked): void {
    const index = this.queue.indexOf(asked);
    if (index < 0) return;
    this.queue.splice(index, 1);
    this.redraw();
  }

  // The first sheet asked is the one shown; the page hears of it only when that changes.
  private redraw(): void {
    this.drawing.enqueue(async () => {
      const first = this.queue[0];
      if (first?.id === this.shown) return;
      this.shown = first?.id;
      await this.ui.draw("sheet", first ? this.shownSheet(first) : null);
    });
  }

  private shownSheet({ id, sheet }: Asked) {
    return {
      id,
      title: sheet.title,
      text: sheet.text ?? "",
      look: sheet.look ?? "material",
      fields: (sheet.fields ?? []).map((field) => ({ ...field, value: field.value ?? "" })),
      buttons: sheet.buttons,
    };
  }
}
