// The shell's own modules as the binary has them (native_check.ts checks they are
// there first). Apart from native_shell.ts, which the adapters and their Node tests import.

import { NativeModules } from "react-native";
import type { DocumentStartModule, LinkSafeReadModule, LinkStatModule } from "./native_shell.ts";

/** ShellDocumentStart and ShellLinkStat, from NativeModules. */
export function shellModules(): { documentStart: DocumentStartModule; linkStat: LinkStatModule } {
  return {
    documentStart: NativeModules.ShellDocumentStart,
    linkStat: NativeModules.ShellLinkStat,
  };
}

/** ShellLinkSafeRead, from NativeModules: on Android and on iOS. */
export function linkSafeReadModule(): LinkSafeReadModule {
  return NativeModules.ShellLinkSafeRead;
}
