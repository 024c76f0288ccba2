/*
 * Tests the pure helpers behind the Settings page and the memory fit display, with no rendering
 * and no engine. Raw answers go through the normalizers first, and their cleaned results are then
 * passed on to the wording helpers, so the warning tests cover both steps at once. The fit tests
 * build small checks by hand and follow them through text, verdict and comparison under the two
 * budget modes.
 */
import { describe, expect, test } from "vitest";
import {
  DEFAULT_APP_SETTINGS,
  effectiveBudgetMode,
  fitNumbers,
  dropReasonRunnable,
  isFitBlocked,
  memoryFitMessage,
  memoryFitText,
  memoryFitVerdict,
  normalizeAppSettings,
  normalizeSettingsStatus,
  remoteExposureActive,
  savedSettingsOf,
  worstFitVerdict,
  EMPTY_SETTINGS_STATUS,
  type FitCheck,
} from "./app-settings-model.ts";
import { modelResidencyToggle, settingsWarnings } from "./settings-window-words.ts";

describe("normalizeAppSettings", () => {
  // The null provider falls back to its default and "wan" is no known exposure, so it reads as
  // "off". budgetMode is overridden in the expected object because the default object says
  // "reckless", while an answer without the field is read as "standard".
  test("absent and null fields take defaults; a missing budget mode is standard", () => {
    const settings = normalizeAppSettings({ useTorchCompile: true, assistantProvider: null, remoteExposure: "wan" });
    expect(settings).toEqual({ ...DEFAULT_APP_SETTINGS, useTorchCompile: true, budgetMode: "standard" });
  });
  // The match is exact: "LAN" in capitals is not "lan" and leaves remote access off.
  test.each([
    ["lan", "lan"],
    ["LAN", "off"],
    [undefined, "off"],
  ])("remote exposure %s reads as %s", (value, expected) => {
    expect(normalizeAppSettings({ remoteExposure: value }).remoteExposure).toBe(expected);
  });
  // Both lists are in alphabetical order, so the test pins which fields are saved and not their
  // sequence. A field added to the saved list has to be added here too.
  test("the save carries only the seven page-owned fields", () => {
    expect(Object.keys(savedSettingsOf(DEFAULT_APP_SETTINGS)).sort()).toEqual(
      ["diffusionStageCacheEnabled", "exploreAutoEnhancePrompts", "promptEnhancerProviderPreference", "remoteExposure", "residentModelsEnabled", "useConvVae", "useTorchCompile"],
    );
  });
});

describe("settings warnings", () => {
  // In the first row the number 3 is filtered out, leaving modelsDir, and the empty backup path
  // becomes null, so no sentence about a kept file appears. With nothing dropped, "partial" is
  // worded like a full reset. The unknown status "weird" is read as "reset".
  test.each([
    [
      "partial with a non-text field, empty backup and an error",
      { status: "partial", dropped_fields: ["modelsDir", 3], backup_path: "", error: "bad json" },
      "Some saved settings were invalid and were reset to defaults: modelsDir. (bad json)",
    ],
    ["partial with nothing dropped", { status: "partial" }, "Saved settings could not be read, so all settings were reset to defaults."],
    [
      "reset with a backup",
      { status: "weird", backup_path: "/p/settings.bak" },
      "Saved settings could not be read, so all settings were reset to defaults. The original file was kept at /p/settings.bak.",
    ],
  ])("%s", (_name, issue, text) => {
    expect(settingsWarnings(normalizeSettingsStatus({ settingsLoadIssue: issue }))).toEqual([
      { id: "settingsLoad", variant: "warning", text },
    ]);
  });
  // The text "x" is not an object, so it yields no load issue. The answer says nothing about
  // eligibility, yet eligible is expected to be true because models that are active must also be
  // eligible.
  test("a models folder issue follows the load issue; a non-object issue is none", () => {
    const status = normalizeSettingsStatus({ settingsLoadIssue: "x", modelsDirIssue: "Folder missing", residentModelsActive: true });
    expect(status).toMatchObject({ settingsLoadIssue: null, residentModelsEligible: true, residentModelsActive: true });
    expect(settingsWarnings(status).map((w) => w.id)).toEqual(["modelsDir"]);
  });
  // The empty status has eligible set to false, so the toggle falls back to the stage cache field.
  test("the residency toggle edits resident models only when eligible", () => {
    expect(modelResidencyToggle(DEFAULT_APP_SETTINGS, EMPTY_SETTINGS_STATUS).field).toBe("diffusionStageCacheEnabled");
    expect(modelResidencyToggle(DEFAULT_APP_SETTINGS, { ...EMPTY_SETTINGS_STATUS, residentModelsEligible: true }).field).toBe("residentModelsEnabled");
  });
});

// The first two rows are active, one while still starting and one while serving. The other four
// each break a single condition: permission, a living engine, the user's switch, or having a
// status at all.
test.each([
  [{ remoteEnabled: true, backendAlive: true, status: { permitted: true, serving: false, reason: "starting" } }, true],
  [{ remoteEnabled: true, backendAlive: true, status: { permitted: true, serving: true, reason: "" } }, true],
  [{ remoteEnabled: true, backendAlive: true, status: { permitted: false, serving: true, reason: "" } }, false],
  [{ remoteEnabled: true, backendAlive: false, status: { permitted: true, serving: true, reason: "" } }, false],
  [{ remoteEnabled: false, backendAlive: true, status: { permitted: true, serving: true, reason: "" } }, false],
  [{ remoteEnabled: true, backendAlive: true, status: null }, false],
])("remote exposure active %#", (input, expected) => {
  expect(remoteExposureActive(input)).toBe(expected);
});

// The over-budget flag outranks the named mode, and a mode that is not known reads as "standard".
test("over-budget runs count as reckless", () => {
  expect(effectiveBudgetMode({ budgetMode: "standard", overBudgetRuns: true })).toBe("reckless");
  expect(effectiveBudgetMode({ budgetMode: "other" })).toBe("standard");
});

describe("memory fit texts", () => {
  // GPU and Mac figures are rounded to one decimal with a trailing .0 dropped: 11.96 becomes 12
  // and 7.25 becomes 7.3. RAM is rounded to whole numbers, so 15.6 becomes 16 and 31.2 becomes 31.
  // A gpu readout without have_gb loses its figures and gets the general sentence, and an unknown
  // kind such as npu is shown as it is.
  test.each([
    [{ kind: "gpu", need_gb: 11.96, have_gb: 12 }, "Needs 12 GB. This GPU has 12 GB."],
    [{ kind: "gpu_busy", need_gb: 7.25, have_gb: 12.04 }, "Needs 7.3 GB. 12 GB is free right now."],
    [{ kind: "ram", need_gb: 15.6, have_gb: 31.2 }, "Needs 16 GB of memory. This computer has 31 GB."],
    [{ kind: "mac", need_gb: 20, have_gb: 24 }, "Needs 20 GB. This Mac allows 24 GB."],
    [{ kind: "untested" }, "Not tested on this hardware."],
    [{ kind: "gpu", need_gb: 4 }, "Close to the limit. It should still run."],
    [{ kind: "npu", need_gb: 1, have_gb: 2 }, "npu"],
  ])("%o", (readout, text) => {
    expect(memoryFitText(readout)).toBe(text);
  });
  test("numbers need both figures, and a suffix follows after a space", () => {
    expect(fitNumbers({ kind: "gpu", have_gb: 3 })).toBeNull();
    expect(memoryFitMessage({ kind: "tight" }, "Lower the resolution.")).toBe("Close to the limit. It should still run. Lower the resolution.");
  });
});

describe("memory fit verdicts", () => {
  // Builds a check from the two values that decide a verdict; the message is the same throughout
  // because it plays no part in the choice.
  const check = (ok: boolean, tier: FitCheck["tier"]): FitCheck => ({ ok, tier, message: "m" });
  // Reckless mode lets a failed check through for "over" and "unmeasured" but not for "tight". A
  // passed check is never blocked, though with tier "over" it still warns in reckless mode.
  test.each([
    [check(false, "over"), "reckless", "warned", false],
    [check(false, "over"), "standard", "blocked", true],
    [check(false, "tight"), "reckless", "blocked", true],
    [check(false, "unmeasured"), "reckless", "warned", false],
    [check(true, "over"), "reckless", "warned", false],
    [check(true, "over"), "standard", "clear", false],
    [check(true, "tight"), "reckless", "clear", false],
  ] as const)("%o in %s mode", (fit, mode, status, blocked) => {
    expect(memoryFitVerdict(fit, mode).status).toBe(status);
    expect(isFitBlocked(fit, mode)).toBe(blocked);
  });
  // The ranks are 2 for over, 3 for unmeasured and 4 for blocked, and a missing verdict loses to a
  // present one.
  test("the worse verdict wins, the first on a tie", () => {
    const over = memoryFitVerdict(check(false, "over"), "reckless");
    const unmeasured = memoryFitVerdict(check(false, "unmeasured"), "reckless");
    const blocked = memoryFitVerdict(check(false, "tight"), "standard");
    expect(worstFitVerdict(over, unmeasured)).toBe(unmeasured);
    expect(worstFitVerdict(unmeasured, blocked)).toBe(blocked);
    expect(worstFitVerdict(null, over)).toBe(over);
    // Equal in content to the first verdict but a separate object, so the identity check below
    // shows which of the two was returned.
    const over2 = memoryFitVerdict(check(false, "over"), "reckless");
    expect(worstFitVerdict(over, over2)).toBe(over);
  });
  // Some reasons depend on the mode and some do not: "unsupported" is runnable even in standard
  // mode, while "other" is not runnable even in reckless mode.
  test.each([
    ["stream_over", "reckless", true],
    ["ram_shortfall", "standard", false],
    ["unsupported", "standard", true],
    ["other", "reckless", false],
  ] as const)("dropped for %s in %s mode: runnable %s", (reason, mode, runnable) => {
    expect(dropReasonRunnable(reason, mode)).toBe(runnable);
  });
});
