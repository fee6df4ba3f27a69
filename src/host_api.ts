// What a host may use of the core: a host imports the core through this file only (the lint
// refuses any other core import from src/hosts/). Loading it loads most of the core, so a host
// that must answer at once (its command line's help) loads it where it starts the app.

import { firingRawTests, firingRows } from "./ui/screens/game_screen/bridge.ts";
import type { JsonObject } from "./utils/json_document.ts";

/** The app: a host hands it the platform. */
export { main } from "./main.ts";
export { connectionKinds } from "./platform/device.ts";
/** What the host implements. */
export type * from "./platform/index.ts";
/** The one failure of the start that a host reports in a line of its own. */
export { ServerBindError } from "./server.ts";
/** The product ids the app asks the store for, so the sandbox store holds them. */
export { platformChipIds, sharedChipIds } from "./ui/screens/game_screen/purchases.ts";
/** The notices the app posts unasked, which the bridge inspector tells from replies. */
export {
  appCloseNotice,
  appOpenNotice,
  internetNotice,
} from "./ui/screens/game_screen/replies.ts";
export { storeScreenIds } from "./ui/screens/inapppurchase_screen/index.ts";
/** The app's own installer, which the content dev loop installs with. */
export {
  archiveFileName,
  type Bundle,
  type BundleKind,
  fileNameMarkers,
  InstallBatch,
  installBundle,
  targetFolder,
  updateForm,
} from "./utils/bundle_installer/index.ts";
/** The stored versions that --reinstall forgets. */
export { appVersionKey, firstInstallKey } from "./utils/constants/shared_prefrence.ts";
/** The settings file's key is checked as the core will read it. */
export { readPublicKey } from "./utils/content_signature.ts";
export type { IndexEntryJson } from "./utils/index_model.ts";
/** The settings file's headers are checked as the launch request will send them. */
export { isHeaderText } from "./utils/index_model.ts";
export { isJsonObject, type JsonObject } from "./utils/json_document.ts";
export { causeOf } from "./utils/launch_failure.ts";
/** Outside text made safe for one log line, as the core prints it. */
export { printable } from "./utils/log_text.ts";
export { OutsideInputError } from "./utils/outside_input_error.ts";
/** What a start leaves out, which the content dev loop tells the person. */
export { installedText, type LeftOut, versionsLeftOut } from "./utils/versions_left_out.ts";
/** The dispatcher's table, for the bridge inspector. */
export { firingRawTests, firingRows };

/** True when the dispatcher acts on the request: a row, a raw-text test or both fire. */
export function dispatcherHandles(message: JsonObject, text: string): boolean {
  return firingRows(message).length > 0 || firingRawTests(text).length > 0;
}
