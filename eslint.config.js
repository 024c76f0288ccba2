import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Which process may import which, and the page's layers, are checked by dependency-cruiser
// (.dependency-cruiser.cjs); only the bridge contract's own rule lives here.

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", ".host-build/**", ".host-build-*/**", ".test-results/**", ".quillmere-dev/**", "desktop/export/inter-faces.generated.ts"] },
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
