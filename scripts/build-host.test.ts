/*
 * Checks when a built host counts as stale, on throwaway checkouts whose file times are set by
 * hand. Each test makes its own checkout, changes one thing at a time and asks again; no real
 * build runs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { hostBuildIsStale } from "./build-host.mjs";

const roots: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A checkout with two sources and a build made at second 2000 from them. */
function checkout(): { root: string; touch: (file: string, second: number) => void } {
  const root = mkdtempSync(path.join(os.tmpdir(), "qm-host-build-"));
  roots.push(root);
  // Set times, in seconds, keep the order of changes independent of the clock: sources at 1000,
  // the build at 2000, a later edit at 3000.
  const touch = (file: string, second: number) => utimesSync(path.join(root, file), second, second);
  mkdirSync(path.join(root, "desktop"));
  mkdirSync(path.join(root, ".host-build"));
  for (const file of ["desktop/main.ts", "desktop/paths.ts"]) {
    writeFileSync(path.join(root, file), "");
    touch(file, 1000);
  }
  writeFileSync(path.join(root, ".host-build", "inputs.json"), JSON.stringify(["desktop/main.ts", "desktop/paths.ts"]));
  writeFileSync(path.join(root, ".host-build", "main.mjs"), "");
  touch(".host-build/main.mjs", 2000);
  return { root, touch };
}

test("the built host is fresh until one of its sources changes or goes", () => {
  const { root, touch } = checkout();
  expect(hostBuildIsStale(root)).toBe(false);
  touch("desktop/paths.ts", 3000);
  expect(hostBuildIsStale(root)).toBe(true);
  // Older than the build again, so only the missing main.ts can make the next answer true.
  touch("desktop/paths.ts", 1000);
  rmSync(path.join(root, "desktop", "main.ts"));
  expect(hostBuildIsStale(root)).toBe(true);
});

test("a build without its list of sources, or none at all, is stale", () => {
  const { root } = checkout();
  // main.mjs itself stays, so the missing list alone decides.
  rmSync(path.join(root, ".host-build", "inputs.json"));
  expect(hostBuildIsStale(root)).toBe(true);
  rmSync(path.join(root, ".host-build"), { recursive: true });
  expect(hostBuildIsStale(root)).toBe(true);
});
