// Sheets that ask the person at the window, and the panel's sections, in real Chromium.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Sheet } from "../../../../src/hosts/desktop/window/index.ts";
import { openTestWindow, skipWithoutChromium, type TestWindow, waitFor } from "./helpers.ts";

/**
 * Asks questions through the window's dialogs and plays the person who answers, then checks both
 * what Chromium shows and what the returned promise gives. The answer holds the pressed button's
 * choice and the field values by name. Sheets queue up: the next appears once the one before it is
 * answered or withdrawn. In a window that is not attended, a sheet with an unattended choice is
 * answered at once without being drawn, while one without it waits for a press. The last group
 * checks that sections added to the device panel are redrawn and can be removed.
 */
const signIn: Sheet<"cancel" | "ok"> = {
  title: "Sign in <b>now</b>",
  text: "Choose the account.",
  fields: [
    { name: "email", label: "E-mail", value: "player@example.com" },
    { name: "name", label: "Name" },
  ],
  buttons: [
    { choice: "cancel", label: "Cancel" },
    { choice: "ok", label: "Sign in" },
  ],
  look: "cupertino",
  unattended: "ok",
};

/**
 * The smallest sheet: no fields, no look and no unattended choice, so it stays open until somebody
 * presses, its signal aborts or the window closes.
 */
const question = (title: string): Sheet<"yes"> => ({
  title,
  buttons: [{ choice: "yes", label: "Yes" }],
});

describe("sheets in an attended window", { skip: skipWithoutChromium }, () => {
  let t: TestWindow;
  before(async () => {
    // Attended makes the window show a sheet even if it has an unattended choice, as signIn does.
    t = await openTestWindow({ attended: true });
  });
  after(async () => {
    await t?.window.close();
  });

  // A function, because t is not yet set when the group is declared. The locator searches the page
  // anew at each use, so it also finds the next sheet.
  const dialog = () => t.window.page.locator("[role=dialog]");

  it("shows the sheet as given and resolves with the button and the fields typed", async () => {
    // Not awaited here: the promise settles after the click further down, so waiting for it now
    // would hang the test.
    const answer = t.window.dialogs.ask(signIn);
    await dialog().waitFor();
    assert.equal(await dialog().getAttribute("aria-label"), "Sign in <b>now</b>");
    assert.equal(await dialog().locator("h2").textContent(), "Sign in <b>now</b>");
    // The title contains tags; finding no b element proves that it was put in as text and not
    // parsed as markup.
    assert.equal(await dialog().locator("b").count(), 0);
    assert.equal(await dialog().locator("p").textContent(), "Choose the account.");
    assert.equal(await dialog().evaluate((e) => e.classList.contains("cupertino")), true);
    assert.deepEqual(await dialog().locator("button").allTextContents(), ["Cancel", "Sign in"]);
    assert.equal(await dialog().locator("input[name=email]").inputValue(), "player@example.com");
    await dialog().locator("input[name=name]").fill("Ann");
    await dialog().locator("button:has-text('Sign in')").click();
    // The e-mail was not touched and comes back with the value the sheet was given.
    assert.deepEqual(await answer, {
      choice: "ok",
      fields: { email: "player@example.com", name: "Ann" },
    });
    await dialog().waitFor({ state: "detached" });
  });

  it("keeps every one of many buttons inside the sheet, in both looks", async () => {
    const labels = ["Cancel", "Fail", "Already in progress", "Error", "Continue"];
    for (const look of ["material", "cupertino"] as const) {
      const answer = t.window.dialogs.ask({
        title: "Log in with Facebook",
        buttons: labels.map((label) => ({ choice: label, label })),
        look,
      });
      await dialog().waitFor();
      const sheet = (await dialog().locator(".sheet").boundingBox())!;
      for (const label of labels) {
        // Matches the whole label exactly. The boxes are null for elements that are not visible,
        // so the non-null marks also rely on the sheet being on screen.
        const box = (await dialog().locator(`button:text-is('${label}')`).boundingBox())!;
        // Half a pixel of tolerance absorbs fractional layout: with a sheet's right edge at 300, a
        // button ending at 300.4 passes and one ending at 300.6 fails.
        assert.ok(
          box.x >= sheet.x - 0.5 &&
            box.x + box.width <= sheet.x + sheet.width + 0.5 &&
            box.y >= sheet.y - 0.5 &&
            box.y + box.height <= sheet.y + sheet.height + 0.5,
          `${look} ${label}: ${JSON.stringify({ box, sheet })}`,
        );
      }
      await dialog().locator("button:text-is('Cancel')").click();
      assert.equal((await answer).choice, "Cancel");
      // The old sheet must be gone before the next look is asked for, or the locator could still
      // find it.
      await dialog().waitFor({ state: "detached" });
    }
  });

  it("shows one sheet at a time, in the order asked", async () => {
    const first = t.window.dialogs.ask(question("First"));
    const second = t.window.dialogs.ask(question("Second"));
    await t.window.settled();
    assert.deepEqual(await dialog().locator("h2").allTextContents(), ["First"]);
    // The question names no look, so this is the default.
    assert.equal(await dialog().evaluate((e) => e.classList.contains("material")), true);
    await dialog().locator("button").click();
    assert.deepEqual(await first, { choice: "yes", fields: {} });
    // The first sheet may still be on the page right after the click, so the title is polled until
    // it changes.
    await waitFor(async () => (await dialog().locator("h2").textContent()) === "Second", "next");
    await dialog().locator("button").click();
    assert.equal((await second).choice, "yes");
  });

  it("takes a sheet away when its signal aborts, and shows the next", async () => {
    const controller = new AbortController();
    const withdrawn = t.window.dialogs.ask(question("Withdrawn"), controller.signal);
    const next = t.window.dialogs.ask(question("Next"));
    await t.window.settled();
    assert.equal(await dialog().locator("h2").textContent(), "Withdrawn");
    controller.abort(new Error("not needed"));
    // The rejection carries the reason given to abort, not a general abort error.
    await assert.rejects(withdrawn, /not needed/);
    await waitFor(async () => (await dialog().locator("h2").textContent()) === "Next", "next");
    await dialog().locator("button").click();
    await next;
    // A signal that has already aborted rejects the new request too, with the same reason, so the
    // sheet needs no press.
    await assert.rejects(t.window.dialogs.ask(question("Late"), controller.signal), /not needed/);
  });
});

describe("sheets in a window nobody attends", { skip: skipWithoutChromium }, () => {
  it("answers a sheet that has an unattended choice without showing it", async () => {
    const t = await openTestWindow();
    try {
      // The field without a given value is answered with an empty string, so both names are
      // present.
      assert.deepEqual(await t.window.dialogs.ask(signIn), {
        choice: "ok",
        fields: { email: "player@example.com", name: "" },
      });
      await t.window.settled();
      assert.equal(await t.window.page.locator("[role=dialog]").count(), 0);

      // Without one it waits for a person, and fails when the window closes first.
      const waiting = t.window.dialogs.ask(question("Anyone?"));
      // The expectation is attached before the window closes, so the rejection has a handler when
      // it comes; awaiting it here would wait for a close that has not been reached.
      const failed = assert.rejects(waiting, /closed before the sheet was answered/);
      await t.window.page.locator("[role=dialog]").waitFor();
      await t.window.close();
      await failed;
    } finally {
      // Closes a second time after a successful run, so close has to tolerate being repeated.
      await t.window.close();
    }
  });
});

describe("device panel sections", { skip: skipWithoutChromium }, () => {
  it("draws the sections added after the window's own, again on refresh", async () => {
    const t = await openTestWindow();
    try {
      let volume = 3;
      // The section is a function that reads volume when it runs, so a refresh picks up the 7
      // without the section being added again.
      const remove = t.window.panel.add(() => [["Media volume", `${volume} of 15`]]);
      const info = async () => (await t.window.page.locator("#info").textContent()) ?? "";
      // The text has to be at the very end, which puts the added section after the window's own
      // ones.
      await waitFor(async () => (await info()).endsWith("Media volume3 of 15"), "the section");
      assert.match(await info(), /^PlatformandroidLifecycleresumed/);
      volume = 7;
      t.window.panel.refresh();
      await waitFor(async () => (await info()).endsWith("Media volume7 of 15"), "the refresh");
      remove();
      // Removing the section redraws the panel without a call to refresh.
      await waitFor(async () => !(await info()).includes("Media volume"), "the removal");
    } finally {
      await t.window.close();
    }
  });
});
