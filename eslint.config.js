import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// What runs in the browser (the operator page and the scripts the window runs ahead of it)
// sees the browser's globals; everything else runs in Node. A page module's tests run in
// Node, beside the page's own globals that they stand in for.
const browserFiles = ["page/**", "bridge/page-api-script.ts", "bridge/page-api.ts", "platform/chromium/page/**", "resources/**/*.js"];
const pageTests = ["page/**/*.test.ts", "page/**/*.test.tsx", "platform/chromium/page/**/*.test.ts"];

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "schema/generated/", "renderer/", "src/preload.js", "htdocs/", ".cache/", "logs/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  { ignores: browserFiles, languageOptions: { globals: globals.node } },
  { files: browserFiles, languageOptions: { globals: globals.browser } },
  { files: pageTests, languageOptions: { globals: { ...globals.browser, ...globals.node } } },
);
