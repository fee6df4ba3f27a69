// The adapters' tests under jest with React Native's preset: the same files the repository's
// root runner (node:test) runs, where they are, with node:test mapped to a shim of ours. The
// Hermes run, the bare-engine zip run and the prebuild check drive programs of their own and
// stay with the root runner.
const path = require("node:path");

const root = path.resolve(__dirname, "../../..");
const preset = path.dirname(require.resolve("@react-native/jest-preset/package.json"));

const tests = [
  "adapters.test.ts",
  "base64.test.ts",
  "documents_path.test.ts",
  "globals.test.ts",
  "preferences.test.ts",
  "display/update_offer.test.ts",
  "files/link_safe_open.test.ts",
  "files/link_safe_read.test.ts",
  "files/link_stat.test.ts",
  "files/rn_file_system.test.ts",
  "http_client/rn_http_client.test.ts",
  "server/raw_replies.test.ts",
  "server/rn_server_socket.test.ts",
  "server/server_socket_contract.test.ts",
  "services/ads.test.ts",
  "services/index.test.ts",
  "services/purchases.test.ts",
  "services/push.test.ts",
  "services/sign_in.test.ts",
  "services/small_services.test.ts",
  "services/system_chrome.test.ts",
  "webview/controller.test.ts",
  "webview/props.test.ts",
  "webview/relay.test.ts",
  "webview/game_screen.test.ts",
  "zip/rn_zip.test.ts",
];

module.exports = {
  preset,
  rootDir: root,
  roots: ["<rootDir>/test"],
  testMatch: tests.map((file) => `<rootDir>/test/hosts/react-native/${file}`),
  // The preset's key, so this replaces its babel-jest: the host's Babel config (TypeScript with
  // `declare` fields, then React Native's preset) for files anywhere in the repository.
  transform: {
    "^.+\\.(js|ts|tsx)$": [
      require.resolve("babel-jest"),
      {
        configFile: path.join(__dirname, "babel.config.cjs"),
        plugins: [path.join(root, "test/jest/import_meta.cjs")],
      },
    ],
  },
  // Packages published as ES modules only are compiled too: jest loads CommonJS.
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@noble)/)",
  ],
  moduleNameMapper: {
    "^node:test$": "<rootDir>/test/jest/node_test.ts",
    // The preset's Babel imports its helpers; files outside this folder find them here too,
    // as Metro does.
    "^@babel/runtime/(.*)$": `${path.dirname(require.resolve("@babel/runtime/package.json"))}/$1`,
  },
  // node:test has no time limit unless a test sets one; jest always has one.
  testTimeout: 60_000,
};
