// The in-game update: the page lists newer games and icon packs, and every bundle is downloaded
// and installed at once. Each request has its own batch, which posts the request's reply on
// the request's port once its own bundles are all installed.

import {
  archiveFileName,
  type Bundle,
  fileNameMarkers,
  InstallBatch,
  installBundle,
  updateForm,
} from "../../../bundle_installer/index.ts";
import { checkUpdateSignature } from "../../../integrity/update_signature.ts";
import type { WebMessagePort } from "../../../platform/index.ts";
import { platform, print, start } from "../../../runtime.ts";
import { printable } from "../../../text/log_text.ts";
import { UpdateGameData } from "../../../utils/UpdateGameModel.ts";
import { updateCompleteReply } from "./replies.ts";
import type { GameSession } from "./session.ts";

type UpdateKind = "games" | "icons";

/** Installs one bundle of an update request. */
export type BundleInstall = (
  batch: InstallBatch,
  bundle: Bundle<UpdateKind>,
  session: GameSession,
) => Promise<void>;

/**
 * Starts one install per game, then one per icon pack, each with `install`. `message` is the
 * page's text as it came, or the message parsed. With a content key, a request without a valid
 * "signature" over its "request" gets one log line, no download and no reply.
 */
export async function updateGames(
  port: WebMessagePort,
  message: unknown,
  session: GameSession,
  install: BundleInstall = _downloadZip,
): Promise<void> {
  const keys = platform().config.contentPublicKey;
  if (keys !== undefined) {
    const check = checkUpdateSignature(message, keys);
    if (!check.ok) {
      print(
        printable(
          `Update request refused (${check.reason}); with a content key, the page must send "signature" beside "request", signed with that key`,
        ),
      );
      return;
    }
  }
  const parsed: unknown = typeof message === "string" ? JSON.parse(message) : message;
  const { games, icons } = UpdateGameData.fromJson(parsed, platform().config.maxBundles).request;
  const batch = newUpdateBatch(port, games.length + icons.length, session);
  const lists: [UpdateKind, typeof games | typeof icons][] = [
    ["games", games],
    ["icons", icons],
  ];
  // An address without its marker ends the request there; earlier bundles go on.
  for (const [kind, entries] of lists) {
    for (const { zipUrl, id, name, version, integrity } of entries) {
      const fileName = archiveFileName(zipUrl, fileNameMarkers[kind]);
      const bundle = { zipPath: zipUrl, fileName, id, name, version, kind, integrity };
      start(() => install(batch, bundle, session));
    }
  }
}

/** The bundles of one update request, counted apart from any other request's. */
export function newUpdateBatch(
  port: WebMessagePort,
  total: number,
  session: GameSession,
): InstallBatch {
  const batch = new InstallBatch(total, {
    complete: (document) => port.postMessage(updateCompleteReply(document)),
  });
  session.latestUpdate = batch;
  return batch;
}

/** Installs one bundle of an update request; its failures are not caught. */
export async function _downloadZip(
  batch: InstallBatch,
  bundle: Bundle<UpdateKind>,
  session: GameSession,
): Promise<void> {
  // Installing under a directory not yet looked up would write to a wrong place.
  if (session.documentsDir === null) await session._initDir();
  await installBundle(updateForm(session.documentsDir!), bundle, batch);
}
