import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The rules of the rooms: which folder may import which.
const nodeOnly = {
  group: ["node:*", "better-sqlite3", "fs", "path", "os", "child_process", "crypto"],
  message: "Node-only modules stay in the *.node.ts implementations and the CLI.",
};
const appOutsiders = { group: ["**/server/**", "@tavisell/server"], message: "The app never imports the server." };

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "app/dev-dist/**", "app/test/fixtures/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "no-restricted-imports": ["error", { patterns: [nodeOnly, appOutsiders] }],
    },
  },
  {
    files: ["app/src/scan/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            nodeOnly,
            appOutsiders,
            {
              group: ["**/data/**", "**/ui/**", "**/player/**", "**/sync/**"],
              message: "scan/ imports only platform/ interfaces.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/src/data/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [nodeOnly, appOutsiders, { group: ["**/ui/**"], message: "data/ never imports ui/." }],
        },
      ],
    },
  },
  {
    files: ["app/src/ui/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            nodeOnly,
            appOutsiders,
            {
              group: ["**/data/store*", "**/data/sqlite*", "**/platform/audio_engine*", "**/platform/media_session*"],
              message: "Screens go through the repository and the handler, not the store or the engine.",
            },
          ],
        },
      ],
    },
  },
  {
    // Node implementations of the platform interfaces, and the command-line tools.
    files: ["app/src/platform/*.node.ts", "app/src/cli/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [appOutsiders] }] },
  },
  {
    files: ["tavisell_sync/src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            nodeOnly,
            {
              group: ["**/app/**", "**/server/**", "@tavisell/*"],
              message: "tavisell_sync imports nothing of its users.",
            },
          ],
        },
      ],
    },
  },
);
