const expoConfig = require("eslint-config-expo/flat");
const { defineConfig } = require("eslint/config");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "dist/*",
      "dist-e2e/*",
      "node_modules/*",
      ".expo/*",
      "e2e/artifacts/*",
      "e2e/screenshots/*",
      "server/.data/*",
    ],
  },
  {
    // Node scripts, tests and tools outside the app bundle.
    files: ["scripts/**/*.js", "e2e/**/*.js", "bench/**/*.js", "*.config.js", "server/**/*.ts"],
    languageOptions: {
      globals: {
        Buffer: "readonly",
        __dirname: "readonly",
        process: "readonly",
        require: "readonly",
        module: "writable",
      },
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
]);
