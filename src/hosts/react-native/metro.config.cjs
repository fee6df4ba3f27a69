// Metro takes the core from the repository's src/ (the host imports it through host_api.ts) and
// resolves imports written with their .ts/.tsx extension, as the core writes them. The Hermes
// run's entry and the in-memory facilities it borrows live with the tests: watched when there.
const fs = require("node:fs");
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

const repository = path.resolve(__dirname, "../../..");
const folders = ["src", "assets", "test/hosts/react-native/hermes", "test/portability/guest"].map(
  (f) => path.join(repository, f),
);

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: folders.filter((folder) => fs.existsSync(folder)),
  resolver: {
    // Every package comes from the host's own node_modules, the core's (valibot, @noble/*)
    // included: the repository's node_modules is the desktop's and is not watched.
    nodeModulesPaths: [path.join(__dirname, "node_modules")],
    disableHierarchicalLookup: true,
  },
});
