// The page's layers and the repository's import rules, checked by `npm run lint`.
// Layers, top to bottom: frontend/app > frontend/features > frontend/platform > frontend/ui,
// with shared/ below them all. An import only goes down; a feature reaches another
// feature only through that feature's index.ts; frontend/dev is for app's development
// routes and tests.
const TESTS = ["\\.test\\.tsx?$", "^e2e/", "^bench/"];

// Each rule reports an import only when the importing file matches `from` and the imported one
// matches `to`; a `pathNot` takes files back out. In feature-through-index, `$1` in `to` is the
// folder name captured by `from`: for a file in frontend/features/music/ it becomes `music`, so
// its own files pass, frontend/features/boards/index.ts passes as an index, and
// frontend/features/boards/board-pdf.ts is an error. Dropping the parentheses in `from` would
// break that exemption. The rule on frontend/dev has only a `pathNot` in `from`, so it covers
// whatever lies outside app, dev and the TESTS patterns, desktop/ and shared/ included.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment:
        "Modules that import each other, directly or round a ring, load in an order nobody chose. Move the piece both need down (a type or constant into the lower module, or a small module of its own); not a late import().",
      from: { path: "^(frontend|desktop|dev|shared)/" },
      to: { circular: true },
    },
    {
      name: "ui-imports-only-ui",
      severity: "error",
      comment:
        "frontend/ui is the design system and generic widgets: it knows nothing of the studio. Take what it needs as props, or move the piece into frontend/platform or a feature.",
      from: { path: "^frontend/ui/" },
      to: { path: "^frontend/(app|features|platform)/" },
    },
    {
      name: "platform-imports-no-screens",
      severity: "error",
      comment:
        "frontend/platform holds services without screens and imports only platform, ui and shared. Move the piece it needs down into platform (a type or constant into the lower module), or move the importing code up into the feature.",
      from: { path: "^frontend/platform/" },
      to: { path: "^frontend/(app|features)/" },
    },
    {
      name: "features-import-no-app",
      severity: "error",
      comment:
        "A feature never imports the frame in frontend/app. Move what both need (a route path, a context, a type) down into frontend/platform or frontend/ui.",
      from: { path: "^frontend/features/" },
      to: { path: "^frontend/app/" },
    },
    {
      name: "feature-through-index",
      severity: "error",
      comment:
        "A feature reaches another feature only through that feature's index.ts, its public face. Export the piece from there and import the index, or move a piece both use down into frontend/platform.",
      from: { path: "^frontend/features/([^/]+)/" },
      to: { path: "^frontend/features/[^/]+/", pathNot: ["^frontend/features/$1/", "^frontend/features/[^/]+/index\\.ts$"] },
    },
    {
      name: "dev-only-from-app-and-tests",
      severity: "error",
      comment:
        "frontend/dev holds development pages and test support: only frontend/app's development routes and tests import it. Move what studio code needs out of frontend/dev into the layer that uses it.",
      from: { pathNot: ["^frontend/(app|dev)/", ...TESTS] },
      to: { path: "^frontend/dev/" },
    },
    {
      name: "page-reaches-host-through-bridge",
      severity: "error",
      comment: "The page reaches the host only through desktopApi; of desktop/ it imports only the bridge contract (desktop/bridge/contract).",
      // The one test that runs the monitor's and the exporter's picture rules over the same timelines needs both sides.
      from: { path: "^frontend/", pathNot: "^frontend/features/editor/composition-matches-export\\.test\\.ts$" },
      to: { path: "^desktop/", pathNot: "^desktop/bridge/contract(\\.ts$|/)" },
    },
    {
      name: "host-imports-no-page",
      severity: "error",
      comment: "The host never imports page code. Put what both sides read into shared/, or into the bridge contract when it crosses the bridge.",
      from: { path: "^desktop/" },
      to: { path: "^frontend/" },
    },
    {
      name: "dev-engine-speaks-over-http",
      severity: "error",
      comment:
        "The development engine speaks to the studio only over HTTP, as the real engine does, and shares records with it only through shared/; its tests may drive it through the page's own client.",
      from: { path: "^dev/", pathNot: "\\.test\\.ts$" },
      to: { path: "^(frontend|desktop)/" },
    },
    {
      name: "shared-imports-no-process",
      severity: "error",
      comment: "shared/ is read by the page, the host and the development engine alike and imports none of them. Move the piece it needs into shared/ as well.",
      from: { path: "^shared/" },
      to: { path: "^(frontend|desktop|dev)/" },
    },
  ],
  options: {
    // Type-only imports count: a ring of types is a ring all the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|\\.test-results|\\.quillmere-dev)/" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".mjs", ".js", ".cjs", ".json"] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
