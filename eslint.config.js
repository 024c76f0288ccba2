import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The page and the host never import each other; the bridge contract is the one
// module both sides share. shared/ stays free of both.
const desktopImport = {
  regex: "(^|/)desktop/(?!bridge/contract(\\.ts)?$)",
  message: "The page reaches the host only through desktopApi; import only desktop/bridge/contract.",
};
const frontendImport = {
  regex: "(^|/)frontend/",
  message: "The host never imports page code.",
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", ".test-results/**", ".quillmere-dev/**", "desktop/export/inter-faces.generated.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["frontend/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "no-restricted-imports": ["error", { patterns: [desktopImport] }],
    },
  },
  {
    // The one test that runs the monitor's and the exporter's picture rules over the
    // same timelines: it needs both sides.
    files: ["frontend/features/editor/composition-matches-export.test.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["desktop/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [frontendImport] }] },
  },
  {
    files: ["shared/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "(^|/)(desktop|frontend)/", message: "shared/ imports neither the host nor the page." }] },
      ],
    },
  },
  {
    // The development engine speaks to the studio only over HTTP, as the real engine
    // does; its tests may drive it through the page's own client.
    files: ["dev/**/*.ts"],
    ignores: ["dev/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "(^|/)(desktop|frontend)/", message: "The development engine shares records with the studio only through shared/." }] },
      ],
    },
  },
  {
    files: ["desktop/bridge/contract.ts", "desktop/bridge/contract/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^(?!zod$)(?!\\./)(?!\\.\\./contract)", message: "The bridge contract imports only schema code." }] },
      ],
    },
  },
);
