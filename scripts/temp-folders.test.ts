/*
 * Tests the temporary folders on the real file system: their names, their removal together, and
 * the list of what a run left behind. The leftovers test plants its entries inside a folder of its
 * own, so other runs cannot disturb it.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { leftoverTempEntries, makeTempFolder, removeTempFolders } from "./temp-folders.mjs";

describe("makeTempFolder", () => {
  test("makes folders with the suite's names and removes them all at once", () => {
    const first = makeTempFolder("qm-probe-");
    const second = makeTempFolder("quillmere-probe-");
    writeFileSync(path.join(first, "inside.txt"), "x");
    // Cuts off the six random characters mkdtemp appends, leaving the prefix.
    expect([first, second].map((folder) => [path.basename(folder).slice(0, -6), existsSync(folder)])).toEqual([
      ["qm-probe-", true],
      ["quillmere-probe-", true],
    ]);
    removeTempFolders();
    expect([existsSync(first), existsSync(second)]).toEqual([false, false]);
  });

  test("refuses a name the closing check would not see", () => {
    expect(() => makeTempFolder("scratch-")).toThrow('A test\'s temporary folder is named with one of qm-, quillmere-, playwright-artifacts-, not "scratch-".');
  });
});

test("the leftovers of a run: the suite's names made since it started, and work files in the studio's private folder", () => {
  const temp = makeTempFolder("qm-run-");
  for (const name of ["qm-e2e-home-a1", "playwright-artifacts-b2", "quillmere-setup-c3", "tsx-cache-0", ".org.chromium.Chromium.x"]) mkdirSync(path.join(temp, name));
  writeFileSync(path.join(temp, "quillmere-1a2b.sock"), "");
  mkdirSync(path.join(temp, "quillmere-1000", "frames", "grab-x"), { recursive: true });
  mkdirSync(path.join(temp, "quillmere-1000", "exports"), { recursive: true });
  // The private folder itself is not listed, only what lies two levels down: grab-x counts, the
  // empty exports adds nothing.
  expect(leftoverTempEntries(temp, 0, "quillmere-1000").map((entry) => path.relative(temp, entry))).toEqual([
    "playwright-artifacts-b2",
    "qm-e2e-home-a1",
    "quillmere-1000/frames/grab-x",
    "quillmere-1a2b.sock",
    "quillmere-setup-c3",
  ]);
  // With a start one minute ahead the dated entries drop out; grab-x stays, as work files are
  // listed whatever their age.
  expect(leftoverTempEntries(temp, Date.now() + 60_000, "quillmere-1000").map((entry) => path.relative(temp, entry))).toEqual(["quillmere-1000/frames/grab-x"]);
  expect(leftoverTempEntries(path.join(temp, "gone"))).toEqual([]);
});
