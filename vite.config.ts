import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { fileURLToPath } from "node:url";

// react-router's package points every condition at its development build; a production
// build takes the production files it ships beside them.
const productionRouter = [
  { find: /^react-router$/, replacement: fileURLToPath(new URL("./node_modules/react-router/dist/production/index.mjs", import.meta.url)) },
  { find: /^react-router\/dom$/, replacement: fileURLToPath(new URL("./node_modules/react-router/dist/production/dom-export.mjs", import.meta.url)) },
];

export default defineConfig(({ command }) => ({
  root: "frontend",
  base: "./",
  plugins: [react(), tailwindcss()],
  resolve: { alias: command === "build" ? productionRouter : [] },
  server: { host: "localhost", port: Number(process.env.DEV_SERVER_PORT) || 5173, strictPort: true },
  build: {
    // Building a zod schema has no effect beyond the schema itself, so the build leaves out
    // the schemas the page never reads (a records module imported for one schema no longer brings in all of them).
    rolldownOptions: { treeshake: { manualPureFunctions: ["z"] } },
    outDir: "../dist",
    emptyOutDir: true,
    // The feature previews and packaged media stay files: inlined, the dozens of them would ride in
    // the JavaScript as base64, and a media URL keeps the extension its type is read from.
    assetsInlineLimit: (file) => (file.includes("/feature-previews/") || file.includes("/explore-assets/") || file.includes("/showcase/") ? false : undefined),
  },
  // Bundled up front, every package the page imports: a dependency first met later (a lazy
  // screen, a module a test imports) would make the development server reload the page
  // while the user works in it. A test keeps this list whole.
  optimizeDeps: {
    include: [
      "react",
      "react/jsx-runtime",
      "react/jsx-dev-runtime",
      "react-dom",
      "react-dom/client",
      "react-dom/server",
      "react-router",
      "@tanstack/react-query",
      "@tanstack/react-virtual",
      "@radix-ui/react-dialog",
      "@radix-ui/react-dropdown-menu",
      "@radix-ui/react-popover",
      "@radix-ui/react-select",
      "@radix-ui/react-tooltip",
      "@dnd-kit/core",
      "@dnd-kit/sortable",
      "motion/react",
      "lucide-react",
      "clsx",
      "tailwind-merge",
      "zod",
      "zod/mini",
      "zod/locales",
      "zustand",
      "use-sync-external-store/with-selector",
      "react-resizable-panels",
      "react-markdown",
      "remark-gfm",
      "qrcode.react",
      "saxes",
      "eventsource-parser",
    ],
  },
}));
