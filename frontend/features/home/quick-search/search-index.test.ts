/*
 * Checks the search index against the real home catalogue, so expected titles, ids and counts
 * follow its content, and a catalogue edit can change them without any change in the search code.
 * Small invented targets and pages cover what needs exact numbers: token splitting, the score
 * weights and the page limits. The cases go from tokens and scores to whole result lists, then to
 * the browse sections of an empty query, and last to the dialog's row and pointer decisions.
 * Nothing is rendered, and no case depends on another having run first.
 */
import { describe, expect, test } from "vitest";
import { HOME_FEATURES, getHomeFeature } from "../../../platform/catalogue/home-catalogue.ts";
import {
  FEATURE_MODE_KEYWORDS,
  featureAliases,
  featureSearchText,
  groupRowsBySection,
  initialActiveRow,
  pointerMoveIntent,
  quickSearchHits,
  quickSearchRows,
  quickSearchSections,
  quickSearchTokens,
  scoreSearchTarget,
  searchFeatures,
  searchPages,
  sectionSlug,
  stepActiveRow,
  QUICK_SEARCH_PAGES,
  type QuickSearchPage,
  type QuickSearchRow,
} from "./search-index.ts";

/**
 * Reads the title from whichever field the row's kind carries, so tools and pages can be compared
 * in one list.
 */
const titles = (rows: readonly QuickSearchRow[]) => rows.map((row) => (row.kind === "feature" ? row.feature.title : row.destination.title));
/**
 * The default description shares no word with the queries below, so these pages are found by title
 * alone.
 */
const page = (id: string, title: string, description = "Open workspace"): QuickSearchPage => ({ kind: "page", id, title, description, path: `/${id}` });

describe("tokens and scores", () => {
  // Accented letters lie outside a-z and therefore separate: "café-crème 4K" splits at "é-", "è"
  // and the space, giving "caf", "cr", "me" and "4k". Text made only of separators leaves no token
  // at all.
  test.each([
    ["Dolly  In!", ["dolly", "in"]],
    ["?!", []],
    ["   ", []],
    ["café-crème 4K", ["caf", "cr", "me", "4k"]],
  ])("quickSearchTokens(%j)", (text, tokens) => {
    expect(quickSearchTokens(text)).toEqual(tokens);
  });

  // Each query word sits in a different best place: "retake" in the title, "edit" in the aliases,
  // "region" in the description, and "clip" in the haystack alone.
  const target = { title: "Retake", aliases: "video edit", description: "Replace a region", haystack: "retake video edit replace a region clip" };
  // A token counts once, at its best place, and the tokens add up: "retake" 30 plus "clip" 4 makes
  // 34. "clip" alone gives null under requireStrongMatch, as it hits neither title nor aliases,
  // and "nowhere" voids the 30 that "retake" would have earned.
  test.each([
    [["retake"], {}, 30],
    [["edit"], {}, 18],
    [["region"], {}, 10],
    [["clip"], {}, 4],
    [["retake", "clip"], {}, 34],
    [["clip"], { requireStrongMatch: true }, null],
    [["retake", "nowhere"], {}, null],
  ])("scoreSearchTarget(%j, %j) is %s", (tokens, options, score) => {
    expect(scoreSearchTarget(tokens, target, options)).toBe(score);
  });

  test("mode keywords and LoRA recipes make aliases; IC-LoRA recipes and workflows without a tool have none", () => {
    expect(featureAliases(getHomeFeature("retake"))).toBe(FEATURE_MODE_KEYWORDS.retake.join(" "));
    const dolly = featureAliases(getHomeFeature("dolly-in"));
    // The mode's keywords come first and "lora" follows, so the tool is found by what it takes as
    // input as well as by its recipe.
    expect(dolly.startsWith(`${FEATURE_MODE_KEYWORDS.i2v.join(" ")} lora `)).toBe(true);
    expect(dolly).toContain("Camera");
    expect(featureAliases(getHomeFeature("deblur"))).toBe("");
    expect(featureAliases(getHomeFeature("talking-head"))).toBe("");
    // The id, title and description open the text in this order, with single spaces between them.
    expect(featureSearchText(getHomeFeature("retake"))).toMatch(/^retake Retake Replace a region/);
  });
});

describe("hits for a query", () => {
  // "i2v" finds nothing because the mode name is only a lookup key; its keywords enter the
  // aliases, not the key. "browse" stands in both built-in pages' descriptions, yet a page needs a
  // title hit. "?!" passes the blank check but yields no tokens.
  test.each([
    ["dolly", ["Dolly In", "Dolly Out"]],
    ["i2v", []],
    ["?!", []],
    ["   ", []],
    ["home", ["Home"]],
    ["browse", []],
    ["ASSETS", ["Assets"]],
  ])("%j finds %j", (query, found) => {
    expect(titles(quickSearchHits(query, [], true))).toEqual(found);
  });

  test('"video" ranks the tools by title hits, then aliases, then descriptions, ties by title', () => {
    const found = searchFeatures("video");
    expect(found.slice(0, 4).map((f) => f.title)).toEqual(["Audio to Video", "Image to Video", "Text to Video", "Video Guide"]);
    // Fifteen tools score 18 here: "extend" and "retake" through their own keywords, the LoRA
    // recipes through keywords of their mode.
    const aliasHits = found.slice(4, 19).map((f) => f.id);
    expect(new Set(aliasHits)).toEqual(new Set([...HOME_FEATURES.filter((f) => featureAliases(f).includes("lora")).map((f) => f.id), "extend", "retake"]));
    // All of these scores are equal, so their order must be the title order alone; the expected
    // list is sorted with the same base sensitivity as the search's collator.
    expect(aliasHits.map((id) => getHomeFeature(id).title)).toEqual([...aliasHits.map((id) => getHomeFeature(id).title)].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: "base" })));
    // Found only in a description, then only in the listing's other texts.
    expect(found.slice(19).map((f) => f.id)).toEqual(["ingredients", "audio-to-video-shots"]);
  });

  test("at most 24 tools are kept, the best of them", () => {
    // Ten copies of the catalogue turn the four title hits into forty. Each copy is a new object
    // with a new id, so it gets its own cached search target.
    const grown = Array.from({ length: 10 }, (_, copy) => HOME_FEATURES.map((f) => ({ ...f, id: `${f.id}-${copy}` }))).flat();
    const found = searchFeatures("video", undefined, grown);
    expect(found).toHaveLength(24);
    // Forty titles hold the word, so the 24 kept are all title hits.
    expect(found.every((f) => f.title.includes("Video"))).toBe(true);
    // With a higher limit more tools come back, which shows that the default limit made the cut
    // above.
    expect(searchFeatures("video", 100, grown).length).toBeGreaterThan(24);
  });

  test("tools come before pages, rows carry their section, and pages are limited by whether the caller added any", () => {
    // Twelve matching pages exceed the limit of eight that applies once the caller adds pages.
    const many = Array.from({ length: 12 }, (_, i) => page(`video-${i}`, `Video page ${i}`));
    const rows = quickSearchHits("video", many, true);
    const tools = rows.filter((r) => r.kind === "feature").length;
    expect(rows.slice(0, tools).every((r) => r.section === "Tools")).toBe(true);
    expect(rows.slice(tools).map((r) => [r.kind, r.section])).toEqual(Array(8).fill(["page", "Pages"]));
    expect(rows[0]).toMatchObject({ kind: "feature", id: "audio-to-video", section: "Tools" });
    // Every title scores 30 for "page", so the first four in list order are kept.
    expect(searchPages("page", 4, many).map((p) => p.id)).toEqual(["video-0", "video-1", "video-2", "video-3"]);
    // Assets mentions videos only in its description, which is not enough for a page.
    expect(titles(quickSearchHits("video", [], false))).toEqual([]);
    expect(titles(quickSearchHits("home", undefined, false))).toEqual(["Home"]);
  });
});

describe("browsing an empty query", () => {
  test("sections: featured without the recent ones, recent in order (unknown ids dropped), the catalogue sections, the style groups", () => {
    const sections = quickSearchSections(["extend", "no-such-tool", "deblur"]);
    expect(sections.map((s) => [s.id, s.label])).toEqual([
      ["featured", "Featured"],
      ["recent", "Recent workflows"],
      ["workflows", "Workflows"],
      ["vfx", "VFX"],
      ["post-production", "Post production"],
      ["marketing", "Marketing"],
      ["styles", "Styles"],
      ["camera-motion", "Camera & motion"],
    ]);
    // "extend" is in the recent list, so the featured section must not repeat it.
    expect(sections[0].features.map((f) => f.id)).toEqual(["image-to-video", "audio-to-video", "alpha-gen", "cinemagraph"]);
    expect(sections[1].features.map((f) => f.id)).toEqual(["extend", "deblur"]);
    // Without recent tools the section is left out, not shown empty.
    expect(quickSearchSections([]).map((s) => s.id).slice(0, 2)).toEqual(["featured", "workflows"]);
  });

  test("rows repeat a feature per section with distinct ids; a spaces-only query browses; without tools only pages", () => {
    const sections = quickSearchSections(["extend"]);
    const rows = quickSearchRows({ query: "  ", extraPages: [], allowFeatures: true, sections });
    const extendIds = rows.filter((r) => r.kind === "feature" && r.feature.id === "extend").map((r) => r.id);
    // The section id prefixes the row id, which keeps the two "extend" rows apart. The filter
    // removes the featured entry, since a recent tool leaves that section.
    expect(extendIds).toEqual(["featured-extend", "recent-extend", "post-production-extend"].filter((id) => !id.startsWith("featured")));
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    const groups = groupRowsBySection(rows);
    expect(groups.map((g) => g.sectionId)).toEqual(sections.map((s) => s.id));
    // A group's start counts rows of the whole list, so the second group begins right after the
    // featured rows.
    expect(groups[1].start).toBe(sections[0].features.length);
    const pagesOnly = quickSearchRows({ query: "", extraPages: [page("x", "Settings")], allowFeatures: false, sections: [] });
    expect(titles(pagesOnly)).toEqual([...QUICK_SEARCH_PAGES.map((p) => p.title), "Settings"]);
    expect(new Set(pagesOnly.map((r) => r.section))).toEqual(new Set(["Pages"]));
  });

  test.each([
    ["Camera & motion", "camera-motion"],
    ["  Post production!", "post-production"],
    ["VFX", "vfx"],
  ])("sectionSlug(%j)", (heading, slug) => {
    expect(sectionSlug(heading)).toBe(slug);
  });
});

describe("dialog decisions", () => {
  test("the first active row is the first tool, else the first row, else none", () => {
    const home = quickSearchHits("home", [], true);
    expect(initialActiveRow(home)).toBe(0);
    // With the Home page at index 0, the first tool is at index 1 and wins over the earlier page.
    expect(initialActiveRow([...home, ...quickSearchHits("dolly", [], true)])).toBe(1);
    expect(initialActiveRow([])).toBe(-1);
  });

  // Wrapping is modular: from row 2 of 3 a step down gives (2 + 1 + 3) % 3 = 0. No active row (-1)
  // has its own case, because the same sum for a step up would give 1, not the last row, 2. The
  // const assertion keeps the steps typed as 1 or -1.
  test.each([
    [0, 3, 1, 1],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [-1, 3, 1, 0],
    [-1, 3, -1, 2],
    [-1, 0, 1, -1],
  ] as const)("from row %i of %i, a step of %i goes to %i", (active, count, step, next) => {
    expect(stepActiveRow(active, count, step)).toBe(next);
  });

  // Deferring needs more than 4 px to the right and at least as much sideways as vertical
  // movement: (10, 10) still waits, while (4, 0) and (10, 11) act at once.
  test.each([
    [null, { x: 5, y: 5 }, "immediate"],
    [{ x: 5, y: 5 }, { x: 5, y: 5 }, "ignore"],
    [{ x: 0, y: 0 }, { x: 10, y: 3 }, "defer"],
    [{ x: 0, y: 0 }, { x: 10, y: 10 }, "defer"],
    [{ x: 0, y: 0 }, { x: 4, y: 0 }, "immediate"],
    [{ x: 0, y: 0 }, { x: 10, y: 11 }, "immediate"],
    [{ x: 10, y: 0 }, { x: 0, y: 0 }, "immediate"],
    [{ x: 0, y: 10 }, { x: 0, y: 30 }, "immediate"],
  ] as const)("a pointer from %j to %j acts %s", (last, next, intent) => {
    expect(pointerMoveIntent(last, next)).toBe(intent);
  });
});
