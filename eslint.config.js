/*
 * Builds the lint configuration for the app, the sync package and the scripts around them. Imports
 * are limited in two ways: the boundaries plugin assigns a file to a room by its folder and checks
 * the pair of rooms, while no-restricted-imports refuses modules by the path written in the
 * import. Screens also get syntax rules that go by member names: service.state.next() is refused,
 * this.state.next() is not.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import boundaries from "eslint-plugin-boundaries";

// The rules of the rooms: which folder may import which. A room's tests live by its rules too; start-up
// (main.tsx) and the shared settings (config.ts) stand outside the rooms.
const room = (type, ...folders) => ({ type, pattern: folders });
/**
 * The plugin takes the first pattern that matches, and app/test also contains the test folders of
 * the rooms above it, so "outside" has to stay last and a new room goes before it.
 */
const rooms = [
  room("ui", "app/src/ui", "app/test/ui"),
  room("player", "app/src/player", "app/test/player"),
  room("sync", "app/src/sync", "app/test/sync"),
  room("data", "app/src/data", "app/test/data"),
  room("scan", "app/src/scan", "app/test/scan"),
  room("platform", "app/src/platform", "app/test/platform"),
  room("cli", "app/src/cli", "app/test/cli"),
  room("support", "app/test/support"),
  // Tests of the modules outside the rooms (the access channel).
  room("outside", "app/test"),
];
/**
 * Permissions are direct and do not carry over: ui may import data, and data may import scan, yet
 * ui may not import scan. A room's own name is left out because roomRules adds it, so platform,
 * with an empty list, can still import itself. A new room needs an entry here as well as in rooms,
 * since whatever is not allowed is refused.
 */
const mayImport = {
  ui: ["player", "sync", "data", "platform"],
  sync: ["data"],
  player: ["data", "platform"],
  data: ["scan", "platform"],
  scan: ["platform"],
  platform: [],
  cli: ["data", "scan", "platform"],
  support: ["player", "sync", "data", "scan", "platform"],
  outside: ["player", "sync", "data", "scan", "platform"],
};
/**
 * Each entry of mayImport becomes one policy over the default refusal; sync, for example, may
 * reach the types sync and data. The added policy goes by the file's category and not by its room:
 * app/test/sync may use the support folder, while app/src/sync, in the same room, may not.
 */
const roomRules = {
  files: ["app/src/**/*.{ts,tsx}", "app/test/**/*.{ts,tsx}"],
  plugins: { boundaries },
  settings: {
    "boundaries/elements": rooms,
    "boundaries/include": ["app/src/**", "app/test/**"],
    "boundaries/files": [{ category: "test", pattern: "app/test/**" }],
    "import/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } },
  },
  rules: {
    "boundaries/dependencies": [
      "error",
      {
        default: "disallow",
        policies: Object.entries(mayImport)
          .map(([from, to]) => ({
            from: { element: { type: from } },
            allow: { to: { element: { types: [from, ...to] } } },
          }))
          .concat({
            // Tests share the in-memory fakes and factories of the support folder.
            from: { file: { categories: "test" } },
            allow: { to: { element: { type: "support" } } },
          }),
      },
    ],
  },
};
/**
 * Node's built-in modules can be imported with or without the "node:" prefix, so bare names stand
 * beside the prefix pattern. better-sqlite3 is an installed package and needs its own entry.
 */
const nodeOnly = {
  group: ["node:*", "better-sqlite3", "fs", "path", "os", "child_process", "crypto"],
  message: "Node-only modules stay in the *.node.ts implementations and the CLI.",
};
/**
 * Covers both ways to reach the server, by a path through its folder and by its package name. It
 * also stays in force for the Node implementations and the CLI, where nodeOnly is dropped.
 */
const appOutsiders = { group: ["**/server/**", "@tavisell/server"], message: "The app never imports the server." };

/**
 * Blocks are applied in order, and when two set the same rule for a file, the later options
 * replace the earlier ones instead of adding to them. A file in app/src/data matches both the
 * app/src block and its own, so its own must repeat nodeOnly and appOutsiders or lose them. The
 * *.node.ts and CLI block uses the same effect to lift nodeOnly, and therefore has to follow the
 * app/src block. The first object holds nothing but ignores, which makes it exclude those paths
 * from every block.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "app/dev-dist/**", "app/test/fixtures/**"] },
  js.configs.recommended,
  roomRules,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // Plain CommonJS that runs without a loader (the scan's helper threads).
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    // Rules that need the types: a promise nobody waits for, a promise where a plain value is expected, and an
    // assertion that changes nothing.
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unnecessary-type-assertion": "error",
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
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name=/^(player|files)$/]",
          message: "Screens use the services' own operations, not their engine or file system.",
        },
        {
          selector:
            "CallExpression[callee.property.name=/^(next|error|complete)$/][callee.object.type='MemberExpression'][callee.object.object.type!='ThisExpression']",
          message: "Services own their streams: ask the service to change its state.",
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
