/*
 * Exercises the storage functions against localStorage, with the project log silenced and watched.
 * Most tests put raw text under a key, call one function, then compare both its answer and what is
 * left in storage, because several reads also write. Storage is cleared before each test, but the
 * read cache lives in the module and survives; that does no harm, as a cached record is used only
 * when its text equals the stored text.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { projectLog } from "./project-log.ts";
import {
  LEGACY_PROJECTS_KEY,
  PROJECT_IDS_KEY,
  RECENT_PROJECTS_KEY,
  RECENT_PROJECT_MAX_AGE_MS,
  loadRecentProjects,
  projectStorageKey,
  readProject,
  readProjectIds,
  rememberRecentProject,
  writeProject,
  writeProjectIds,
} from "./project-storage.ts";
import { listLocalProjects, readLegacyProjectList } from "./project-legacy-list.ts";

/**
 * Passed in as the clock, so that ages come out exact to the millisecond.
 */
const NOW = 1_800_000_000_000;

/**
 * The smallest record projectSchema accepts. extra is spread last so that a test can override any
 * field, version included.
 */
function record(id: string, extra: Record<string, unknown> = {}) {
  return { version: 2, id, name: id, createdAt: 1, updatedAt: 1, bins: {}, assets: [], timelines: [], ...extra };
}

/**
 * Has neither version nor bins, which is what makes it a legacy record.
 */
function legacyRecord(id: string, updatedAt = 1) {
  return { id, name: id, createdAt: 1, updatedAt, assets: [] };
}

/**
 * Writes past writeProject, so the read cache does not learn of the change, just as with a write
 * from another page.
 */
function store(key: string, value: unknown) {
  localStorage.setItem(key, JSON.stringify(value));
}

/**
 * A missing key gives the text "null", which parses to null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");

let logError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  localStorage.clear();
  logError = vi.spyOn(projectLog, "error").mockImplementation(() => {});
  vi.spyOn(projectLog, "warn").mockImplementation(() => {});
});
// Also takes off the JSON.parse spy that the last group sets.
afterEach(() => vi.restoreAllMocks());

describe("readProject", () => {
  test("the key's id wins and is written back", () => {
    store(projectStorageKey("a"), record("b"));
    // Without write-back the answer carries the key's id while the stored text keeps "b". That
    // result is not cached either, so the second read parses again and does the rewrite.
    expect(readProject("a", false)?.id).toBe("a");
    expect(stored(projectStorageKey("a")).id).toBe("b");
    expect(readProject("a")?.id).toBe("a");
    expect(stored(projectStorageKey("a")).id).toBe("a");
  });

  test("a version 1 record is migrated on a write-back read, not by the listing", () => {
    store(PROJECT_IDS_KEY, ["old"]);
    store(projectStorageKey("old"), legacyRecord("old"));
    expect(listLocalProjects()[0].version).toBe(2);
    expect(stored(projectStorageKey("old"))).not.toHaveProperty("version");
    readProject("old");
    expect(stored(projectStorageKey("old")).version).toBe(2);
  });

  test.each([
    ["bad JSON", "{nope"],
    ["an unsupported version", JSON.stringify(record("x", { version: 3 }))],
  ])("%s reads as missing, is logged and left stored", (_name, text) => {
    // Set directly, since store would turn the broken text into a valid JSON string.
    localStorage.setItem(projectStorageKey("x"), text);
    expect(readProject("x")).toBeNull();
    expect(logError).toHaveBeenCalledWith(expect.stringMatching(/^Failed to read project x: /));
    expect(localStorage.getItem(projectStorageKey("x"))).toBe(text);
  });

  // The number 5 as a name fails cleaning, which throws before anything reaches localStorage.
  test("writeProject refuses a record that does not clean and stores nothing", () => {
    expect(() => writeProject("x", { ...record("x"), name: 5 })).toThrow();
    expect(localStorage.getItem(projectStorageKey("x"))).toBeNull();
  });
});

describe("project ids", () => {
  // The last case shows that reading filters out non-strings but keeps repeats; dropping them is
  // the writer's part.
  test.each([
    ["an object", { a: 1 }, [], "Project ids payload is not an array"],
    ["not JSON", "[", [], "Failed to read project ids: "],
    ["a number and a repeated id", [3, "p", "p"], ["p", "p"], null],
  ])("%s", (_name, value, ids, logged) => {
    // Strings go in raw so that "[" arrives as broken JSON; other values are serialised.
    localStorage.setItem(PROJECT_IDS_KEY, typeof value === "string" ? value : JSON.stringify(value));
    expect(readProjectIds()).toEqual(ids);
    if (logged) expect(logError).toHaveBeenCalledWith(expect.stringContaining(logged));
  });

  test("writing drops duplicates keeping first places", () => {
    writeProjectIds(["b", "a", "b"]);
    expect(stored(PROJECT_IDS_KEY)).toEqual(["b", "a"]);
  });
});

describe("legacy list", () => {
  test.each([
    ["not a list", { a: 1 }, "Legacy projects payload is not an array"],
    ["an element without id", [{ name: "x" }], "no id"],
  ])("fails for %s", (_name, value, message) => {
    store(LEGACY_PROJECTS_KEY, value);
    expect(() => readLegacyProjectList()).toThrow(message);
  });

  test("listLocalProjects joins legacy projects not stored yet, newest first", () => {
    store(PROJECT_IDS_KEY, ["a"]);
    store(projectStorageKey("a"), record("a", { updatedAt: 5 }));
    // The stored "a" with 5 wins over the legacy "a" with 99, "b" joins with 9, and the broken
    // element costs a warning, not the list.
    store(LEGACY_PROJECTS_KEY, [legacyRecord("a", 99), legacyRecord("b", 9), { id: "broken" }]);
    expect(listLocalProjects().map((p) => [p.id, p.updatedAt])).toEqual([
      ["b", 9],
      ["a", 5],
    ]);
    expect(projectLog.warn).toHaveBeenCalledWith(expect.stringMatching(/^Could not open a legacy project: /));
  });
});

describe("recent projects", () => {
  const day = 24 * 60 * 60 * 1000;
  beforeEach(() => {
    // Pruning drops an entry whose project does not read, so each id used below needs a stored
    // record.
    for (const id of ["p1", "p2", "p3", "p4", "p5"]) store(projectStorageKey(id), record(id));
  });

  test("plain ids become entries opened now; old entries go", () => {
    store(RECENT_PROJECTS_KEY, ["p1", { id: "p2", lastOpenedAt: 0 }]);
    expect(loadRecentProjects(NOW)).toEqual([{ id: "p1", lastOpenedAt: NOW }]);
    expect(stored(RECENT_PROJECTS_KEY)).toEqual([{ id: "p1", lastOpenedAt: NOW }]);
  });

  // The limit is tested with a strict greater-than, so an age equal to it still counts as recent.
  test.each([
    ["exactly seven days old stays", RECENT_PROJECT_MAX_AGE_MS, ["p1"]],
    ["a millisecond older goes", RECENT_PROJECT_MAX_AGE_MS + 1, []],
  ])("an entry %s", (_name, age, ids) => {
    store(RECENT_PROJECTS_KEY, [{ id: "p1", lastOpenedAt: NOW - age }]);
    expect(loadRecentProjects(NOW).map((e) => e.id)).toEqual(ids);
  });

  test("drops duplicates, missing projects and junk", () => {
    store(RECENT_PROJECTS_KEY, [
      { id: "p1", lastOpenedAt: NOW },
      { id: "p1", lastOpenedAt: NOW - day },
      { id: "gone", lastOpenedAt: NOW },
      { id: "", lastOpenedAt: NOW },
      7,
      { id: "p2", lastOpenedAt: NOW },
    ]);
    expect(loadRecentProjects(NOW).map((e) => e.id)).toEqual(["p1", "p2"]);
  });

  test("remembering a fifth project keeps the four most recent", () => {
    store(
      RECENT_PROJECTS_KEY,
      ["p1", "p2", "p3", "p4"].map((id, i) => ({ id, lastOpenedAt: NOW - (i + 1) * day })),
    );
    // The entries are one to four days old, well within the age limit, so "p4" goes because of the
    // limit of four alone.
    rememberRecentProject("p5", NOW);
    expect(stored(RECENT_PROJECTS_KEY).map((e: { id: string }) => e.id)).toEqual(["p5", "p1", "p2", "p3"]);
    // An id without a stored project returns early and leaves the list as it was.
    rememberRecentProject("gone", NOW);
    expect(stored(RECENT_PROJECTS_KEY)).toHaveLength(4);
  });
});

describe("reading a project again", () => {
  test("the same stored text gives the same record without parsing it again; a changed or removed text is read anew", () => {
    store(projectStorageKey("p1"), record("p1", { name: "First" }));
    // The spy lets calls through. The stored helper parses as well, so it must not be used before
    // the count is checked.
    const parse = vi.spyOn(JSON, "parse");
    const first = readProject("p1");
    expect(readProject("p1")).toBe(first);
    expect(readProject("p1", false)).toBe(first);
    expect(parse).toHaveBeenCalledTimes(1);

    store(projectStorageKey("p1"), record("p1", { name: "Renamed" }));
    expect(readProject("p1")?.name).toBe("Renamed");
    const written = writeProject("p1", { ...record("p1"), name: "Written" });
    expect(readProject("p1")).toBe(written);
    // The stored text is looked up before the cache, so a removed project reads as null although
    // its record is still cached.
    localStorage.removeItem(projectStorageKey("p1"));
    expect(readProject("p1")).toBeNull();
  });
});
