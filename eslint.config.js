// Lint: typescript-eslint's recommended rules, plus the type-aware ones that catch faults a
// Node program makes (a promise nobody awaits, an async callback where a plain one is
// expected, an object printed as "[object Object]"), and the hooks rules for the page.
import js from "@eslint/js";
import { defineConfig } from "eslint/config";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

/** The rooms of src/, lowest first: a room imports only from rooms below it, never from one above. */
const ROOMS = ["native", "files", "android", "core", "emulated", "appserver", "bridge", "targets", "cli"];

/** For each room, the rooms it must not import: every one above it, and the page. */
const layering = ROOMS.map((room, i) => ({
  files: [`src/${room}/**`],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          { group: [...ROOMS.slice(i + 1), "ui"].map((above) => `**/${above}/**`), message: `src/${room} is below the room imported: pass what it needs in instead` },
        ],
      },
    ],
  },
}));

export default defineConfig(
  { ignores: ["dist/", "data/", "screenshots/", "test-results/", "test/fixtures/", "node_modules/"] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ["eslint.config.js", "bin/*.js", "scripts/*.mjs"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/await-thenable": "error",
      // node:test's test() and describe() queue their work: the runner awaits them.
      "@typescript-eslint/no-floating-promises": [
        "error",
        { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["test", "describe", "it", "suite", "before", "after", "beforeEach", "afterEach"] }] },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/return-await": ["error", "in-try-catch"],
      "@typescript-eslint/only-throw-error": "error",
      "@typescript-eslint/prefer-promise-reject-errors": "error",
      "@typescript-eslint/no-implied-eval": "error",
      "@typescript-eslint/no-for-in-array": "error",
      "@typescript-eslint/no-array-delete": "error",
      "@typescript-eslint/no-base-to-string": "error",
      "@typescript-eslint/no-deprecated": "error",
      "@typescript-eslint/restrict-plus-operands": "error",
      "@typescript-eslint/require-array-sort-compare": ["error", { ignoreStringArrays: true }],
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/no-unused-vars": ["error", { ignoreRestSiblings: true }],
      // The interfaces here declare function fields in method syntax (a tool's out and err, a
      // server's close) and the static factories use no `this`: every finding was a false alarm.
      "@typescript-eslint/unbound-method": "off",
      // Names, labels and tool output are checked for control characters on purpose.
      "no-control-regex": "off",
      // Patterns for tools' columns show the spaces the tool prints.
      "no-regex-spaces": "off",
    },
  },
  {
    // A command's records hold unknown values by type; the commands fill them with strings and numbers.
    files: ["src/cli/*-command.ts"],
    rules: { "@typescript-eslint/no-base-to-string": "off" },
  },
  {
    // Tests sort package names, rows and pairs to compare them as sets: the default order is the point.
    files: ["test/**"],
    rules: { "@typescript-eslint/require-array-sort-compare": "off" },
  },
  ...layering,
  {
    // The page is a view: it shares only the wire and pure helpers with the program.
    files: ["src/ui/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/targets/**", "**/cli/**", "**/appserver/**", "**/emulated/**"], message: "the page reaches the program through the bridge only" }] },
      ],
    },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
);
