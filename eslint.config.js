/*
 * Sets the lint rules by file group, with the recommended sets as the base. TypeScript sources
 * under `src` get the React hooks rules and both boundary rules; scripts, end-to-end tests,
 * benchmarks and top-level TypeScript files get only the ban on mutual imports.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import boundaries from "./eslint-rules/boundaries.js";

/**
 * `ignores` stands alone in its entry, which makes it apply to the whole config.
 */
export default tseslint.config(
  { ignores: ["dist", "dist-device", "node_modules", "coverage", "android", "ios", "dev-dist"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: globals.browser },
    plugins: { "react-hooks": reactHooks, app: boundaries },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "app/layout": "error",
      "app/no-mutual-import": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.{js,mjs}", "e2e/**/*.ts", "bench/**/*.ts", "*.ts"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { app: boundaries },
    rules: { "app/no-mutual-import": "error" },
  },
);
