// What a host may use of the core: a host imports the core through this file only (the lint
// refuses any other core import from src/hosts/). What is here loads with the file and stays
// small, since a host's command line loads it before it answers --help; the app itself and
// what only a running app uses come from `loadApp()`, when the host starts the app.

import type { Platform } from "./platform/index.ts";

/** Where the installer puts a bundle, which the content dev loop compares with what it packed. */
export {
  archiveFileName,
  type Bundle,
  type BundleKind,
  fileNameMarkers,
  targetFolder,
} from "./bundle_installer/bundle.ts";
/** The settings file's key is checked as the core will read it. */
export { readPublicKey } from "./integrity/content_signature.ts";
/** The settings file's headers are checked as the launch request will send them. */
export { isHeaderText } from "./launch/launch_request.ts";
export type { LeftOut } from "./launch/versions_left_out.ts";
export { connectionKinds } from "./platform/device.ts";
/** What the host implements and hands to `main`. */
export type * from "./platform/index.ts";
/** A preference store loaded once, its values in memory, which each host persists its own way. */
export { LoadedOnce, PreferenceValues } from "./preference_values.ts";
/** The content server's connection limits and the slots that keep them, on every host. */
export {
  type Clock,
  type ConnectionLimits,
  connectionLimitsOf,
  defaultConnectionLimits,
  listenerSlots,
  type Slot,
  Slots,
} from "./server_connections.ts";
export { isJsonObject, type JsonObject } from "./text/json_document.ts";
/** Outside text made safe for one log line, as the core prints it. */
export { boundedLine, causeOf, logLineBytes, printable, printableLine } from "./text/log_text.ts";
/** Failures that come from outside, which the hosts log as one line. */
export {
  ExpectedFailure,
  isOutsideInput,
  OutsideInputError,
} from "./text/outside_input_error.ts";
/** Whether the dispatcher acts on a request, for the bridge inspector. */
export { dispatcherHandles } from "./ui/screens/game_screen/bridge.ts";
/** The product ids the app asks the store for, so the sandbox store holds them. */
export { platformChipIds, sharedChipIds } from "./ui/screens/game_screen/purchases.ts";
/** The notices the app posts unasked, which the bridge inspector tells from replies. */
export {
  appCloseNotice,
  appOpenNotice,
  internetNotice,
} from "./ui/screens/game_screen/replies.ts";
export { storeScreenIds } from "./ui/screens/inapppurchase_screen/index.ts";
// The app-update prompt's listing, version order and texts, drawn by each host.
export {
  isNewerVersion,
  type PromptChoice,
  parseListing,
  type StoreListing,
  updatePromptSheet,
} from "./ui/update_offer.ts";
/** The stored versions and the registry that --reinstall forgets. */
export {
  appVersionKey,
  firstInstallKey,
  gamesListKey,
  iconsListKey,
  integratedDataKey,
} from "./utils/constants/shared_prefrence.ts";
export type { IndexEntryJson } from "./utils/index_model.ts";

/** The app, the one failure of its start a host words itself, and the installer it runs. */
export interface App {
  main(platform: Platform): Promise<void>;
  ServerBindError: typeof import("./server.ts").ServerBindError;
  InstallBatch: typeof import("./bundle_installer/index.ts").InstallBatch;
  installBundle: typeof import("./bundle_installer/index.ts").installBundle;
  updateForm: typeof import("./bundle_installer/index.ts").updateForm;
  /** What a start leaves out, which the content dev loop tells the person. */
  versionsLeftOut: typeof import("./launch/versions_left_out.ts").versionsLeftOut;
  installedText: typeof import("./launch/versions_left_out.ts").installedText;
  /** Games and icon packs a content folder no longer has leave the registry too. */
  forgetUnlisted: typeof import("./utils/forget_unlisted.ts").forgetUnlisted;
}

/** Loads the app: its screens, its server and its installer, most of the core. */
export async function loadApp(): Promise<App> {
  const { main } = await import("./main.ts");
  const { ServerBindError } = await import("./server.ts");
  const { InstallBatch, installBundle, updateForm } = await import("./bundle_installer/index.ts");
  const { installedText, versionsLeftOut } = await import("./launch/versions_left_out.ts");
  const { forgetUnlisted } = await import("./utils/forget_unlisted.ts");
  return {
    main,
    ServerBindError,
    InstallBatch,
    installBundle,
    updateForm,
    versionsLeftOut,
    installedText,
    forgetUnlisted,
  };
}
