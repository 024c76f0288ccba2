/*
 * Pins down how the paged characters list behaves, from the offset arithmetic to reading a raw
 * answer. Small builders make items and pages, so each case spells out only the ids, totals or
 * fields it is about. One test runs the paging as a loop, feeding the received count back in as
 * the next offset, and then merges the pages it gathered. The other cases call a single function
 * with fixed input, mainly the uneven kind: repeats, moved totals, null origins and malformed
 * answers.
 */
import { describe, expect, test } from "vitest";
import type { CharacterListItem, CharacterListPage } from "./character-package.ts";
import { CHARACTER_PAGE_SIZE, hasLibraryOrigins, libraryRolesOf, mergeCharacterPages, nextCharacterPageOffset, readCharacterListPage, receivedCount } from "./character-list.ts";

/**
 * The fields are spread last, so a case can override any default. No origin key is set by default,
 * which the hasLibraryOrigins cases depend on.
 */
const item = (id: string, fields: Partial<CharacterListItem> = {}): CharacterListItem => ({ character_id: id, display_name: id, status: "done", stage: null, thumbnail_asset_id: null, ...fields });
const page = (ids: string[], total: number): CharacterListPage => ({ items: ids.map((id) => item(id)), total });
/**
 * The upper end is left out: range(400, 450) gives c400 to c449, 50 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_unused, index) => `c${from + index}`);

describe("nextCharacterPageOffset", () => {
  test.each([
    [0, 0, null],
    [200, 450, 200],
    [400, 450, 400],
    [450, 450, null],
    [200, 200, null],
    // A count past the total (characters deleted meanwhile) ends the paging.
    [400, 399, null],
  ])("received %i of %i gives %j", (received, total, expected) => expect(nextCharacterPageOffset(received, total)).toBe(expected));

  test("450 matching characters load as 200, 400, then 450", () => {
    const pages: CharacterListPage[] = [];
    const offsets: number[] = [];
    let offset: number | null = 0;
    // Ends only when the function under test returns null. The received counts run 200, 400, 450,
    // and the third is no longer below the total.
    while (offset !== null) {
      offsets.push(offset);
      // The min cuts the last page short: from offset 400 it asks for 400 to 450, not 600.
      pages.push(page(range(offset, Math.min(450, offset + CHARACTER_PAGE_SIZE)), 450));
      offset = nextCharacterPageOffset(receivedCount(pages), 450);
    }
    expect(offsets).toEqual([0, 200, 400]);
    expect(mergeCharacterPages(pages)).toMatchObject({ total: 450, stale: false });
    expect(mergeCharacterPages(pages).items).toHaveLength(450);
  });
});

describe("mergeCharacterPages", () => {
  // The expected total is the last page's, so 4 followed by 3 gives 3. A repeat marks the list
  // stale even when the totals agree, and leaves fewer items than the total: three ids against 4.
  test.each([
    ["no pages", [], [], 0, false],
    ["two clean pages", [page(["a", "b"], 4), page(["c", "d"], 4)], ["a", "b", "c", "d"], 4, false],
    ["a character returned on two pages", [page(["a", "b"], 4), page(["b", "c"], 4)], ["a", "b", "c"], 4, true],
    ["a repeat within one page", [page(["a", "a", "b"], 3)], ["a", "b"], 3, true],
    ["totals that differ (a delete between reads)", [page(["a", "b"], 4), page(["c"], 3)], ["a", "b", "c"], 3, true],
  ])("%s", (_name, pages, ids, total, stale) => {
    const merged = mergeCharacterPages(pages);
    expect(merged.items.map((entry) => entry.character_id)).toEqual(ids);
    expect(merged.total).toBe(total);
    expect(merged.stale).toBe(stale);
  });

  // The earlier page wins even where the later copy has a newer status, so "building" stays
  // although "done" was read after it.
  test("the first item of each id is kept", () => {
    const merged = mergeCharacterPages([{ items: [item("a", { status: "building" })], total: 2 }, { items: [item("a", { status: "done" }), item("b")], total: 2 }]);
    expect(merged.items[0].status).toBe("building");
  });
});

describe("library filters", () => {
  // The test is for the key, not its value, hence the cast: the type does not allow the null
  // origin that must count.
  test.each([
    ["no origins", [item("a"), item("b")], false],
    ["a null origin counts", [item("a"), { ...item("b"), origin: null as unknown as CharacterListItem["origin"] }], true],
    ["an origin record", [item("a", { origin: { role: "lead" } })], true],
  ])("hasLibraryOrigins: %s", (_name, items, expected) => expect(hasLibraryOrigins(items)).toBe(expected));

  test("roles are distinct, non-empty and in order of first appearance", () => {
    // Covers a repeated role, a missing origin, an empty role and a null role; only the first
    // "vendor" and "lead" remain.
    const items = [item("a", { origin: { role: "vendor" } }), item("b"), item("c", { origin: { role: "lead" } }), item("d", { origin: { role: "vendor" } }), item("e", { origin: { role: "" } }), item("f", { origin: { role: null } })];
    expect(libraryRolesOf(items)).toEqual(["vendor", "lead"]);
  });
});

// A numeric total is kept even when items are dropped: 5 stays 5 with one item left. Only a
// missing total falls back to the count.
test.each([
  ["not a record", "nope", { items: [], total: 0 }],
  ["items without ids are dropped", { items: [{ character_id: "a" }, { name: "x" }, null], total: 5 }, { items: [{ character_id: "a" }], total: 5 }],
  ["a missing total counts the items", { items: [{ character_id: "a" }] }, { items: [{ character_id: "a" }], total: 1 }],
])("readCharacterListPage: %s", (_name, answer, expected) => expect(readCharacterListPage(answer)).toEqual(expected));
