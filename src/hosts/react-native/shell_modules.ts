// The shell's own Android modules as the binary has them (native_check.ts checks they are
// there first). Apart from native_shell.ts, which the adapters and their Node tests import.

import { NativeModules } from "react-native";
import type { DocumentStartModule, LinkStatModule } from "./native_shell.ts";

/** ShellDocumentStart and ShellLinkStat, from NativeModules. */
export function shellModules(): { documentStart: DocumentStartModule; linkStat: LinkStatModule } {
  return {
    documentStart: NativeModules.ShellDocumentStart,
    linkStat: NativeModules.ShellLinkStat,
  };
}
