// The Characters list with 2,000 characters: ten pages of 200 in which every later page
// repeats the previous page's last character (the engine's ordering moved), merged and
// drawn in jsdom, then a search typed one keystroke at a time with the list drawn again
// for each. The anchor does the same work without the studio's code, in the same jsdom
// and run: the pages merged by a plain loop, and the very elements the list drew (the
// scroller, its sized box and the rows in view, each tag, attribute and text the same,
// checked) made by bare React into a fresh root. A keystroke's time is reported beside it.
import path from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { repoRoot } from "../../e2e/support/host.ts";
import type * as ListModule from "../../frontend/features/characters/model/character-list.ts";
import type * as ScreenModule from "../../frontend/features/characters/CharactersScreen.tsx";
import type * as RuntimeModule from "../../frontend/platform/generation/explore-runtime.tsx";
import type { CharacterListItem, CharacterListPage } from "../../frontend/features/characters/model/character-package.ts";
import type { Benchmark } from "../harness.ts";
import { installDomGlobals } from "../support/dom-globals.ts";

/**
 * Keep this a multiple of 200: makePages uses CHARACTERS / 200 as the page count and compares the
 * page index with it to find the last page.
 */
const CHARACTERS = 2_000;
const SEARCH = "mara 1";

/**
 * Only the parts of jsdom's window that this benchmark touches: closing it, and the element class
 * whose prototype gets fixed sizes.
 */
interface Dom {
  window: Window & { close: () => void; HTMLElement: typeof HTMLElement };
}
type DomConstructor = new (html: string, options: { url: string }) => Dom;

let dom: Dom | undefined;
let restoreGlobals: (() => void) | undefined;
let vite: ViteDevServer | undefined;
let pages: CharacterListPage[] = [];
/**
 * Both run and bareRun are filled in by start, because they close over modules that can only be
 * loaded once the DOM globals exist.
 */
let run: (() => Promise<{ elapsed: number; keystrokes: number[]; drawn: CharacterListItem[] }>) | undefined;
let bareRun: (() => string) | undefined;
let studioMarkup = "";
/**
 * The characters whose rows were in the DOM after the latest full draw. Its length decides how
 * many rows the anchor draws, so a run of the list has to come before a run of the anchor.
 */
let lastDrawn: CharacterListItem[] = [];
const keystrokeMs: number[] = [];

/**
 * Fields vary by index so that rows differ: every 50th character is partial and shows a stage,
 * every third has two tags in place of one, and every fifth has an origin.
 */
function makePages(): CharacterListPage[] {
  const all: CharacterListItem[] = Array.from({ length: CHARACTERS }, (_, i) => ({
    character_id: `ch-${i}`,
    display_name: `${["Mara", "Tobias", "Ines", "Wendell"][i % 4]} ${i}`,
    status: i % 50 === 0 ? "partial" : "done",
    stage: i % 50 === 0 ? "takes" : null,
    tags: i % 3 === 0 ? ["lead", "city"] : ["extra"],
    thumbnail_asset_id: null,
    ...(i % 5 === 0 ? { origin: { role: i % 10 === 0 ? "lead_detective" : "street_vendor" } } : {}),
  }));
  return Array.from({ length: CHARACTERS / 200 }, (_, page) => {
    // Page 9 starts at 9 × 200 - 1 = 1799. Two hundred items from there would stop at ch-1998,
    // which is why the last slice ends at CHARACTERS.
    const start = page === 0 ? 0 : page * 200 - 1;
    // The last page reaches the end, so every character is in some page.
    return { items: all.slice(start, page === CHARACTERS / 200 - 1 ? CHARACTERS : start + 200), total: CHARACTERS };
  });
}

/**
 * The order matters: the window and its globals first, then the fixed sizes and NODE_ENV, then the
 * imports of React and the studio's modules, and last the two runs that use them.
 */
async function start(): Promise<void> {
  pages = makePages();
  // With the name in a variable, the type checker does not resolve the import, and the result
  // takes the small constructor type declared above.
  const jsdomModule = "jsdom";
  const { JSDOM } = (await import(jsdomModule)) as { JSDOM: DomConstructor };
  dom = new JSDOM("<!doctype html><html><body><div id=root></div></body></html>", { url: "http://localhost/" });
  // React DOM looks for a window while its module is evaluated, so these globals have to be in
  // place before the imports below.
  restoreGlobals = installDomGlobals(dom.window, ["window", "document", "navigator", "HTMLElement", "Node", "Element", "getComputedStyle", "MutationObserver", "ResizeObserver", "requestAnimationFrame", "cancelAnimationFrame"]);
  // jsdom lays nothing out: the list's scroller reports the size it has in the side column.
  const sized = { width: 288, height: 640, top: 0, left: 0, right: 288, bottom: 640, x: 0, y: 0, toJSON: () => ({}) };
  dom.window.HTMLElement.prototype.getBoundingClientRect = () => sized as DOMRect;
  // These sizes are read-only accessors in the DOM, so a plain assignment would not set them.
  // Getters on the HTMLElement prototype give every HTML element the same size, the scroller
  // included.
  for (const [name, value] of [["clientWidth", sized.width], ["clientHeight", sized.height], ["offsetWidth", sized.width], ["offsetHeight", sized.height]] as const) Object.defineProperty(dom.window.HTMLElement.prototype, name, { get: () => value, configurable: true });
  // React picks its development or production build when it is first loaded, so this has to be set
  // before the imports.
  process.env.NODE_ENV = "production";
  // Vite is used here only to transform and load the studio's TypeScript modules. Middleware mode
  // opens no HTTP port of its own, and hot reload is switched off.
  vite = await createServer({ mode: "production", configFile: path.join(repoRoot, "vite.config.ts"), logLevel: "warn", server: { middlewareMode: true, hmr: false, ws: false }, appType: "custom", optimizeDeps: { noDiscovery: true, include: [] } });
  const load = (file: string) => vite!.ssrLoadModule(file);
  const [{ createElement }, { flushSync }, { createRoot }, { QueryClient, QueryClientProvider }, list, screen, runtimeModule] = await Promise.all([
    import("react"),
    import("react-dom"),
    import("react-dom/client"),
    import("@tanstack/react-query"),
    load("/features/characters/model/character-list.ts") as Promise<typeof ListModule>,
    load("/features/characters/CharactersScreen.tsx") as Promise<typeof ScreenModule>,
    load("/platform/generation/explore-runtime.tsx") as Promise<typeof RuntimeModule>,
  ]);
  const runtime = { mediaUrlForAsset: () => null, thumbUrlForAsset: () => null, revealInFolder: async () => {}, api: {} } as unknown as RuntimeModule.ExploreRuntime;
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrap = (child: ReturnType<typeof createElement>) => createElement(QueryClientProvider, { client }, createElement(runtimeModule.ExploreRuntimeProvider, { value: runtime, children: child }));
  const noop = () => {};
  // One full pass: merge, first draw, the search keystrokes, then unmount. Only the merge and
  // first draw count as elapsed, and each keystroke has its own clock.
  run = async () => {
    const started = performance.now();
    const merged = list.mergeCharacterPages(pages);
    // A merge that loses or doubles a character, or does not report the repeat as stale, stops the
    // benchmark before a wrong result can be timed.
    if (merged.items.length !== CHARACTERS || !merged.stale) throw new Error(`merged ${merged.items.length} characters, stale ${merged.stale}`);
    const container = dom!.window.document.getElementById("root")!;
    const root = createRoot(container);
    // A root's render is normally scheduled for later. flushSync makes React commit to the DOM
    // before draw returns, so the clock read after it covers the whole render.
    const draw = (items: CharacterListItem[]) => flushSync(() => root.render(wrap(createElement(screen.CharacterList, { items, selectedId: "ch-3", onSelect: noop }))));
    draw(merged.items);
    // The paged list merged and drawn is what is weighed; the keystrokes after it are reported beside.
    const elapsed = performance.now() - started;
    // The rows and the markup are read before the search starts, since each keystroke redraws the
    // same container with fewer characters.
    const drawnIds = [...container.querySelectorAll("[data-testid=character-row]")].map((element) => element.getAttribute("data-character-id"));
    const drawn = merged.items.filter((item) => drawnIds.includes(item.character_id));
    studioMarkup = container.innerHTML;
    const keystrokes: number[] = [];
    // The six prefixes of "mara 1" are drawn in turn. The fifth, "mara ", is trimmed to "mara" and
    // so filters like the fourth, leaving the 500 Maras. The sixth leaves 277: ch-12 and ch-16, 25
    // from 100 to 199 and 250 from 1000 to 1999.
    for (let typed = 1; typed <= SEARCH.length; typed += 1) {
      const keyStarted = performance.now();
      const needle = SEARCH.slice(0, typed).trim().toLowerCase();
      draw(merged.items.filter((item) => item.display_name.toLowerCase().includes(needle) || (item.tags ?? []).some((tag) => tag.includes(needle))));
      keystrokes.push(performance.now() - keyStarted);
    }
    // Both paths create their root on the same element, so each has to unmount before the other,
    // or the next run, can start from an empty container.
    flushSync(() => root.unmount());
    return { elapsed, keystrokes, drawn };
  };
  // The same elements as the studio's list draws at the top, from bare tags.
  const tone: Record<string, string> = { done: "success", partial: "warning" };
  const h = createElement;
  // Every class, attribute and style here has to match the studio's row to the letter, because
  // start compares the two markups as strings. A change to the row in CharacterList needs the same
  // change here. Rows are 64 px high and placed by index, so index 3 sits at translateY(192px).
  const bareRow = (item: CharacterListItem, index: number) => {
    // This is the id that run passes as selectedId, so the same row is highlighted on both sides.
    const active = item.character_id === "ch-3";
    const status = String(item.status);
    const name = String(item.display_name);
    return h(
      "div",
      { key: item.character_id, role: "listitem", style: { position: "absolute", top: 0, left: 0, right: 0, height: 64, transform: `translateY(${index * 64}px)` } },
      h(
        "button",
        { type: "button", className: `flex w-full items-center gap-2 rounded-[var(--kiv-radius-sm)] p-1.5 text-left hover:bg-surface-raised ${active ? "bg-surface-raised ring-1 ring-accent" : ""}`, "aria-current": active ? "true" : undefined, onClick: noop, "data-testid": "character-row", "data-character-id": item.character_id, "data-status": status },
        h("span", { className: "w-10 shrink-0" }, h("div", { role: "img", "aria-label": " (not available)", className: "rounded-[var(--kiv-radius-sm)] bg-surface-raised h-12 w-10" })),
        h(
          "span",
          { className: "flex min-w-0 flex-1 flex-col gap-0.5" },
          h("span", { className: "truncate text-sm font-medium", title: name }, name),
          h(
            "span",
            { className: "flex flex-wrap items-center gap-1" },
            h("span", { role: "status", "data-appearance": tone[status], "data-size": "xs", className: "kiv-badge" }, h("span", { "data-variant": "labelCaps", "data-size": "xs", "data-align": "left", className: "kiv-text kiv-text-labelCaps-xs kiv-badge-text" }, status)),
            status !== "done" && item.stage ? h("span", { className: "text-xs text-fg-muted" }, "at ", item.stage) : null,
            (item.tags ?? []).map((tag) => h("span", { key: tag, className: "rounded-full border border-border px-1.5 text-[10px]" }, tag)),
          ),
        ),
      ),
    );
  };
  bareRun = () => {
    // The first copy of a repeated character is kept and later ones are skipped, which leaves the
    // characters in page order.
    const seen = new Set<string>();
    const items: CharacterListItem[] = [];
    for (const page of pages) {
      for (const item of page.items) {
        if (seen.has(item.character_id)) continue;
        seen.add(item.character_id);
        items.push(item);
      }
    }
    const container = dom!.window.document.getElementById("root")!;
    const root = createRoot(container);
    // This takes rows from the top of the list, which matches what the studio drew because its
    // scroller has not been moved.
    const rows = items.slice(0, lastDrawn.length);
    // The inner box is as high as the whole list, 2,000 × 64 = 128,000 px, although only the rows
    // in view are inside it.
    flushSync(() => root.render(h("div", { role: "list", "aria-label": "Characters", className: "max-h-[60vh] min-h-0 overflow-auto", "data-testid": "character-list" }, h("div", { style: { height: items.length * 64, position: "relative" } }, rows.map(bareRow)))));
    const markup = container.innerHTML;
    flushSync(() => root.unmount());
    return markup;
  };
  // Warm both paths once so module evaluation and the first JIT pass are not timed.
  lastDrawn = (await run()).drawn;
  // This has to follow the studio's warm-up run, which sets both lastDrawn and studioMarkup. Any
  // difference ends setup, and the message shows the first 600 characters of each side.
  const bareMarkup = bareRun();
  if (bareMarkup !== studioMarkup) throw new Error(`The anchor does not draw what the list draws:\n${bareMarkup.slice(0, 600)}\n${studioMarkup.slice(0, 600)}`);
}

/**
 * The optional calls let this work after a start that failed halfway. The globals go back before
 * the window they point to is closed.
 */
async function stop(): Promise<void> {
  restoreGlobals?.();
  restoreGlobals = undefined;
  dom?.window.close();
  await vite?.close();
}

export const charactersList: Benchmark = {
  name: "Characters list: 2,000 characters paged in 200s, merged with repeats and drawn (search keystrokes beside)",
  reference: "the pages merged by a plain loop and the same elements drawn by bare React",
  runs: 10,
  goal: { maxRatio: 3, text: "under 3× the same list merged and drawn bare (a keystroke under 50 ms is the aim, not gated)" },
  setup: start,
  teardown: stop,
  measure: async () => {
    const result = await run!();
    lastDrawn = result.drawn;
    if (lastDrawn.length === 0) throw new Error("the list drew no rows");
    // Keystroke times pile up over all the runs, so the median and the slowest in the notes cover
    // the whole benchmark and not just its last run.
    keystrokeMs.push(...result.keystrokes);
    return result.elapsed;
  },
  measureReference: async () => {
    const started = performance.now();
    const markup = bareRun!();
    const elapsed = performance.now() - started;
    if (!markup.includes("character-row")) throw new Error("the anchor drew no rows");
    return elapsed;
  },
  notes: () => {
    // The copy keeps the recorded order intact while sorting. With an even count the upper of the
    // two middle values is taken: 60 times give index 30. With no times at all the notes show "?".
    const sorted = [...keystrokeMs].sort((a, b) => a - b);
    return `${lastDrawn.length} rows drawn of ${CHARACTERS}; a keystroke ${sorted[Math.floor(sorted.length / 2)]?.toFixed(2) ?? "?"} ms (median), ${sorted.at(-1)?.toFixed(2) ?? "?"} ms (slowest)`;
  },
};
