// The device window as tests drive it: the app's own window, opened with its test-only
// DevTools port, and a playwright connection of the test's own to the same browser for clicks,
// routes and evaluation. The app itself never loads playwright.

import { type BrowserContext, chromium, type Frame, type Page } from "playwright-core";
import {
  type DeviceWindowHandle as AppWindowHandle,
  type DeviceWindowOptions,
  openDeviceWindow as openAppWindow,
} from "../../../../src/hosts/desktop/window/index.ts";
import { waitFor } from "../../../support/wait_for.ts";

export type { DeviceWindowOptions } from "../../../../src/hosts/desktop/window/index.ts";

export interface DeviceWindowHandle extends AppWindowHandle {
  /** The window's page and context (routes, clicks, evaluation). */
  readonly page: Page;
  readonly context: BrowserContext;
  /** The frame of a web view (the first one when no key is given). */
  gameFrame(key?: string): Promise<Frame>;
  /** The browser windows opened for links and still open. */
  browserPages(): Page[];
}

/** Opens the app's device window and attaches the test's driver to its browser. */
export async function openDeviceWindow(options: DeviceWindowOptions): Promise<DeviceWindowHandle> {
  const window = await openAppWindow({ ...options, driverPort: true });
  try {
    return await attachDriver(window);
  } catch (error) {
    await window.close();
    throw error;
  }
}

async function attachDriver(window: AppWindowHandle): Promise<DeviceWindowHandle> {
  const endpoint = window.driverEndpoint;
  if (!endpoint) throw new Error("The window was opened without its test port");
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error("The driver found no browser context");
  // Pages by their DevTools target, as the app knows them.
  const pages = new Map<string, Page>();
  const learn = async (page: Page) => {
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send("Target.getTargetInfo");
    pages.set(targetInfo.targetId, page);
    await session.detach().catch(() => {});
  };
  context.on("page", (page) => {
    learn(page).catch(() => {});
  });
  await Promise.all(context.pages().map(learn));
  const page = pages.get(window.pageTargetId);
  if (!page) throw new Error("The driver did not find the window's page");
  const known = () => window.browserPageTargets().every((id) => pages.has(id));
  const openInBrowser = window.openInBrowser.bind(window);
  return Object.assign(window, {
    page,
    context,
    async gameFrame(key?: string): Promise<Frame> {
      const name = window.webViewFrameName(key);
      const element = await page.$(`iframe[name="${name}"]`);
      const frame = await element?.contentFrame();
      if (!frame) throw new Error(`The web view ${key ?? name} has no frame`);
      return frame;
    },
    browserPages: (): Page[] => window.browserPageTargets().flatMap((id) => pages.get(id) ?? []),
    // Once the app has its window, so has the driver.
    async openInBrowser(url: string): Promise<void> {
      await openInBrowser(url);
      await waitFor(known, "the driver to see the browser window");
    },
  });
}
