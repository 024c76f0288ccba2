/*
 * Pins the page's React-free decisions with tables of inputs and expected answers. The address
 * tests cover both directions, from a query to a tab and from a shown tab back to a query, and
 * then which of the two wins when they disagree. The rest covers the clamped progress bar and the
 * record that stops media work from being repeated.
 */
import { expect, test } from "vitest";
import { addressFollowsTab, markAttempted, noAttemptedWork, preparationPercent, searchWithTab, tabFromQuery, untriedWorkKey } from "./project-page-plan.ts";

test.each([
  ["?page=assembly", "gen-space"],
  ["?tool=z-image", "gen-space"],
  ["?page=edit&tool=z-image", "gen-space"],
  ["?page=color", "video-editor"],
  ["?page=deliver", "video-editor"],
  ["?page=edit", "video-editor"],
  ["", null],
  ["?page=nonsense", null],
])("%s asks for the tab %s", (query, tab) => {
  expect(tabFromQuery(query)).toBe(tab);
});

// Besides the exact text, each result is read back with tabFromQuery, so a rewritten address must
// name the tab it was written for.
test.each([
  ["", "video-editor", "?page=edit"],
  ["", "gen-space", "?page=assembly"],
  ["?page=color", "video-editor", "?page=color"],
  ["?page=edit&clip=c1", "gen-space", "?page=assembly&clip=c1"],
  ["?tool=z-image", "video-editor", "?page=edit"],
  ["?tool=z-image", "gen-space", "?tool=z-image"],
])("%s with the tab %s shown reads %s", (query, tab, next) => {
  expect(searchWithTab(query, tab as "gen-space" | "video-editor")).toBe(next);
  expect(tabFromQuery(next)).toBe(tab);
});

test.each([
  ["", "video-editor", false, true],
  ["?page=edit", "video-editor", true, false],
  // The address asks for the other tab: it is followed, unless the tab was just changed on the page.
  ["?page=assembly", "video-editor", false, false],
  ["?page=assembly", "video-editor", true, true],
])("%s with %s shown (changed: %s) is brought in line: %s", (query, tab, changed, follows) => {
  expect(addressFollowsTab(query, tab as "gen-space" | "video-editor", changed)).toBe(follows);
});

// With total 0 nothing is divided; 3 of 2 would be 150 and is cut to 100, and -1 of 2 would be -50
// and is raised to 0.
test.each([
  [{ running: true, total: 0, completed: 0 }, 0],
  [{ running: true, total: 4, completed: 1 }, 25],
  [{ running: true, total: 2, completed: 3 }, 100],
  [{ running: true, total: 2, completed: -1 }, 0],
])("the bar of %o is %s %", (progress, percent) => {
  expect(preparationPercent(progress)).toBe(percent);
});

// The last check mixes a new file with a tried one: just "/b.png" may remain in the key.
test("work is tried once per kind and path", () => {
  const attempted = noAttemptedWork();
  const work = [{ path: "/a.mp4", type: "video" as const, needsThumbnails: true, needsDimensions: true }];
  expect(untriedWorkKey(work, attempted)).toBe("td:/a.mp4");
  markAttempted(work, attempted);
  expect(untriedWorkKey(work, attempted)).toBe("");
  expect(untriedWorkKey([{ path: "/b.png", type: "image", needsThumbnails: false, needsDimensions: true }, ...work], attempted)).toBe("d:/b.png");
});
