// The phone host's own Metro configuration, with this folder watched too: the bench's entry
// lives here, and the host's configuration watches only the folders the app and its tests use.
const path = require("node:path");

const host = require(path.resolve(__dirname, "../../src/hosts/react-native/metro.config.cjs"));

module.exports = { ...host, watchFolders: [...(host.watchFolders ?? []), __dirname] };
