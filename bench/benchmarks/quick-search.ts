// Quick search while typing: every prefix of 20 queries, each answered by the page's
// own ranking (tools and pages) over the catalogue grown ten-fold. The anchor is the
// same search done by a plain loop in the same process: every text, lower-cased once,
// that holds every token of the prefix, counted and not ranked. The page module loads
// through Vite, which resolves its packaged media.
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
/** The texts the search reads, lower-cased once, as the ranking keeps its own. */
let texts: string[] = [];

/** How many texts hold every token of the query: the matching the ranking does, without its scores and order. */
function plainSearch(query: string): number {
  const tokens = index.quickSearchTokens(query);
  let found = 0;
  for (const text of texts) if (tokens.every((token) => text.includes(token))) found++;
  return found;
}

export const quickSearchTyping: Benchmark = {
  name: `Quick search: one keystroke's search over ${GROWTH}× the catalogue (per prefix of 20 queries)`,
  reference: "a plain loop over the same texts in the same process",
  runs: 7,
  setup: async () => {
    server = await createServer({ configFile: path.join(repoRoot, "vite.config.ts"), server: { middlewareMode: true, hmr: false, watch: null }, appType: "custom", logLevel: "warn" });
    index = (await server.ssrLoadModule("/features/home/quick-search/search-index.ts")) as SearchIndex;
    const catalogue = (await server.ssrLoadModule("/platform/catalogue/home-catalogue.ts")) as Catalogue;
    // Copies keep their ids, so every copy is found by the same words as the original.
    features = Array.from({ length: GROWTH }, () => catalogue.HOME_FEATURES.map((feature) => ({ ...feature }))).flat();
    texts = [...features.map((feature) => index.featureSearchText(feature)), ...index.QUICK_SEARCH_PAGES.map((page) => `${page.title} ${page.description}`)].map((text) => text.toLowerCase());
    // Warm both sides (the ranking builds its per-feature texts on first use).
    for (const prefix of PREFIXES) {
      index.quickSearchHits(prefix, [], true, features);
      plainSearch(prefix);
    }
  },
  teardown: async () => {
    await server?.close();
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
    let found = 0;
    for (const prefix of PREFIXES) found += plainSearch(prefix);
    if (found === 0) throw new Error("The plain search found nothing for any prefix.");
    return (performance.now() - start) / PREFIXES.length;
  },
  goal: { max: 2, maxRatio: 3, text: "under 2 ms a keystroke and at most 3× the plain loop" },
  notes: () => `${features.length} tools, ${PREFIXES.length} prefixes`,
};
