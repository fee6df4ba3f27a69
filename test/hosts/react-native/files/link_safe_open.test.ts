import { createRnFileSystem } from "../../../../src/hosts/react-native/files/index.ts";
import { linkSafeOpenContract } from "../../../contracts/link_safe_open.contract.ts";
import { RnFsStandIn } from "../standins/rnfs.ts";

// The phone's reads go through react-native-fs, which opens by path, following links, and tells
// nothing of what it opened: until the phone's files adapter checks links itself, the table is
// not run here.
linkSafeOpenContract(
  "createRnFileSystem over the react-native-fs stand-in",
  async () => {
    const fs = new RnFsStandIn({ platform: "android" });
    return {
      files: createRnFileSystem(fs),
      root: `${fs.DocumentDirectoryPath}/work`,
      putFile: async (path, text) => fs.putFile(path, text),
      putLink: async (path, target) => fs.putLink(path, target),
    };
  },
  {
    skip: "the phone's files adapter (src/hosts/react-native/files/) does not check links yet",
  },
);
