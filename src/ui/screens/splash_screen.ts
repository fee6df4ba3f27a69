// The first screen: background and logo while the launch index is fetched, the install progress
// while bundles arrive, and the hand-over to the game screen once everything is installed.

import {
  archiveFileName,
  type Bundle,
  type BundleKind,
  clearStaging,
  fileNameMarkers,
  InstallBatch,
  type InstallForm,
  installBundle,
  requireDistinctArchives,
  resourcesFolder,
  splashForm,
} from "../../bundle_installer/index.ts";
import type { ArchiveIntegrity } from "../../integrity/archive_integrity.ts";
import { LaunchFailure } from "../../launch/launch_failure.ts";
import { fetchLaunchIndex, launchIndexUrl } from "../../launch/launch_request.ts";
import { printVersionsLeftOut } from "../../launch/versions_left_out.ts";
import type { View } from "../../platform/index.ts";
import { platform, print, reportUnhandled, start } from "../../runtime.ts";
import { causeOf, printable } from "../../text/log_text.ts";
import { appVersionKey, firstInstallKey, MyPref } from "../../utils/constants/shared_prefrence.ts";
import type { App, IndexModel } from "../../utils/index_model.ts";
import { type BuildContext, Screen, ScreenState } from "../framework.ts";
import { GameScreen } from "./game_screen/index.ts";

export const installationFailedMessage = "Installation failed.";
export const retryLabel = "Retry";

export class SpalshScreen extends Screen {
  createState(): SpalshScreenState {
    return new SpalshScreenState();
  }
}

export class SpalshScreenState extends ScreenState<SpalshScreen> {
  progressVisible = false;
  documentsPath: string | undefined = undefined;
  downloadsDone = 0;
  downloadsTotal = 0;
  progressStep = 0.0;
  progressPercent = 0.0;
  progressFraction = 0.0;
  progressText = "0.0";
  /** Shown with a retry button when the launch index or a bundle of the run failed. */
  failureMessage: string | undefined = undefined;
  /** The bundles of the run under way; each bundle counts in the batch it was started in. */
  private batch: InstallBatch | undefined;

  override initState(): void {
    start(() => this._initDir());
    start(() => this.downloadInitialData());
  }

  async _initDir(): Promise<void> {
    if (this.documentsPath !== undefined) return;
    const documentsPath = await platform().documents.getApplicationDocumentsDirectory();
    this.documentsPath = documentsPath;
    // What a killed run left staged goes now, before any install, which waits for it anyway.
    start(() => clearStaging(documentsPath));
  }

  override build(_context: BuildContext): View {
    const layers: View[] = [
      { kind: "image", asset: "assets/images/bg_landing.jpg", fit: "fill" },
      {
        kind: "center",
        child: {
          kind: "column",
          // The spacer puts the logo a little below the middle.
          children: [
            { kind: "box", height: 40 },
            { kind: "image", asset: "assets/images/logo.png", width: 200 },
          ],
        },
      },
    ];
    if (this.progressVisible) {
      layers.push({
        kind: "align",
        alignment: "bottomCenter",
        padding: 24,
        child: {
          kind: "linearProgress",
          value: Math.min(this.progressFraction, 1),
          widthFactor: 0.5,
          height: 15,
          label: { kind: "text", text: `Installing App ${this.progressText}%`, fontSize: 12 },
        },
      });
    }
    if (this.failureMessage !== undefined) {
      layers.push({
        kind: "align",
        alignment: "bottomCenter",
        padding: 24,
        // A card, as the rest of the device's sheets, so the line reads on any background.
        child: {
          kind: "card",
          children: [
            {
              kind: "column",
              children: [
                { kind: "text", text: this.failureMessage, fontSize: 16 },
                {
                  kind: "button",
                  style: "elevated",
                  label: retryLabel,
                  onPressed: () => this.retry(),
                },
              ],
            },
          ],
        },
      });
    }
    return { kind: "page", body: { kind: "stack", alignment: "center", children: layers } };
  }

  /**
   * Fetches the launch index and installs what the installed app shell's version calls for.
   * When the launch cannot go on, installed content starts instead, or the player is told why.
   */
  async downloadInitialData(): Promise<void> {
    try {
      await this.synchronise();
    } catch (error) {
      if (!(error instanceof LaunchFailure)) throw error;
      if (await this.startOffline(error)) return;
      this.showFailure(error.splashText);
      throw error;
    }
  }

  private async synchronise(): Promise<void> {
    const index = await fetchLaunchIndex();
    await this._initDir();
    this.downloadsTotal = index.app.length + index.games.length + index.icons.length;
    this.progressStep = 100.0 / this.downloadsTotal;

    for (const shell of index.app) {
      if (shell.name !== "App") continue;
      const installed = (await MyPref.getStringPref(appVersionKey)) ?? "0";
      print(printable(`${installed} ::: ${shell.version}`));
      if (installed === shell.version) {
        print("version matched");
        await this.handOver();
        start(() => printVersionsLeftOut(index));
        continue;
      }
      this.setState(() => {
        this.progressVisible = true;
      });
      const firstInstall = (await MyPref.getBoolPref(firstInstallKey)) !== false;
      const bundles = bundlesOfRun(index, firstInstall);
      if (firstInstall) {
        print("version matched first");
      } else {
        this.setState(() => {
          this.progressVisible = true;
        });
        this.downloadsTotal = index.app.length;
        this.progressStep = 100.0 / this.downloadsTotal / 2;
      }
      this.startBatch(bundles, shell, firstInstall);
    }
  }

  /** Installs one bundle of the run under way. */
  async _downloadZip(
    zipPath: string,
    fileName: string,
    id: string,
    name: string,
    version: string,
    kind: BundleKind,
    integrity?: ArchiveIntegrity,
  ): Promise<void> {
    const batch = this.batch;
    if (!batch) throw new Error("A bundle was started outside an install run");
    const bundle = { zipPath, fileName, id, name, version, kind, integrity };
    await installBundle(this.installForm(), bundle, batch);
  }

  /** Runs the synchronisation again from the start, with fresh counters. */
  retry(): void {
    // A second press on the same, not yet rebuilt, button starts nothing more.
    if (this.failureMessage === undefined) return;
    this.setState(() => {
      this.batch = undefined;
      this.failureMessage = undefined;
      this.progressVisible = false;
      this.downloadsDone = 0;
      this.downloadsTotal = 0;
      this.progressStep = 0.0;
      this.progressPercent = 0.0;
      this.progressFraction = 0.0;
      this.progressText = "0.0";
    });
    start(() => this.downloadInitialData());
  }

  private startBatch(bundles: readonly Bundle[], shell: App, firstInstall: boolean): void {
    this.batch = new InstallBatch(this.downloadsTotal, {
      counted: (batch) => this.showCounted(batch),
      // The versions are stored only now, so a batch that failed is fetched again next start.
      complete: async () => {
        await MyPref.setStringPref(appVersionKey, shell.version);
        if (firstInstall) await MyPref.setBoolPref(firstInstallKey, false);
        await this.handOver();
      },
      // Offered once every bundle has settled, so a retry never races the failed run's writes.
      failed: () => this.showFailure(installationFailedMessage),
    });
    for (const b of bundles) {
      start(() =>
        this._downloadZip(b.zipPath, b.fileName, b.id, b.name, b.version, b.kind, b.integrity),
      );
    }
  }

  private showCounted(batch: InstallBatch): void {
    this.setState(() => {
      this.downloadsDone = batch.done;
      this.progressPercent += this.progressStep;
      this.progressFraction = this.progressPercent / 100;
      this.progressText = this.progressPercent.toFixed(1);
    });
  }

  private showFailure(message: string): void {
    this.setState(() => {
      this.progressVisible = false;
      this.failureMessage = message;
    });
  }

  /** Without the launch index, an installed app shell still starts; true when it did. */
  private async startOffline(failure: LaunchFailure): Promise<boolean> {
    const installed = await MyPref.getStringPref(appVersionKey);
    if (installed === undefined) return false;
    await this._initDir();
    if (!(await platform().files.exists(this.startPage()))) return false;
    print(`Starting with the installed content: ${failure.message}`);
    await this.handOver();
    return true;
  }

  /** The installed app shell's page, which the game screen shows. */
  private startPage(): string {
    return `${resourcesFolder(this.requireDocumentsPath())}/index.html`;
  }

  private installForm(): InstallForm {
    return splashForm(this.requireDocumentsPath());
  }

  private requireDocumentsPath(): string {
    if (this.documentsPath === undefined) throw new Error("The documents directory is not known");
    return this.documentsPath;
  }

  /**
   * The game screen becomes the only page. Without its start page it would show a blank page,
   * so the player is told instead.
   */
  private async handOver(): Promise<void> {
    const page = this.startPage();
    if (!(await platform().files.exists(page))) {
      const failure = new LaunchFailure({ kind: "noStartPage" }, page);
      this.showFailure(failure.splashText);
      reportUnhandled(failure);
      return;
    }
    this.context.navigator.pushAndRemoveAll(new GameScreen(this.requireDocumentsPath()));
  }
}

function bundleOf(entry: App, marker: string, kind: BundleKind): Bundle {
  const { zipPath, id, name, version, integrity } = entry;
  const fileName = archiveFileName(zipPath, marker);
  return { zipPath, fileName, id, name, version, kind, integrity };
}

/** The bundles a run fetches; an index that names them wrongly is unreadable. */
function bundlesOfRun(index: IndexModel, firstInstall: boolean): Bundle[] {
  try {
    const bundles = firstInstall ? everyBundle(index) : appBundles(index);
    requireDistinctArchives(bundles);
    return bundles;
  } catch (error) {
    throw new LaunchFailure({ kind: "unreadableIndex", cause: causeOf(error) }, launchIndexUrl());
  }
}

/** The app shell and the lobby bundles. */
function appBundles(index: IndexModel): Bundle[] {
  return index.app.map((entry) =>
    bundleOf(entry, fileNameMarkers.app, entry.name === "App" ? "app" : "index"),
  );
}

/** Every bundle of the three lists, in the order of the index. */
function everyBundle(index: IndexModel): Bundle[] {
  return [
    ...appBundles(index),
    ...index.games.map((entry) => bundleOf(entry, fileNameMarkers.games, "games")),
    ...index.icons.map((entry) => bundleOf(entry, fileNameMarkers.icons, "icons")),
  ];
}
