import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Only the shell bindings may touch the shell libraries, types included.
const restricted = (names) => ({
  "@typescript-eslint/no-restricted-imports": [
    "error",
    {
      paths: names.map((name) => ({ name, message: `only its platform binding may import ${name}` })),
      patterns: names.map((name) => ({ group: [`${name}/*`], message: `only its platform binding may import ${name}` })),
    },
  ],
  "no-restricted-syntax": [
    "error",
    ...names.flatMap((name) => [
      {
        selector: `ImportExpression[source.value=/^${name}(\\/|$)/]`,
        message: `only its platform binding may import ${name}`,
      },
      {
        selector: `CallExpression[callee.name='require'][arguments.0.value=/^${name}(\\/|$)/]`,
        message: `only its platform binding may require ${name}`,
      },
      {
        selector: `TSImportType[argument.literal.value=/^${name}(\\/|$)/]`,
        message: `only its platform binding may import ${name}`,
      },
    ]),
  ],
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test/fixtures/lint/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  { files: ["**/*.ts", "**/*.js", "**/*.mjs", "**/*.cjs"], rules: restricted(["electron", "playwright-core"]) },
  { files: ["app/platform/electron/**"], rules: restricted(["playwright-core"]) },
  { files: ["app/platform/local/**"], rules: restricted(["electron"]) },
  {
    files: ["scripts/**", "**/*.mjs", "**/*.cjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
