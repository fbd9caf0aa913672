import js from "@eslint/js";
import tseslint from "typescript-eslint";
import imports from "./tools/lint/import-rules.js";

// Only the shell bindings may touch the shell libraries, in every form of
// import or require, types included.
const shellLibraries = (names) => ({ "murlowe/shell-libraries": ["error", names] });

const TESTS = ["**/*.test.ts", "**/*.test.mjs"];

// The modules an app/lib test may take from app/main: the real guards and the
// registry that applies them.
const REAL_GUARDS = ["app/main/sender-trust-guards", "app/main/window-operations", "app/main/window-operation-guards"];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test/fixtures/lint/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { murlowe: imports },
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  { files: ["**/*.ts", "**/*.js", "**/*.mjs", "**/*.cjs"], rules: shellLibraries(["electron", "electron-updater", "playwright-core"]) },
  { files: ["app/platform/electron/**"], rules: shellLibraries(["playwright-core"]) },
  { files: ["app/platform/local/**"], rules: shellLibraries(["electron", "electron-updater"]) },

  // Layers import only downward.
  {
    files: ["app/lib/**"],
    ignores: TESTS,
    rules: { "murlowe/layers": ["error", [{ from: "app/main", message: "app/lib imports nothing from app/main" }]] },
  },
  {
    files: TESTS.map((glob) => `app/lib/${glob}`),
    rules: {
      "murlowe/layers": ["error", [{ from: "app/main", except: REAL_GUARDS, message: "an app/lib test takes from app/main only the real guards" }]],
    },
  },
  {
    // The tables are bundled into every preload and page script.
    files: ["app/bridge/**"],
    ignores: TESTS,
    rules: { "murlowe/layers": ["error", [{ outside: "app/bridge", typesAllowed: true, message: "app/bridge takes only types from outside it" }]] },
  },
  {
    files: ["app/platform/**"],
    rules: {
      // The owner-only file helpers import nothing but Node's own modules.
      "murlowe/layers": [
        "error",
        [{ from: "app/lib", except: ["app/lib/shared/log", "app/lib/persistence/atomic-write"], message: "app/platform takes only the log from app/lib" }],
      ],
    },
  },
  {
    // The stand-in services answer as the real ones do, never by the client's own code.
    files: ["tools/dev-services/**"],
    rules: { "murlowe/layers": ["error", [{ from: "app", typesAllowed: true, message: "tools/dev-services takes no values from app/" }]] },
  },
  {
    files: ["scripts/**", "**/*.mjs", "**/*.cjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
