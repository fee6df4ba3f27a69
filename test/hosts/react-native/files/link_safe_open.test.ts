import { createRnFileSystem } from "../../../../src/hosts/react-native/files/index.ts";
import { linkSafeOpenContract } from "../../../contracts/link_safe_open.contract.ts";
import { LinkSafeReadStandIn } from "../standins/link_safe_read.ts";
import { RnFsStandIn } from "../standins/rnfs.ts";

// Reads below a tree go through the shell's ShellLinkSafeRead, whose stand-in does on real files
// what the Android module does; another process swaps links in the stand-in's real folder.
linkSafeOpenContract("createRnFileSystem over the shell's ShellLinkSafeRead stand-in", async () => {
  const fs = new RnFsStandIn({ platform: "android" });
  const linkSafeRead = new LinkSafeReadStandIn((path) => fs.hostPath(path));
  return {
    files: createRnFileSystem(fs, linkSafeRead),
    root: `${fs.DocumentDirectoryPath}/work`,
    putFile: async (path, text) => fs.putFile(path, text),
    putLink: async (path, target) => fs.putLink(path, target),
    hostPath: (path) => fs.hostPath(path),
  };
});
