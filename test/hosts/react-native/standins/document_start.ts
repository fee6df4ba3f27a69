// A stand-in of the shell's ShellDocumentStart (ShellModules.kt, Android): addScript(nativeId,
// script) resolves once the script runs at the start of every document of that web view, or
// rejects as the module does: "EUNSUPPORTED" when the system's WebView lacks
// DOCUMENT_START_SCRIPT, "ENOVIEW" when no mounted web view has the nativeID.
// removeScript(nativeId) takes it away and always resolves. Answers wait for `answer()` when
// `held`, so a test can look at the web view before the script is in.

import type { DocumentStartModule } from "../../../../src/hosts/react-native/native_shell.ts";

export class DocumentStartStandIn implements DocumentStartModule {
  /** Each web view's script, by nativeID, while it is in. */
  readonly scripts = new Map<string, string>();
  readonly calls: string[] = [];
  /** Rejects every addScript with this code, as a WebView without the feature does. */
  refusing: "EUNSUPPORTED" | "ENOVIEW" | undefined;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly held = false) {}

  addScript(nativeId: string, script: string): Promise<void> {
    this.calls.push(`add ${nativeId}`);
    const settle = (resolve: () => void, reject: (error: Error) => void) => {
      if (this.refusing) {
        const message =
          this.refusing === "EUNSUPPORTED"
            ? "this WebView cannot run a script at document start"
            : `no web view has nativeID ${nativeId}`;
        reject(Object.assign(new Error(message), { code: this.refusing }));
        return;
      }
      this.scripts.set(nativeId, script);
      resolve();
    };
    return new Promise((resolve, reject) => {
      if (this.held) this.waiting.push(() => settle(resolve, reject));
      else settle(resolve, reject);
    });
  }

  async removeScript(nativeId: string): Promise<void> {
    this.calls.push(`remove ${nativeId}`);
    this.scripts.delete(nativeId);
  }

  /** Answers the addScript calls held so far. */
  answer(): void {
    for (const settle of this.waiting.splice(0)) settle();
  }
}
