// Installing one bundle: download, unpack, record, count; the last one of a batch stores the
// game data document and finishes the batch. The splash screen and the game screen install
// with the same steps in two forms.

import { platform, print } from "../runtime.ts";
import { printable } from "../text/log_text.ts";
import { storeGameDataDocument } from "../utils/game_data_document.ts";
import type { InstallBatch } from "./batch.ts";
import { type Bundle, targetFolder } from "./bundle.ts";
import { changeManifests, manifestKey } from "./manifest.ts";
import { installReleaseBundle } from "./release.ts";
import {
  caughtByForm,
  type InstallForm,
  placingMoves,
  recordBundle,
  stageBundle,
} from "./steps.ts";

export * from "./batch.ts";
export * from "./bundle.ts";
export * from "./manifest.ts";
export * from "./release.ts";
export { clearStaging, stagingRoot } from "./staging.ts";
export * from "./steps.ts";
export { entryTargetPath } from "./unpack.ts";

/**
 * Installs the bundle and counts it in its batch. A bundle that fails is never counted, so its
 * batch never completes. Its files move into place only once all are written and verified, so
 * a bundle that fails leaves the files of the earlier installation as they were. A form of
 * whole releases moves the bundles of a batch in together, once every one is staged
 * (release.ts).
 */
export async function installBundle(
  form: InstallForm,
  bundle: Bundle,
  batch: InstallBatch,
): Promise<void> {
  if (form.wholeRelease) return installReleaseBundle(form, bundle, batch);
  let downloaded = false;
  try {
    const staged = await stageBundle(form, bundle, () => {
      downloaded = true;
    });
    try {
      const folder = targetFolder(form.documentsPath, bundle.kind);
      await platform().files.moveFiles(placingMoves(form, staged), folder);
    } catch (error) {
      await staged.stage.remove().catch(() => {});
      throw error;
    }
    await staged.stage.remove();
    await recordBundle(form, bundle);
    await changeManifests({ [manifestKey(bundle.kind, bundle.fileName)]: staged.manifest });
    if (batch.count()) {
      const document = await storeGameDataDocument();
      print(document);
      await batch.complete(document);
    }
  } catch (error) {
    batch.fail(bundle);
    if (!caughtByForm(form, error, downloaded)) throw error;
    print(printable(String(error)));
  } finally {
    batch.settle();
  }
}
