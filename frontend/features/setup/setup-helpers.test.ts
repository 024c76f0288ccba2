/*
 * Pins down the pure rules behind the set-up screens: how sizes and times are worded, how engine
 * progress is turned into a percentage and a sentence, how much disk space and download an install
 * needs, and which step, gate or button label applies. Most cases are tables of input and expected
 * result, with no component rendered. Record builders fill in the fields a case does not care
 * about. Where a table order or a combined input appears, it usually shows which rule wins over
 * another.
 */
import { describe, expect, test } from "vitest";
import { installedSnapshot, item, pack, progress, report, snapshot } from "../../dev/test-support/first-run-records.ts";
import {
  ENGINE_STAGE_LABELS,
  containerImagesDiskEstimate,
  engineProgressText,
  engineSetupActionLabel,
  installBytesPlan,
  needsAppUpdateFirst,
  packsInInstallOrder,
  packsToInstall,
  peakInstallDiskBytes,
  stagePercent,
} from "../../platform/readiness/engine-setup.ts";
import { formatEta, formatSetupBytes, setupDownloadDetail, timeLeftText } from "../../platform/readiness/format.ts";
import { parsePythonSetupProgress } from "../../platform/readiness/shared-engine.ts";
import { isFixableCheckItem, manualFixLines, readRailCollapsed, RAIL_COLLAPSED_KEY, setupStepStates, systemCheckContinue } from "./setup-screen-rules.ts";
import { systemCheckGate } from "./steps.ts";

describe("sizes and times", () => {
  // Units are decimal and change at each factor of 1,000. Bytes, KB and MB are rounded to whole
  // numbers and GB keeps one decimal: 1,499,999 bytes is 1.499999 MB and reads 1 MB, while
  // 23,456,000,000 reads 23.5 GB.
  test.each([
    [999, "999 bytes"],
    [1_499_999, "1 MB"],
    [2.54e9, "2.5 GB"],
    [300.3194888178914, "300 bytes"],
    [1_500, "2 KB"],
    [12_400_000, "12 MB"],
    [1e9, "1.0 GB"],
    [23_456_000_000, "23.5 GB"],
  ])("formatSetupBytes(%d) is %s", (bytes, text) => expect(formatSetupBytes(bytes)).toBe(text));

  // The first number is the bytes left and the second the bytes per second. 90,000 at 1,000 is 90
  // seconds, or 1.5 minutes, worded as 2. Zero speed or nothing left gives null instead of a time.
  // 3,630 seconds is 60.5 minutes, rounded to 61 and so 1 h 1 min.
  test.each([
    [1000, 0, null],
    [0, 1000, null],
    [59_000, 1000, "less than a minute left"],
    [60_000, 1000, "about 1 minute left"],
    [90_000, 1000, "about 2 minutes left"],
    [62 * 60_000, 1000, "about 1 h 2 min left"],
    [59.6 * 60_000, 1000, "about 1 h 0 min left"],
    // 59.5 minutes are rounded to 60 before the hour test.
    [3_570_000, 1000, "about 1 h 0 min left"],
    [3_630_000, 1000, "about 1 h 1 min left"],
    [30_000, 1000, "less than a minute left"],
  ])("timeLeftText(%d, %d)", (remaining, speed, text) => expect(timeLeftText(remaining, speed)).toBe(text));

  // Here the unit is picked before rounding, unlike in timeLeftText: 59.6 seconds is still under a
  // minute and becomes 60s. 754 seconds is 12.6 minutes and reads 13m. Undefined, not finite, zero
  // and negative values all give the same dashes.
  test.each([
    [undefined, "--"],
    [Number.NaN, "--"],
    [Number.POSITIVE_INFINITY, "--"],
    [0, "--"],
    [-4, "--"],
    [42.4, "42s"],
    [59.6, "60s"],
    [754, "13m"],
    [5400, "1h 30m"],
  ])("formatEta(%s) is %s", (seconds, text) => expect(formatEta(seconds)).toBe(text));

  // An unknown total yields null, and a speed of zero or none drops the time but keeps the
  // amounts. In the fourth row 900 MB are left at 10 MB/s, which is 90 seconds and reads 2m. A
  // finished download shows no time either. The size formatter is passed in by the caller.
  test.each([
    [{ downloadedBytes: 0, totalBytes: 0, speedBytesPerSec: 1000 }, null],
    [{ downloadedBytes: 100e6, totalBytes: 1e9 }, "100 MB / 1.0 GB"],
    [{ downloadedBytes: 1e9, totalBytes: 2e9, speedBytesPerSec: 0 }, "1.0 GB / 2.0 GB"],
    [{ downloadedBytes: 100e6, totalBytes: 1e9, speedBytesPerSec: 10e6 }, "100 MB / 1.0 GB · ETA: 2m"],
    [{ downloadedBytes: 1e9, totalBytes: 1e9, speedBytesPerSec: 10e6 }, "1.0 GB / 1.0 GB"],
    [{}, null],
  ])("setupDownloadDetail(%o)", (amounts, text) => expect(setupDownloadDetail(amounts, formatSetupBytes)).toBe(text));
});

describe("engine progress", () => {
  // Downloads are measured in bytes and the load step in layers. Counts above the total are
  // capped, so 7 of 5 layers is 100, and a total of zero gives 0 instead of a division by zero.
  // Verify and smoke carry no measure in these rows and read as full.
  test.each([
    [progress({ bytesDone: 1, bytesTotal: 4 }), 25],
    [progress({ bytesDone: 9, bytesTotal: 4 }), 100],
    [progress({ bytesDone: 3, bytesTotal: 0 }), 0],
    [progress({ step: "load", layersDone: 7, layersTotal: 5 }), 100],
    [progress({ step: "load", layersDone: 3, layersTotal: 2 }), 100],
    [progress({ step: "load", layersDone: 1, layersTotal: 4 }), 25],
    [progress({ step: "load", layersDone: 2, layersTotal: 0 }), 0],
    [progress({ step: "verify" }), 100],
    [progress({ step: "smoke" }), 100],
  ])("stagePercent %#", (value, percent) => expect(stagePercent(value)).toBe(percent));

  test("the stages are labelled in the screen's words, an application update first", () => {
    expect(ENGINE_STAGE_LABELS).toEqual({ "update-app": "Update", fetch: "Download", load: "Unpack", verify: "Check", smoke: "Start on the GPU" });
  });

  // Each part of the sentence depends on its own number: no total drops the amounts, and no speed
  // drops the rate and the time. In the third row 1.8 GB are left at 20 MB/s, or 90 seconds,
  // worded as 2 minutes. The layer count is capped in the text too, so 7 of 5 reads 5 of 5.
  test.each([
    [progress({ bytesTotal: 0 }), "Downloading the core engine"],
    [progress({ speed: 0 }), "Downloading the core engine: 1.0 GB of 4.0 GB"],
    [progress({ bytesDone: 2.2e9, bytesTotal: 4e9, speed: 20e6 }), "Downloading the core engine: 2.2 GB of 4.0 GB · 20 MB/s · about 2 minutes left"],
    [progress({ step: "load", layersDone: 7, layersTotal: 5, message: "Unpacking quillmere-core" }), "Unpacking quillmere-core: layer 5 of 5"],
    [progress({ step: "load", layersTotal: 0, message: "Unpacking quillmere-core" }), "Unpacking quillmere-core"],
    [progress({ step: "smoke", message: "Starting the engine on the GPU" }), "Starting the engine on the GPU"],
  ])("engineProgressText %#", (value, text) => expect(engineProgressText(value)).toBe(text));
});

describe("engine set-up choices", () => {
  // Both identifiers come from the id, so two calls with the same id describe the same layer. That
  // is how the images below come to share base.
  const layer = (id: string, size: number, compressed: number) => ({ chain_id: `chain-${id}`, digest: `blob-${id}`, size_bytes: size, compressed_bytes: compressed });

  test("a layer shared by two images counts once on disk and once in the download; present layers not at all", () => {
    const a = { digest: "a", sizeBytes: 1100, fetchBytes: 550, layers: [layer("base", 1000, 500)] };
    const b = { digest: "b", sizeBytes: 1300, fetchBytes: 660, layers: [layer("base", 1000, 500), layer("top", 200, 100)] };
    // Configuration beyond the layers: 100 + 100 on disk, 50 + 60 to fetch.
    expect(containerImagesDiskEstimate([a, b])).toEqual({ diskBytes: 1000 + 200 + 100 + 100, fetchBytes: 500 + 100 + 50 + 60 });
    // This image has a digest of its own, yet its base layer still counts as present for b. What
    // remains is the top layer plus b's configuration: 300 bytes on disk and 160 to fetch.
    const here = { digest: "old", sizeBytes: 1000, fetchBytes: 500, layers: [layer("base", 1000, 500)] };
    expect(containerImagesDiskEstimate([b], [here])).toEqual({ diskBytes: 200 + 100, fetchBytes: 100 + 60 });
  });

  test("an image already here is skipped even when listed twice; a remaining part counts instead of the whole image", () => {
    // Neither image lists layers, so they can only be matched by digest.
    const here = { digest: "x", sizeBytes: 900, fetchBytes: 400 };
    const partial = { digest: "y", sizeBytes: 900, fetchBytes: 400, remaining: { sizeBytes: 300, fetchBytes: 100 } };
    // The partial image is listed twice but counted once, and by its remaining part: 300 and 100,
    // neither doubled nor the full 900 and 400.
    expect(containerImagesDiskEstimate([here, here, partial, partial], [here])).toEqual({ diskBytes: 300, fetchBytes: 100 });
  });

  test("the estimate covers the chosen packs that are not installed, against every present image", () => {
    // A present image has nothing to fetch; any other fetches half its size, which keeps the disk
    // and download figures apart in the results.
    const image = (name: string, present: boolean, size: number) => ({ name, digest: name, present, sizeBytes: size, fetchBytes: present ? 0 : size / 2 });
    const packs = [
      pack({ pack: "core", installed: true, images: [image("core", true, 1000)] }),
      pack({ pack: "image", images: [image("image", false, 600), image("core", true, 1000)] }),
      pack({ pack: "rig", images: [image("rig", false, 800)] }),
    ];
    // The installed core pack adds nothing. The image pack also lists the core image, which is
    // present and skipped, so its own 600 on disk and 300 to fetch are the whole plan. The rig
    // pack is not chosen and does not count.
    expect(installBytesPlan(packs, ["core", "image"])).toEqual({ diskBytes: 600, fetchBytes: 300 });
    // No selection is passed here. An installed pack and a previously installed one are picked,
    // while image and rig, given neither flag, are left out.
    expect(packsToInstall([...packs, pack({ pack: "xray", previouslyInstalled: true })])).toEqual(new Set(["core", "xray"]));
  });

  test("packs that list no images are planned by their own totals", () => {
    const packs = [
      pack({ pack: "core", installed: true, images: [], diskBytes: 5e9, fetchBytes: 2e9 }),
      pack({ pack: "image", images: [], diskBytes: 3e9, fetchBytes: 1e9 }),
      pack({ pack: "rig", images: [], diskBytes: 2e9, fetchBytes: 5e8 }),
    ];
    // With no images to compare, the pack totals are summed: 3e9 + 2e9 on disk and 1e9 + 5e8 to
    // fetch. The installed core stays out although it is chosen. The selection may be a set, as
    // here, or an array, as in the next line.
    expect(installBytesPlan(packs, new Set(["core", "image", "rig"]))).toEqual({ diskBytes: 5e9, fetchBytes: 1.5e9 });
    expect(installBytesPlan(packs, [])).toEqual({ diskBytes: 0, fetchBytes: 0 });
  });

  // Each pack takes 10e9 unpacked and 4e9 as a download. Packs go in one after the other, so the
  // first row peaks at 10 + 10 + 4 = 24e9. In the second row the first archive is on disk already:
  // unpacking adds 10, removing the archive gives back 4, and the second pack adds 4 + 10, which
  // makes 20e9. An installed pack leaves 4 + 10 = 14e9, unless it needs repair, when it costs as
  // much as a new one.
  test.each([
    ["two packs, no cached archives: the second's download beside both unpacked", [{}, {}], 24e9],
    ["a cached archive of the first is gone before the second downloads", [{ cachedArchiveBytes: 4e9 }, {}], 20e9],
    ["an installed pack adds nothing", [{ installed: true }, {}], 14e9],
    ["a pack to repair needs its files and its download on top of what is kept", [{ installed: true, repair: "available" }, {}], 24e9],
  ] as const)("peakInstallDiskBytes: %s", (_case, shapes, bytes) => {
    const ids = ["core", "image"] as const;
    // The case's shape is spread last, so it can mark a pack as installed or give it a cached
    // archive without touching the sizes.
    const packs = shapes.map((shape, index) => pack({ pack: ids[index], images: [], diskBytes: 10e9, fetchBytes: 4e9, ...shape }));
    // An id that matches no pack is ignored and adds nothing to the peak.
    expect(peakInstallDiskBytes(packs, ["core", "missing", "image"])).toBe(bytes);
  });

  test("a selection gains the packs it requires, each after what it needs", () => {
    const packs = [pack({ pack: "core", required: true }), pack({ pack: "image" }), pack({ pack: "avatar", requires: ["rig", "core"] }), pack({ pack: "rig", requires: ["image"] })];
    // Requirements are followed through more than one level: avatar needs rig, and rig in turn
    // needs image. The result puts rig before avatar even though only avatar was chosen.
    expect(packsInInstallOrder(packs, ["avatar"])).toEqual(["core", "image", "rig", "avatar"]);
    expect(packsInInstallOrder(packs, new Set(["core", "image"]))).toEqual(["core", "image"]);
  });

  // Several rows meet more than one condition and so fix the precedence. A running set-up wins
  // over a cancelled error, and a cancelled one wins over a pending move even with everything
  // installed. A cancelled error offers to continue, while another error code offers a new try.
  test.each([
    ["a running set-up", snapshot({ running: true, error: { code: "cancelled", message: "Stopped.", fix: "Continue when ready." } }), ["core"], "Working…"],
    ["a cancelled set-up", snapshot({ error: { code: "cancelled", message: "Stopped.", fix: "Continue when ready." } }), ["core"], "Continue"],
    [
      "a cancelled set-up with a move pending and every pack installed",
      installedSnapshot({ error: { code: "cancelled", message: "Stopped.", fix: "Continue when ready." }, storage: { current: "/a", movePending: true, destination: "/b" } }),
      ["core"],
      "Continue",
    ],
    ["a failed set-up", snapshot({ error: { code: "disk_full", message: "Full.", fix: "Free space." } }), ["core"], "Try again"],
    ["a storage move", snapshot({ storage: { current: "/a", movePending: true, destination: "/b" } }), ["core"], "Move engine"],
    ["everything chosen is installed", installedSnapshot(), ["core"], "Check the engine"],
    ["an engine folder", snapshot({ source: { kind: "folder", label: "Engine folder /mnt/engine", path: "/mnt/engine" } }), ["core"], "Install from the folder"],
    ["a download", snapshot(), ["core", "image"], "Download and install"],
  ])("engineSetupActionLabel after %s", (_case, value, chosen, label) => expect(engineSetupActionLabel(value, chosen)).toBe(label));

  test("an update-first failure needs its version", () => {
    // Both the code and a version are needed: the code without a version is refused, and so is a
    // version under another code. Null means no failure and gives false.
    expect(needsAppUpdateFirst({ code: "update_first", message: "Update.", fix: "Install the update.", version: "1.5.0" })).toBe(true);
    expect(needsAppUpdateFirst({ code: "update_first", message: "Update.", fix: "Install the update." })).toBe(false);
    expect(needsAppUpdateFirst({ code: "disk_full", message: "Full.", fix: "Free space.", version: "1.5.0" })).toBe(false);
    expect(needsAppUpdateFirst(null)).toBe(false);
  });
});

describe("set-up steps", () => {
  test("the rail marks the steps before the current one done", () => {
    // States follow from the position in the list: welcome is the last of the five steps, runtime
    // the second.
    expect(setupStepStates("welcome").map((step) => step.state)).toEqual(["done", "done", "done", "done", "current"]);
    expect(setupStepStates("runtime").map((step) => step.state)).toEqual(["done", "current", "upcoming", "upcoming", "upcoming"]);
    // An id that is not in the list has no position, so no step is marked current or done.
    expect(setupStepStates("elsewhere").every((step) => step.state === "upcoming")).toBe(true);
  });

  test("the rail's stored preference: only \"1\" is collapsed, and a storage error reads as expanded", () => {
    localStorage.setItem(RAIL_COLLAPSED_KEY, "1");
    expect(readRailCollapsed()).toBe(true);
    localStorage.setItem(RAIL_COLLAPSED_KEY, "true");
    expect(readRailCollapsed()).toBe(false);
    // The method is replaced on the prototype, because assigning to a property of localStorage
    // itself would store an item instead. The original is kept so that it can be put back.
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = () => {
      throw new Error("blocked");
    };
    try {
      expect(readRailCollapsed()).toBe(false);
    } finally {
      // Restored in finally, so a failed expectation cannot leave later tests with a storage that
      // throws.
      Storage.prototype.getItem = getItem;
      localStorage.clear();
    }
  });

  // The starting point that each row below changes by a field or two. Unchanged, it reads as
  // checking, because no report has arrived.
  const facts = { hasSystemCheck: true, stateKnown: true, passedBefore: false, report: null, reviewing: false, continued: false };
  // The gate stays clear while the state is unknown. Reviewing reopens it even after an earlier
  // pass, and having continued clears it whatever the report says. A passing report is still
  // required the first time, so the user gets to see the result before moving on.
  test.each([
    ["no system check", { hasSystemCheck: false }, "clear"],
    ["state unknown", { stateKnown: false }, "clear"],
    ["reviewing beats a pass", { reviewing: true, passedBefore: true }, "required"],
    ["continued", { continued: true }, "clear"],
    ["passed before", { passedBefore: true }, "clear"],
    ["no report yet", {}, "checking"],
    ["a first check that could not run", { checkFailed: true }, "required"],
    ["a failing report", { report: report({ verdict: "fixable" }) }, "required"],
    ["a passing report the first time", { report: report() }, "required"],
    ["a report after the user continued", { report: report(), continued: true }, "clear"],
  ])("systemCheckGate: %s", (_case, change, gate) => expect(systemCheckGate({ ...facts, ...change })).toBe(gate));

  test("Continue reads by the verdict and waits for a report", () => {
    expect(systemCheckContinue(null)).toEqual({ canContinue: false, continueLabel: "Checking…" });
    expect(systemCheckContinue(report())).toEqual({ canContinue: true, continueLabel: "Continue" });
    // A failing verdict changes the label but does not block: the user may go on once there is a
    // report.
    expect(systemCheckContinue(report({ verdict: "fixable" }))).toEqual({ canContinue: true, continueLabel: "Continue now" });
  });

  test("items needing a fix and their plan lines", () => {
    // A warning with manual lines counts as something to fix, while the plain warning further down
    // does not.
    const warnWithFix = item({ id: "vram", verdict: "warn", fix: { steps: [], manual: ["Use a bigger GPU.", "Press Check again."] } });
    expect(isFixableCheckItem(item({ id: "podman", verdict: "fixable" }))).toBe(true);
    expect(isFixableCheckItem(warnWithFix)).toBe(true);
    expect(isFixableCheckItem(item({ id: "ram", verdict: "warn" }))).toBe(false);
    expect(isFixableCheckItem(item({ id: "amd", verdict: "later" }))).toBe(false);
    // The closing line about pressing Check again is left out of the plan. When it is the only
    // line, as in the next case, the plan is empty.
    expect(manualFixLines(warnWithFix)).toEqual(["Use a bigger GPU."]);
    expect(manualFixLines(item({ id: "cdi", verdict: "fixable", fix: { steps: ["cdi"], manual: ["Press Check again."] } }))).toEqual([]);
    expect(manualFixLines(item({ id: "ram", verdict: "ok" }))).toEqual([]);
  });

  // The accepted rows have a known status and numeric amounts, and zeros are allowed. Each
  // rejected object breaks one rule: an unknown status, a percentage given as text, or a message
  // that is not text. Null is rejected without an exception.
  test.each([
    [{ status: "downloading", percent: 4, downloadedBytes: 1, totalBytes: 9, speed: 3 }, true],
    [{ status: "error", message: "Disk full", percent: 0, downloadedBytes: 0, totalBytes: 0, speed: 0 }, true],
    [{ status: "paused", percent: 4, downloadedBytes: 1, totalBytes: 9, speed: 3 }, false],
    [{ status: "complete", percent: "100", downloadedBytes: 1, totalBytes: 9, speed: 3 }, false],
    [{ status: "complete", percent: 100, downloadedBytes: 1, totalBytes: 9, speed: 3, message: 7 }, false],
    [null, false],
  ])("parsePythonSetupProgress %#", (value, valid) => expect(parsePythonSetupProgress(value)).toBe(valid));
});
