/*
 * Runs the move out of the legacy list against localStorage and checks the statuses reported and
 * the keys left behind, for success and for failure.
 */
import { beforeEach, expect, test, vi } from "vitest";
import { migrateProjectReferences, type MigrationStatus } from "./project-reference-migration.ts";
import { projectLog } from "./project-log.ts";
import { LEGACY_PROJECTS_KEY, PROJECT_IDS_KEY, projectStorageKey, readProject } from "./project-storage.ts";

const legacy = (id: string) => ({ id, name: id, createdAt: 1, updatedAt: 1, assets: [] });

beforeEach(() => localStorage.clear());

// Three entries report 1/3, 2/3 and 1 after the opening 0; an empty list reports the 0 alone and
// still completes.
test.each([
  ["three projects", ["a", "b", "c"], [1 / 3, 2 / 3, 1]],
  ["an empty list", [], []],
])("moves a legacy list of %s", async (_name, ids, ratios) => {
  localStorage.setItem(LEGACY_PROJECTS_KEY, JSON.stringify(ids.map(legacy)));
  const statuses: MigrationStatus[] = [];
  const reload = vi.fn();
  const first = migrateProjectReferences((s) => statuses.push(s), reload);
  // Starts while the first call is pending, so it joins that run, and reload is called once for
  // both.
  const joined = migrateProjectReferences(() => {}, reload);
  await Promise.all([first, joined]);
  expect(statuses.filter((s) => s.status === "inProgress").map((s) => ("ratio" in s ? s.ratio : -1))).toEqual([0, ...ratios]);
  expect(statuses.at(-1)).toEqual({ status: "completed" });
  expect(reload).toHaveBeenCalledTimes(1);
  expect(JSON.parse(localStorage.getItem(PROJECT_IDS_KEY)!)).toEqual(ids);
  expect(localStorage.getItem(LEGACY_PROJECTS_KEY)).toBeNull();
  for (const id of ids) expect(readProject(id)?.version).toBe(2);
});

test("a failing migration keeps the legacy list and asks again", async () => {
  vi.spyOn(projectLog, "error").mockImplementation(() => {});
  // The second entry has no id, so reading the list fails before the valid entry a is stored.
  localStorage.setItem(LEGACY_PROJECTS_KEY, JSON.stringify([legacy("a"), { name: "no id" }]));
  const statuses: MigrationStatus[] = [];
  await migrateProjectReferences((s) => statuses.push(s), () => {});
  expect(statuses.at(-1)).toEqual({ status: "needed" });
  expect(localStorage.getItem(LEGACY_PROJECTS_KEY)).not.toBeNull();
  expect(localStorage.getItem(projectStorageKey("a"))).toBeNull();
  expect(projectLog.error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to migrate project references: /));
});
