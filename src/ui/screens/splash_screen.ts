// The first screen: background and logo while the launch index is fetched, the install progress
// while bundles arrive, and the hand-over to the game screen once everything is installed.

import {
  archiveFileName,
  type Bundle,
  type BundleKind,
  changeManifests,
  checkInstalled,
  clearStaging,
  damageText,
  fileNameMarkers,
  InstallBatch,
  type InstalledCheck,
  type InstallForm,
  installBundle,
  isAppListKind,
  type ReleaseVersions,
  requireDistinctArchives,
  resourcesFolder,
  splashForm,
} from "../../bundle_installer/index.ts";
import {
  rolledBackVersion,
  setRolledBackVersion,
  setUnreportedRollback,
  unreportedRollback,
} from "../../bundle_installer/release_state.ts";
import type { ArchiveIntegrity } from "../../integrity/archive_integrity.ts";
import { LaunchFailure } from "../../launch/launch_failure.ts";
import { fetchLaunchIndex, launchIndexUrl } from "../../launch/launch_request.ts";
import { printVersionsLeftOut } from "../../launch/versions_left_out.ts";
import type { View } from "../../platform/index.ts";
import { platform, print, reportUnhandled, start } from "../../runtime.ts";
import { causeOf, printable } from "../../text/log_text.ts";
import { appVersionKey, firstInstallKey, MyPref } from "../../utils/constants/shared_prefrence.ts";
import { GamePref } from "../../utils/game_pref.ts";
import { IconPref } from "../../utils/icon_pref.ts";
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
  private installedCheck: Promise<InstalledCheck> | undefined;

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
    const unreported = await unreportedRollback();
    const index = await fetchLaunchIndex(unreported);
    // The backend has read it now.
    if (unreported !== undefined) await setUnreportedRollback(undefined);
    await this._initDir();
    const installed = await this.checkInstalled();
    const repairs = await this.forgetDamaged(index, installed);
    this.downloadsTotal = index.app.length + index.games.length + index.icons.length;
    this.progressStep = 100.0 / this.downloadsTotal;

    for (const shell of index.app) {
      if (shell.name !== "App") continue;
      const stored = await MyPref.getStringPref(appVersionKey);
      print(printable(`${stored ?? "0"} ::: ${shell.version}`));
      const whole = stored !== undefined && installed.appWhole;
      const rolledBack = await rolledBackVersion();
      if (rolledBack !== undefined && rolledBack !== shell.version) {
        await setRolledBackVersion(undefined);
      } else if (rolledBack !== undefined && whole) {
        print(
          printable(
            `The App release ${rolledBack} was rolled back on this device and is not installed ` +
              `again; the installed ${stored} starts`,
          ),
        );
        await this.handOver();
        continue;
      } else if (rolledBack !== undefined) {
        // Nothing whole to start instead: the release rolled back is the one left to install.
        print(
          printable(
            `The App release ${rolledBack} was rolled back on this device, but the installed ` +
              `release is not whole: ${rolledBack} is installed again`,
          ),
        );
        await setRolledBackVersion(undefined);
      }
      if ((whole || stored === undefined) && (stored ?? "0") === shell.version) {
        print("version matched");
        if (repairs.length === 0) {
          await this.handOver();
          start(() => printVersionsLeftOut(index));
          continue;
        }
        this.setState(() => {
          this.progressVisible = true;
        });
        this.downloadsTotal = repairs.length;
        this.progressStep = 100.0 / this.downloadsTotal;
        this.startBatch(repairs, {
          appVersion: shell.version,
          firstInstall: false,
          keepPrevious: false,
        });
        continue;
      }
      this.setState(() => {
        this.progressVisible = true;
      });
      const firstInstall = (await MyPref.getBoolPref(firstInstallKey)) !== false;
      const bundles = bundlesOfRun(index, firstInstall, repairs);
      if (firstInstall) {
        print("version matched first");
      } else {
        this.setState(() => {
          this.progressVisible = true;
        });
        this.downloadsTotal = index.app.length + repairs.length;
        this.progressStep = 100.0 / this.downloadsTotal / 2;
      }
      this.startBatch(bundles, {
        appVersion: shell.version,
        firstInstall,
        keepPrevious: whole && !firstInstall,
      });
    }
  }

  /** The installed bundles' check, made once per start. */
  private checkInstalled(): Promise<InstalledCheck> {
    this.installedCheck ??= checkInstalled(this.requireDocumentsPath()).catch((error: unknown) => {
      this.installedCheck = undefined;
      throw error;
    });
    return this.installedCheck;
  }

  /**
   * Damaged games and icon packs count as not installed: their records go, so the page never
   * lists them. Those the index names are returned, to be fetched again; the manifests of the
   * others go too.
   */
  private async forgetDamaged(index: IndexModel, installed: InstalledCheck): Promise<Bundle[]> {
    const named = new Map<string, Bundle>();
    const lists = [
      [index.games, fileNameMarkers.games, "games"],
      [index.icons, fileNameMarkers.icons, "icons"],
    ] as const;
    for (const [entries, marker, kind] of installed.damage.length > 0 ? lists : []) {
      for (const entry of entries) {
        try {
          named.set(`${kind}:${entry.id}`, bundleOf(entry, marker, kind));
        } catch {
          // An address without its marker makes the index unreadable, as the run says below.
        }
      }
    }
    const repairs: Bundle[] = [];
    for (const damage of installed.damage) {
      const { kind, id } = damage.manifest;
      const again = isAppListKind(kind) || named.has(`${kind}:${id}`);
      print(`${damageText(damage)}${again ? " and is fetched again" : ""}`);
      if (isAppListKind(kind)) continue;
      await (kind === "games" ? new GamePref() : new IconPref()).remove(id);
      const bundle = named.get(`${kind}:${id}`);
      if (bundle) repairs.push(bundle);
      else await changeManifests({ [damage.key]: undefined });
    }
    return repairs;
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

  private startBatch(bundles: readonly Bundle[], release: ReleaseVersions): void {
    this.batch = new InstallBatch(
      this.downloadsTotal,
      {
        counted: (batch) => this.showCounted(batch),
        // The release stored its versions once in place.
        complete: () => this.handOver(),
        // Once every bundle has settled, so a retry never races the failed run's writes.
        failed: (batch) => start(() => this.releaseFailed(batch, bundles, release.appVersion)),
      },
      release,
    );
    for (const b of bundles) {
      start(() =>
        this._downloadZip(b.zipPath, b.fileName, b.id, b.name, b.version, b.kind, b.integrity),
      );
    }
  }

  /**
   * Nothing of the release went live: an installed release that can start does, else the
   * player is told, with a retry.
   */
  private async releaseFailed(
    batch: InstallBatch,
    bundles: readonly Bundle[],
    version: string,
  ): Promise<void> {
    if (await this.installedCanStart()) {
      // In the order of the index, whatever order they failed in.
      const failedPaths = new Set(batch.failedBundles.map((b) => b.zipPath));
      const failed = bundles
        .filter((b) => failedPaths.has(b.zipPath))
        .map((b) => `${b.name} ${b.version}`)
        .join(", ");
      print(
        printable(
          `Starting with the installed content: the release ${version} was not installed, as ` +
            `${failed} failed; its bundles are fetched again at the next start`,
        ),
      );
      await this.handOver();
      return;
    }
    this.showFailure(installationFailedMessage);
  }

  /** An App release is installed, whole, with its start page. */
  private async installedCanStart(): Promise<boolean> {
    if ((await MyPref.getStringPref(appVersionKey)) === undefined) return false;
    await this._initDir();
    if (!(await this.checkInstalled()).appWhole) return false;
    return this.hasStartPage();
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
    if (!(await this.installedCanStart())) return false;
    print(`Starting with the installed content: ${failure.message}`);
    await this.handOver();
    return true;
  }

  /** The start page is there as a regular file, not a folder or anything else. */
  private async hasStartPage(): Promise<boolean> {
    const [size] = await platform().files.fileSizes(
      `${resourcesFolder(this.requireDocumentsPath())}/`,
      ["index.html"],
    );
    return size !== undefined && size >= 0;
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
    if (!(await this.hasStartPage())) {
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

/**
 * The bundles a run fetches, with the damaged games and icon packs to fetch again; an index that
 * names them wrongly is unreadable.
 */
function bundlesOfRun(
  index: IndexModel,
  firstInstall: boolean,
  repairs: readonly Bundle[],
): Bundle[] {
  try {
    const bundles = firstInstall ? everyBundle(index) : [...appBundles(index), ...repairs];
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

function gameBundles(index: IndexModel): Bundle[] {
  return index.games.map((entry) => bundleOf(entry, fileNameMarkers.games, "games"));
}

function iconBundles(index: IndexModel): Bundle[] {
  return index.icons.map((entry) => bundleOf(entry, fileNameMarkers.icons, "icons"));
}

/** Every bundle of the three lists, in the order of the index. */
function everyBundle(index: IndexModel): Bundle[] {
  return [...appBundles(index), ...gameBundles(index), ...iconBundles(index)];
}
