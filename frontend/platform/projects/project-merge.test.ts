/*
 * Checks the three-way project merge through its whole-record entry point. Each case pairs a
 * stored record with a save, both built against one shared base, and ends in a callback that
 * asserts on the merged result.
 */
import { expect, test } from "vitest";
import { mergeProjectRecords } from "./project-merge.ts";
import { toProject } from "./project-record.ts";
import type { Project, ProjectAsset } from "./project-schema.ts";

const asset = (id: string, extra: Partial<ProjectAsset> = {}): ProjectAsset => ({
  id,
  type: "video",
  path: `/${id}.mp4`,
  prompt: "",
  resolution: "720p",
  createdAt: 1,
  ...extra,
});

/**
 * Passing through toProject gives the fixtures the same cleaned shape that the merge returns, so
 * absent optional fields compare alike on each side.
 */
const project = (assets: ProjectAsset[], extra: Partial<Project> = {}): Project =>
  toProject({ version: 2, id: "p", name: "P", createdAt: 1, updatedAt: 1, bins: {}, assets, timelines: [], ...extra });

/**
 * The common starting point. A side that lists only a has deleted b, and a side that lists new has
 * added it.
 */
const base = project([asset("a"), asset("b")]);

test.each<[string, Project, Project, (merged: Project) => void]>([
  [
    "an asset added elsewhere joins first",
    project([asset("new"), asset("a"), asset("b")]),
    project([asset("a"), asset("b")], { name: "Renamed" }),
    (m) => {
      // The id new is in neither the base nor the save, so it goes ahead of the save's own a, b.
      expect(m.assets.map((a) => a.id)).toEqual(["new", "a", "b"]);
      expect(m.name).toBe("Renamed");
    },
  ],
  [
    "fields of one asset changed on both sides combine",
    project([asset("a", { favorite: true }), asset("b")]),
    project([asset("a", { colorLabel: "red" }), asset("b")]),
    (m) => expect(m.assets[0]).toMatchObject({ favorite: true, colorLabel: "red" }),
  ],
  [
    "an asset deleted elsewhere and untouched in the save goes",
    project([asset("a")]),
    project([asset("a"), asset("b")], { name: "Renamed" }),
    (m) => expect(m.assets.map((a) => a.id)).toEqual(["a"]),
  ],
  [
    "an asset deleted in the save goes",
    project([asset("a", { favorite: true }), asset("b")]),
    project([asset("b")]),
    (m) => expect(m.assets.map((a) => a.id)).toEqual(["b"]),
  ],
  [
    "a bin added elsewhere stays beside one added in the save",
    project([asset("a"), asset("b")], { bins: { x: "X" } }),
    project([asset("a"), asset("b")], { bins: { y: "Y" } }),
    (m) => expect(m.bins).toEqual({ y: "Y", x: "X" }),
  ],
])("%s", (_name, theirs, ours, check) => {
  // Stored record second, save third: the types are equal, so a swap would compile.
  const merged = mergeProjectRecords(base, theirs, ours);
  check(merged);
});
