// Quick search while typing: every prefix of 20 queries, each answered by the page's
// own ranking (tools and pages) over the catalogue grown ten-fold. The anchor is
// grep -i -F of the same prefixes over the same search texts written to a file, in the
// same run. The page module loads through Vite, which resolves its packaged media.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { repoRoot } from "../../e2e/support/host.ts";
import type * as SearchIndexModule from "../../frontend/features/home/quick-search/search-index.ts";
import type * as CatalogueModule from "../../frontend/platform/catalogue/home-catalogue.ts";
import type { Benchmark } from "../harness.ts";

type SearchIndex = typeof SearchIndexModule;
type Catalogue = typeof CatalogueModule;

const GROWTH = 10;
const QUERIES = [
  "dolly",
  "jib up",
  "video",
  "retake",
  "extend video",
  "audio to video",
  "image",
  "talking head",
  "lip sync",
  "hdr",
  "clay",
  "felt",
  "paper cut",
  "restore old",
  "camera motion",
  "settings",
  "assets",
  "home",
  "transition",
  "background",
];
const PREFIXES = QUERIES.flatMap((query) => Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1)));

let server: ViteDevServer | undefined;
let index: SearchIndex;
let features: Catalogue["HOME_FEATURES"][number][] = [];
let dir = "";
let textFile = "";

export const quickSearchTyping: Benchmark = {
  name: `Quick search: one keystroke's search over ${GROWTH}× the catalogue (per prefix of 20 queries)`,
  reference: "grep -i -F of the prefix over the same texts in a file",
  runs: 7,
  setup: async () => {
    server = await createServer({ configFile: path.join(repoRoot, "vite.config.ts"), server: { middlewareMode: true, hmr: false, watch: null }, appType: "custom", logLevel: "warn" });
    index = (await server.ssrLoadModule("/features/home/quick-search/search-index.ts")) as SearchIndex;
    const catalogue = (await server.ssrLoadModule("/platform/catalogue/home-catalogue.ts")) as Catalogue;
    // Copies keep their ids, so every copy is found by the same words as the original.
    features = Array.from({ length: GROWTH }, () => catalogue.HOME_FEATURES.map((feature) => ({ ...feature }))).flat();
    dir = mkdtempSync(path.join(tmpdir(), "qm-bench-quick-search-"));
    textFile = path.join(dir, "texts.txt");
    writeFileSync(textFile, `${[...features.map((feature) => index.featureSearchText(feature)), ...index.QUICK_SEARCH_PAGES.map((page) => `${page.title} ${page.description}`)].join("\n")}\n`);
    // Warm the ranking (its per-feature texts are built on first use) and the page cache.
    for (const prefix of PREFIXES) index.quickSearchHits(prefix, [], true, features);
  },
  teardown: async () => {
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
  measure: async () => {
    const start = performance.now();
    let rows = 0;
    for (const prefix of PREFIXES) rows += index.quickSearchHits(prefix, [], true, features).length;
    if (rows === 0) throw new Error("The quick search found nothing for any prefix.");
    return (performance.now() - start) / PREFIXES.length;
  },
  measureReference: async () => {
    const start = performance.now();
    for (const prefix of PREFIXES) {
      try {
        execFileSync("grep", ["-i", "-F", "-c", "--", prefix, textFile], { encoding: "utf8" });
      } catch {
        // grep answers 1 when nothing matches.
      }
    }
    return (performance.now() - start) / PREFIXES.length;
  },
  goal: { max: 2, maxRatio: 3, text: "under 2 ms a keystroke and at most 3× grep" },
  notes: () => `${features.length} tools, ${PREFIXES.length} prefixes`,
};
