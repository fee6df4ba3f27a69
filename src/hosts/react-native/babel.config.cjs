// React Native's preset, with TypeScript's `declare` class fields allowed (the core uses them):
// stripped here, before the preset's Flow pass sees them.
const typescript = (isTSX) => [
  "@babel/plugin-transform-typescript",
  { isTSX, allowNamespaces: true, allowDeclareFields: true },
];

module.exports = {
  presets: ["module:@react-native/babel-preset"],
  overrides: [
    { test: /\.ts$/, plugins: [typescript(false)] },
    { test: /\.tsx$/, plugins: [typescript(true)] },
  ],
};
