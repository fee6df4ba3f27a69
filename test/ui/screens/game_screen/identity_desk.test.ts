// The demo lobby on the game screen in the device window, with the desktop's simulated
// sign-in, sharing, link and volume services answering through the window's sheets: the
// person clicks the lobby's buttons, requests and replies cross the real message channel, and
// the test reads the bytes the page received.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Frame } from "playwright-core";
import { type DemoBackend, startDemoBackend } from "../../../../demo/backend.ts";
import { DeviceLog } from "../../../../src/hosts/desktop/device_log.ts";
import { DeviceState } from "../../../../src/hosts/desktop/device_state.ts";
import { parseScenario } from "../../../../src/hosts/desktop/scenario.ts";
import { createSimulatedServices } from "../../../../src/hosts/desktop/simulated/index.ts";
import { maxBrowserPages } from "../../../../src/hosts/desktop/window/browser_links.ts";
import { installedTree } from "../../../demo/installed_tree.ts";
import { MemoryPreferences, testConfig } from "../../../fakes/platform.ts";
import { type DeviceWindowHandle, openDeviceWindow } from "../../../hosts/desktop/window/driver.ts";
import { waitFor } from "../../../hosts/desktop/window/helpers.ts";
import { deviceFacts, mountGameScreen } from "./fakes.ts";
import { chromium } from "./game_window.ts";

/**
 * Given to the game screen as its documents path and used again as the URL prefix in the route
 * handler. The two must agree, or the lobby's files are answered with 404.
 */
const documentsPath = "/data/documents";
const deviceId = deviceFacts.android!.id;
/**
 * Comes before each reply on the channel. `click` filters it out, while the count in `openDesk`
 * includes it.
 */
const notice = '{"type":"internet","data":"true"}';

/**
 * Builds the compact form, with no space after the colons. The cancel and record replies do have
 * spaces, and since the tests compare whole strings, the difference matters.
 */
const profileReply = (kind: string, loginResponse: string) =>
  `{"type":"login","data":"${kind}","fcmToken":"token","response":{"loginResponse":"${loginResponse}","deviceId":"${deviceId}"}}`;
const replies = {
  facebook: profileReply(
    "facebook",
    "name=Desktop Player,email=player@example.com,id=100000000000001,image=https://example.com/desktop-player.png",
  ),
  google: profileReply(
    "google",
    "name=Desktop Player,email=player@example.com,id=100000000000000000001,image=https://example.com/desktop-player.png",
  ),
  apple: profileReply(
    "apple",
    "name=Desktop,email=player@example.com,id=desktop-authorization-code,image=noimage",
  ),
  facebookCancel: '{"type": "login","data": "facebook","response": "cancel"}',
  logout: '{"type":"logout","data":"true"}',
  firstTimeNothing: '{"type":"login","data":"firstTime","response":"null"}',
};
/** The reply to the record the lobby saves after a sign-in with `kind`. */
const recordReply = (kind: string, id: string, image: string) =>
  `{"type": "set","data": "userId","request": {"type":"${kind}","name":"${kind === "apple" ? "Desktop" : "Desktop Player"}","email":"player@example.com","id":"${id}","image":"${image}"}}`;

/**
 * `openDesk` fills this in step by step: the window and the line list first, the other fields as
 * the screen is mounted and the lobby loads.
 */
interface Desk {
  window: DeviceWindowHandle;
  deviceLines: string[];
  preferences: MemoryPreferences;
  /** Errors that reached the app's unhandled-error handler. */
  unhandled: unknown[];
  frame: Frame;
}

describe("identity and social on the desktop, end to end", {
  skip: chromium ? false : "no Chromium on PATH",
}, () => {
  let backend: DemoBackend;
  let tree: Map<string, Buffer>;
  // Both the windows of finished tests and those whose setup failed half-way are in this list, so
  // the `after` hook can close them.
  const opened: Desk[] = [];

  before(async () => {
    backend = await startDemoBackend();
    // Archives with `/updates/` in their address are left out, so the lobby is served from the
    // remaining ones alone.
    tree = await installedTree(backend.archives.filter((a) => !a.url.includes("/updates/")));
  });
  after(async () => {
    for (const desk of opened) await desk.window.close();
    await backend?.close();
  });

  /** The app's game screen showing the installed demo lobby in a window of its own. */
  async function openDesk(attended: boolean): Promise<Desk> {
    const deviceLines: string[] = [];
    const deviceLog = new DeviceLog((line) => deviceLines.push(line));
    const deviceState = new DeviceState();
    const window = await openDeviceWindow({
      headless: true,
      attended,
      os: "android",
      chromiumPath: chromium,
      deviceLog,
      deviceState,
      config: testConfig,
      print: () => {},
    });
    // The cast covers fields that are not set yet. Registering the desk now, before the steps that
    // may throw, means its window still gets closed.
    const desk = { window, deviceLines } as Desk;
    opened.push(desk);
    const prefix = `${documentsPath}/resources/`;
    // Answers the web view's requests from the tree in memory, so no server has to listen on port
    // 8080. For example, `/data/documents/resources/a.js` is looked up as `a.js`; a path outside
    // the prefix or not in the tree gets a 404.
    await window.context.route("http://localhost:8080/**", (route) => {
      // A URL's pathname stays percent-encoded, so it is decoded before the lookup by file name.
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const file = path.startsWith(prefix) ? tree.get(path.slice(prefix.length)) : undefined;
      if (!file) return route.fulfill({ status: 404, body: "" });
      // Whatever is not HTML, JavaScript or CSS is served as SVG, so a lobby asset of another kind
      // needs a branch of its own here.
      const type = path.endsWith(".html")
        ? "text/html"
        : path.endsWith(".js")
          ? "application/javascript"
          : path.endsWith(".css")
            ? "text/css"
            : "image/svg+xml";
      return route.fulfill({ contentType: type, body: file });
    });
    // Created after the window because the window is the surface on which the services show their
    // sheets. The log and the state are the same objects the window got, which is how the panel
    // and `deviceLines` reflect what the services do.
    const services = createSimulatedServices({
      scenario: parseScenario({ "ads.delayMs": 0 }),
      deviceLog,
      deviceState,
      surface: window,
    });
    desk.preferences = new MemoryPreferences();
    const { platform } = mountGameScreen({
      documentsPath,
      preferences: desk.preferences,
      overrides: {
        display: window.display,
        lifecycle: window.lifecycle,
        webView: window.webView,
        toast: window.toast,
        signIn: services.signIn,
        socialShare: services.socialShare,
        shareSheet: services.shareSheet,
        urlLauncher: services.urlLauncher,
        volume: services.volume,
      },
    });
    // Keeps the array itself rather than a copy, so errors that arrive later in a test show up in
    // `desk.unhandled`.
    desk.unhandled = platform.unhandled;
    await window.settled();
    // The lobby's log lives in this frame, so the frame is needed before anything can be counted.
    // The six texts awaited next are three notices and three replies.
    desk.frame = await window.gameFrame();
    // The lobby's first three requests are answered: it is connected and idle.
    await waitFor(async () => (await receivedBy(desk.frame)).length >= 6, "the lobby's start");
    return desk;
  }

  // Copies the list of texts the lobby has received so far, notices included, in order of arrival.
  const receivedBy = (frame: Frame) =>
    frame.evaluate(() => [...(globalThis as unknown as { __bridgeLog: string[] }).__bridgeLog]);

  /** Clicks a lobby button and returns the `count` replies (notices left out) it brought. */
  async function click(frame: Frame, selector: string, count: number): Promise<string[]> {
    // An index into the full log, notices included. That is why the filter below runs after the
    // slice: on a filtered list the index would point too far along.
    const before = (await receivedBy(frame)).length;
    await frame.click(selector);
    let got: string[] = [];
    await waitFor(async () => {
      got = (await receivedBy(frame)).slice(before).filter((text) => text !== notice);
      // More replies than asked for also end the wait, and they are returned too, so a surplus
      // reply that is already there makes the caller's comparison fail.
      return got.length >= count;
    }, `${count} replies to ${selector}`);
    return got;
  }

  // Matches the whole label. A plain `text=` selector matches part of a text, so "Facebook" would
  // also fit "Invite on Facebook".
  const button = (label: string) => `button:text-is('${label}')`;

  it("signs in with each service and out again, headless: every flow goes through", async () => {
    // With `attended` false nobody has to answer a sheet, so each click below runs through to its
    // replies.
    const desk = await openDesk(false);
    const { frame, deviceLines, preferences } = desk;
    // The preferences start empty, so the lobby's opening `firstTime` request finds no record and
    // is told "null".
    assert.equal((await receivedBy(frame)).includes(replies.firstTimeNothing), true);

    // One click brings two replies: the profile, and then the answer to the `set` request with
    // which the lobby saves the player record.
    assert.deepEqual(await click(frame, button("Facebook"), 2), [
      replies.facebook,
      recordReply("facebook", "100000000000001", "https://example.com/desktop-player.png"),
    ]);
    assert.equal(await frame.textContent("#login"), "facebook: Desktop Player");
    assert.equal(preferences.persisted.get("login_type"), "facebook");

    // Follows the Facebook sign-in without a sign-out between them; the new record simply takes
    // over.
    assert.deepEqual(await click(frame, button("Google"), 2), [
      replies.google,
      recordReply("google", "100000000000000000001", "https://example.com/desktop-player.png"),
    ]);
    assert.deepEqual(await click(frame, button("Apple"), 2), [
      replies.apple,
      recordReply("apple", "desktop-authorization-code", "noimage"),
    ]);
    // The toast shows the credential on the device's screen, not in any log.
    await waitFor(
      async () =>
        ((await desk.window.page.textContent("#toast")) ?? "").startsWith(
          "apple credential AuthorizationAppleID(000001.desktop.player, Desktop, Player,",
        ),
      "the Apple toast",
    );

    assert.deepEqual(await click(frame, "#sign-out", 1), [replies.logout]);
    assert.equal(await frame.textContent("#login"), "no (signed out)");
    assert.equal(preferences.persisted.get("login_type"), undefined);
    assert.equal(preferences.persisted.get("request"), undefined);
    // The last sign-in kind stored was "guest" (the Apple record), so Facebook stays logged in.
    assert.deepEqual(
      deviceLines.filter((l) => /signOut|logOut/.test(l)),
      ["device: google.signOut []"],
    );

    // Invites and shares go through without a reply; the device lines show what was asked.
    const asked = deviceLines.length;
    // These buttons bring no reply to the page, so `click` would wait in vain; the device log is
    // watched instead.
    for (const label of ["Invite on Facebook", "Invite by e-mail", "Share…"]) {
      await frame.click(`text=${label}`);
    }
    const store = testConfig.storePageAddress;
    // The Facebook invite logs in first, with a different login behaviour from the sign-in flow,
    // and then shares. In the last line `JSON.stringify` writes the line break as an escape, just
    // as the logged arguments have it.
    const expected = [
      'device: facebook.login [["email","user_friends"],"nativeWithFallback"]',
      `device: socialShare.shareFacebook ["Come play at Grand Reels Casino!","${store}"]`,
      'device: socialShare.shareEmail [{"recipients":[""],"subject":"Spin with me","body":"<b>Free chips</b> at Grand Reels Casino","isHTML":true,"cc":[],"bcc":[]}]',
      `device: shareSheet.share [${JSON.stringify(`check out my application\n${store}##`)},"Look what I made!"]`,
    ];
    // Looks only at lines logged since the invites began, and accepts them in any order, because
    // the three flows are started without waiting for one another.
    await waitFor(
      () => expected.every((line) => deviceLines.slice(asked).includes(line)),
      "the invites' device lines",
    );

    // No device line carries the profile, the e-mail address or a token.
    for (const line of deviceLines) {
      // Comes last so that the lines of the sign-ins, the sign-out and the shares are all covered.
      assert.doesNotMatch(line, /player@example\.com|Desktop Player|desktop-authorization-code/);
    }
  });

  it("asks the person at the window: the sheet's Cancel and Continue reach the page", async () => {
    const desk = await openDesk(true);
    const { frame, window } = desk;
    // A locator is looked up anew at each use, so this one serves for both sheets the test opens.
    const sheet = window.page.locator("[role=dialog]");

    // Left unawaited on purpose: the reply comes only after the sheet is answered, so awaiting
    // here would hold up the very step that presses Cancel.
    const cancelled = click(frame, button("Facebook"), 1);
    await sheet.waitFor();
    assert.equal(await sheet.locator("h2").textContent(), "Log in with Facebook");
    assert.match((await sheet.locator("p").textContent()) ?? "", /email: player@example\.com/);
    await sheet.locator(button("Cancel")).click();
    assert.deepEqual(await cancelled, [replies.facebookCancel]);
    assert.equal(await frame.textContent("#login"), "facebook: cancelled");

    // Waits for two replies although only the first is compared. Otherwise the record reply could
    // arrive after the sign-out's starting index was taken and be counted as its reply.
    const signedIn = click(frame, button("Facebook"), 2);
    await sheet.waitFor();
    await sheet.locator(button("Continue")).click();
    assert.deepEqual((await signedIn)[0], replies.facebook);

    // Sign-out after a Facebook sign-in logs out of Facebook as well.
    assert.deepEqual(await click(frame, "#sign-out", 1), [replies.logout]);
    // The page's reply doesn't show that the log-out line has been written yet, so the line is
    // polled for.
    await waitFor(
      () => desk.deviceLines.includes("device: facebook.logOut []"),
      "the Facebook log-out",
    );
  });

  it("opens help links in a browser window and only shows what a phone app would open", async () => {
    const desk = await openDesk(false);
    const { frame, window, deviceLines } = desk;
    // Answers the help site locally, without the network. A route set on the context also applies
    // to pages opened in it later.
    await window.context.route("https://help.example.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Help</title>" }),
    );
    await frame.click("text=Help centre");
    await waitFor(() => window.browserPages().length === 1, "the browser window");
    const help = window.browserPages()[0]!;
    await help.waitForURL("https://help.example.com/");
    assert.equal(await help.title(), "Help");

    await frame.click("text=Invite by SMS");
    // `textContent` joins a label and its value without a space, which is why the expected texts
    // read "Last linksms:" and "Media volume0%".
    const info = () => window.page.locator("#info").textContent();
    await waitFor(
      async () =>
        ((await info()) ?? "").includes(
          "Last linksms:?body=Join%20me%20at%20Grand%20Reels%20Casino! (a phone app would open it",
        ),
      "the SMS link in the panel",
    );
    // Still just the help page: the SMS link was shown in the panel and opened no window.
    assert.equal(window.browserPages().length, 1);
    assert.ok(
      deviceLines.includes(
        'device: urlLauncher.launchUrl ["sms:?body=Join%20me%20at%20Grand%20Reels%20Casino!"]',
      ),
    );

    // A link no phone app opens: only the app's log hears of it, and no window opens.
    await frame.evaluate(() =>
      (globalThis as unknown as { __bridge: { sendText(t: string): void } }).__bridge.sendText(
        '{"type":"helpCenter","data":"file:///etc/passwd"}',
      ),
    );
    // The page gets no reply about the refused link, so the app's unhandled-error list is the sign
    // that the launch has been tried.
    await waitFor(() => desk.unhandled.length > 0, "the launch failure");
    assert.deepEqual(
      desk.unhandled.map((e) => String(e)),
      ["Error: Could not launch file:///etc/passwd"],
    );
    assert.ok(deviceLines.includes('device: urlLauncher.launchUrl ["file:///etc/passwd"]'));
    await waitFor(
      async () => ((await info()) ?? "").includes("Last linkfile:///etc/passwd (no app"),
      "the refused link in the panel",
    );
    assert.equal(window.browserPages().length, 1);
    // The window itself takes web addresses only, and keeps a bounded number of them open.
    await assert.rejects(window.openInBrowser("file:///etc/passwd"), /Only http and https/);
    assert.equal(window.browserPages().length, 1);
    // The help page is already open, so this loop brings the total to one more than the limit, and
    // the oldest page, the help page, has to give way.
    for (let i = 0; i < maxBrowserPages; i++) {
      await window.openInBrowser(`https://help.example.com/${i}`);
    }
    assert.equal(window.browserPages().length, maxBrowserPages);
    assert.equal(window.browserPages().includes(help), false);
    // Leaving the list and being closed are separate events, so the closing is waited for.
    await waitFor(() => help.isClosed(), "the oldest browser window to close");

    await frame.click("#sound");
    // The second click has to start from the "on" state; without this wait both clicks could land
    // before the label changes, and the muted volume below would not be tied to a switch from on
    // to off.
    await frame.waitForFunction(() => document.getElementById("sound")?.textContent === "sound on");
    await frame.click("#sound");
    await waitFor(
      async () => ((await info()) ?? "").includes("Media volume0% (muted)"),
      "the volume",
    );
  });
});
