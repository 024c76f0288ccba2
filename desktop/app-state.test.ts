/*
 * Exercises the settings accessors against a real app_state.json on disk. Each test gets its own
 * temporary data folder, so accessors that find the path themselves and functions handed `file`
 * meet on the same file. A test usually seeds raw content, calls an accessor, then checks its
 * answer or what is now on disk. Nothing is cached between calls, so a test can replace the file
 * halfway and go on.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  addImportFolder,
  autoCheckUpdatesEnabled,
  dropRetiredAppStateKeys,
  gpuPlacementSummary,
  isSetupNeeded,
  keepFinishedSetupOfEarlierVersion,
  markSetupComplete,
  placementAvoidingUnusableVendor,
  readAppStateFile,
  readFirstRunDone,
  readGpuPlacement,
  readSetupModels,
  readSkippedUpdateVersion,
  readWindowTheme,
  storeAutoCheckUpdates,
  storeFirstRunStepDone,
  storeGpuPlacement,
  storeSetupModels,
  storeSkippedUpdateVersion,
  storeWindowTheme,
  writeAppStateFile,
  type GpuPlacement,
} from "./app-state.ts";
import { appStatePath, setUserDataDir } from "./paths.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

let file: string;
/**
 * A string goes to disk unchanged, which lets a test store broken JSON; a JSON string therefore
 * needs its own quotes, as in '"text"'.
 */
const write = (content: unknown) => writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
const stored = () => JSON.parse(readFileSync(file, "utf8"));

beforeEach(() => {
  // The data folder has to be set before the path is taken, or `file` would not point into this
  // test's folder.
  setUserDataDir(makeTempFolder("qm-state-"));
  file = appStatePath();
});

test("without a file every setting has its default", () => {
  expect(isSetupNeeded()).toBe(true);
  expect(autoCheckUpdatesEnabled()).toBe(true);
  expect(readGpuPlacement()).toEqual({ video: "auto", image: "auto", threeD: "auto", audio: "auto" });
  expect(readWindowTheme()).toBeNull();
  expect(readSkippedUpdateVersion()).toBeNull();
  expect(readFirstRunDone()).toEqual({ "llm-server": false, welcome: false });
});

describe("damaged files", () => {
  // The first three contents parse but are not plain objects, so the warning has one argument.
  // "{broken" makes JSON.parse throw, and that error follows as a second argument, which is why
  // only the first is compared below.
  test.each([
    ["[]", "[app-state] app state is not a JSON object; using defaults"],
    ['"text"', "[app-state] app state is not a JSON object; using defaults"],
    ["null", "[app-state] app state is not a JSON object; using defaults"],
    ["{broken", "[app-state] failed to read app state:"],
  ])("%s reads as empty with a console warning, and the next write starts afresh", (content, warning) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    write(content);
    expect(readAppStateFile(file)).toEqual({});
    expect(warn.mock.calls[0][0]).toBe(warning);
    // The store reads the damaged file as {} and writes that back with its one key, so the old
    // content is gone.
    storeWindowTheme("dark");
    expect(stored()).toEqual({ windowTheme: "dark" });
    warn.mockRestore();
  });
});

test("unknown keys survive every write in file order, retired keys never do, and the write leaves no temporary file", () => {
  write({ zeta: { nested: [1] }, analyticsEnabled: true, autoCheckUpdates: true, installationId: "x", alpha: 1 });
  storeAutoCheckUpdates(false);
  storeSkippedUpdateVersion("2.0.0");
  // Compares the raw text because toEqual ignores key order. Reassigning autoCheckUpdates keeps
  // its place between zeta and alpha, while the new skippedUpdateVersion lands at the end.
  expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ zeta: { nested: [1] }, autoCheckUpdates: false, alpha: 1, skippedUpdateVersion: "2.0.0" }, null, 2));
  expect(autoCheckUpdatesEnabled()).toBe(false);
  storeSkippedUpdateVersion("");
  expect(stored()).not.toHaveProperty("skippedUpdateVersion");
  // A leftover temporary file is truncated on opening and then renamed over the target, so it
  // neither blocks the write nor remains.
  writeFileSync(`${file}.tmp`, "stale");
  writeAppStateFile(file, { a: 1 });
  expect(readdirSync(path.dirname(file))).toEqual(["app_state.json"]);
});

test("a write that cannot reach its folder raises", () => {
  write("{}");
  // The settings file itself stands where a folder is needed, so mkdirSync throws before any
  // temporary file is opened.
  expect(() => writeAppStateFile(path.join(file, "app_state.json"), {})).toThrow(/EEXIST|ENOTDIR/);
});

describe("setup", () => {
  test("setupComplete counts by truth for the setup check but only true keeps an earlier setup", () => {
    // "yes" is truthy, which satisfies isSetupNeeded, but the other check demands exactly true and
    // stops before comparing versions.
    write({ setupComplete: "yes", systemCheckOk: { version: "0.0.1", atMs: 1 } });
    expect(isSetupNeeded()).toBe(false);
    expect(keepFinishedSetupOfEarlierVersion(file, "0.1.0")).toBe(false);
  });

  test("a finished setup of an earlier version skips the optional steps once", () => {
    write({ setupComplete: true, systemCheckOk: { version: "0.0.9", atMs: 1 }, firstRunDone: { welcome: true } });
    expect(keepFinishedSetupOfEarlierVersion(file, "0.1.0")).toBe(true);
    expect(readFirstRunDone()).toEqual({ "llm-server": true, welcome: true });
    // The stored check still says 0.0.9; the second call answers false because both steps are now
    // done.
    expect(keepFinishedSetupOfEarlierVersion(file, "0.1.0")).toBe(false);
    write({ setupComplete: true, systemCheckOk: { version: "0.1.0", atMs: 1 } });
    expect(keepFinishedSetupOfEarlierVersion(file, "0.1.0")).toBe(false);
  });

  test("completing setup records the time and drops the setup models; repeated ids are stored once", () => {
    storeSetupModels("/models", ["a", "b", "a"]);
    expect(readSetupModels("/models")).toEqual(["a", "b"]);
    expect(readSetupModels("/other")).toBeNull();
    storeFirstRunStepDone("welcome");
    markSetupComplete(new Date("2026-12-20T15:39:17.123Z"));
    expect(stored()).toEqual({ setupComplete: true, setupDate: "2026-12-20T15:39:17.123Z", firstRunDone: { welcome: true } });
  });

  test("setup models with a foreign entry read as none", () => {
    // One non-string id rejects the whole list; it is not trimmed to ["a"].
    write({ setupModels: { modelsDir: "/models", modelIds: ["a", 3] } });
    expect(readSetupModels("/models")).toBeNull();
  });
});

// Folders are compared by whole path segments: "/home/u" replaces "/home/u/Videos" but leaves
// "/home/user" alone. A trailing slash is cut first, and "///" becomes "/", which covers "/a"; 5
// and "rel" are filtered out on the way. A path without a leading slash is refused before the file
// is read.
test.each([
  [["/home/u"], "/home/u/Videos", false, ["/home/u"]],
  [["/home/u/Videos", "/x", "/home/u/Music"], "/home/u", true, ["/x", "/home/u"]],
  [["/home/u/Videos"], "/home/u/Videos/", false, ["/home/u/Videos"]],
  [["/home/user"], "/home/u", true, ["/home/user", "/home/u"]],
  [[], "C:\\Users\\u", false, undefined],
  [["/a", 5, "rel"], "///", true, ["/"]],
])("with %j listed, adding %s changes the list: %s", (listed, folder, changed, after) => {
  if (listed.length) write({ importFolders: listed });
  expect(addImportFolder(file, folder)).toBe(changed);
  expect(readAppStateFile(file).importFolders).toEqual(after);
});

test("adding an import folder to a damaged file changes nothing", () => {
  // Unlike the store functions, which start again from an empty object, this one refuses to
  // overwrite a file it cannot understand.
  write("[1]");
  expect(addImportFolder(file, "/home/u")).toBe(false);
  expect(readFileSync(file, "utf8")).toBe("[1]");
});

test.each([
  [{ analyticsEnabled: false, keep: 1 }, true, { keep: 1 }],
  [{ keep: 1 }, false, { keep: 1 }],
])("retired keys in %j are dropped at start-up: %s", (content, rewritten, after) => {
  write(content);
  expect(dropRetiredAppStateKeys(file)).toBe(rewritten);
  expect(stored()).toEqual(after);
});

describe("GPU placement", () => {
  const all = (choice: GpuPlacement["video"]): GpuPlacement => ({ video: choice, image: choice, threeD: choice, audio: choice });

  test("storing normalises unknown choices and drops other keys", () => {
    expect(storeGpuPlacement({ video: "cuda", image: "metal", extra: 1 })).toEqual({ video: "cuda", image: "auto", threeD: "auto", audio: "auto" });
    expect(stored().gpuPlacement).toEqual({ video: "cuda", image: "auto", threeD: "auto", audio: "auto" });
    write({ gpuPlacement: ["cuda"] });
    expect(readGpuPlacement()).toEqual(all("auto"));
  });

  // With cuda unusable, "auto" becomes rocm; with both or neither unusable, the placement comes
  // back unchanged. In the last row audio stays on cuda although cuda is unusable, since only
  // "auto" entries are moved.
  test.each([
    [all("auto"), ["cuda"], all("rocm")],
    [all("auto"), ["cuda", "rocm"], all("auto")],
    [all("auto"), [], all("auto")],
    [{ ...all("auto"), audio: "cuda" }, ["rocm"], all("cuda")],
    [{ ...all("auto"), audio: "cuda" }, ["cuda"], { ...all("rocm"), audio: "cuda" }],
  ] as const)("%j avoiding %j is %j", (placement, unusable, expected) => {
    expect(placementAvoidingUnusableVendor(placement, unusable)).toEqual(expected);
  });

  test.each([
    [all("rocm"), "rocm"],
    [{ ...all("auto"), threeD: "cuda" }, "custom"],
  ] as const)("%j is summarised as %s", (placement, summary) => {
    expect(gpuPlacementSummary(placement)).toBe(summary);
  });
});
