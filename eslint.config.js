import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Which process may import which, and the page's layers, are checked by dependency-cruiser
// (.dependency-cruiser.cjs); only the bridge contract's own rule lives here.

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", ".host-build/**", ".host-build-*/**", ".prebuilt/**", ".test-results/**", ".quillmere-dev/**", "desktop/export/inter-faces.generated.ts"] },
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
        // zod's small build and its English messages count as schema code: the page's first draw checks these records with them.
        { patterns: [{ regex: "^(?!zod(/mini|/locales)?$)(?!\\./)(?!\\.\\./contract)", message: "The bridge contract imports only schema code." }] },
      ],
    },
  },
  {
    // The development engine's children end with it: they start through its own child-processes.ts.
    files: ["dev/engine/**/*.ts"],
    ignores: ["**/*.test.ts", "dev/engine/testing.ts", "dev/engine/child-processes.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "node:child_process", message: "Start the engine's children through child-processes.ts, so they end with the engine." }] }],
    },
  },
  {
    // The music timeline model is plain records in, plain records out: no React, no DOM, no fetch.
    files: ["frontend/features/music/model/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!\\./)(?!(\\.\\./){4}shared/)",
              message: "The music model imports only its own modules and shared/ records: no React, no DOM, no fetch.",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        ...["fetch", "XMLHttpRequest", "WebSocket", "EventSource", "window", "document", "navigator", "localStorage", "sessionStorage", "ResizeObserver", "requestAnimationFrame"].map((name) => ({
          name,
          message: "The music model is pure: the page reads the DOM and the network and hands the model plain records.",
        })),
      ],
    },
  },
);
