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
import type { WebMessagePort } from "../../../platform/index.ts";
import { start } from "../../../runtime.ts";
import { UpdateGameData } from "../../../utils/UpdateGameModel.ts";
import type { GameScreenState } from "./index.ts";
import { updateCompleteReply } from "./replies.ts";

export async function updateGames(
  state: GameScreenState,
  port: WebMessagePort,
  message: unknown,
): Promise<void> {
  const { games, icons } = UpdateGameData.fromJson(message).request;
  const batch = state.newUpdateBatch(port, games.length + icons.length);
  // An address without its marker ends the request there; earlier bundles go on.
  for (const game of games) {
    const fileName = archiveFileName(game.zipUrl, fileNameMarkers.games);
    start(() =>
      state._downloadZip(
        batch,
        game.zipUrl,
        fileName,
        game.id,
        game.name,
        game.version,
        "games",
        game.integrity,
      ),
    );
  }
  for (const icon of icons) {
    const fileName = archiveFileName(icon.zipUrl, fileNameMarkers.icons);
    start(() =>
      state._downloadZip(
        batch,
        icon.zipUrl,
        fileName,
        icon.id,
        icon.name,
        icon.version,
        "icons",
        icon.integrity,
      ),
    );
  }
}

export function newUpdateBatch(
  state: GameScreenState,
  port: WebMessagePort,
  total: number,
): InstallBatch {
  const batch = new InstallBatch(total, {
    complete: (document) => port.postMessage(updateCompleteReply(document)),
  });
  state.latestUpdate = batch;
  return batch;
}

/** Installs one bundle of an update request; its failures are not caught. */
export async function downloadZip(
  state: GameScreenState,
  batch: InstallBatch,
  bundle: Bundle<"games" | "icons">,
): Promise<void> {
  // Installing under a directory not yet looked up would write to a wrong place.
  if (state.documentsDir === null) await state._initDir();
  await installBundle(updateForm(state.documentsDir!), bundle, batch);
}
