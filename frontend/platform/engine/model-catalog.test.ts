// @vitest-environment node
import { describe, expect, test, vi } from "vitest";
import type { CatalogModel } from "../../../shared/engine-records/index.ts";
import {
  canDownloadOrVerify,
  backgroundFailureStarter,
  catalogActionLabel,
  catalogModelsByGroup,
  catalogModelsOrThrow,
  catalogNeedsHfToken,
  catalogPrograms,
  formatSizeBytes,
  modelIdsToDownload,
  onFocusOrVisible,
  removeModelConfirmText,
  requiredModelIdsToInstall,
  requiredModelInstallLines,
  setupContinueLabel,
} from "./model-catalog.ts";

/**
 * Builds a catalogue record that is a video model of 4.00 GB, not installed, with none of its two
 * files present. The title is the id in capitals, so "req" shows as "REQ".
 */
function entry(id: string, fields: Partial<CatalogModel> = {}, install: Partial<CatalogModel["install"]> = {}): CatalogModel {
  // The install part is merged over its own defaults and placed after the other fields, so a test
  // can change the state alone and keep the file counts.
  return {
    model_id: id,
    kind: "model",
    group: "video",
    title: id.toUpperCase(),
    size_bytes: 4e9,
    required: false,
    ...fields,
    install: { state: "not_installed", files_total: 2, files_present: 0, ...install },
  };
}

// The rows sit on both sides of the unit limits: two decimals below 10 GB (9.88), one from there
// on (12.3), exactly 1e9 already in GB, and 999 still in whole bytes.
test.each([
  [9_876_543_210, "9.88 GB"],
  [12_345_678_901, "12.3 GB"],
  [1e9, "1.00 GB"],
  [2_500_000, "2.5 MB"],
  [1_500, "1.5 kB"],
  [999, "999 B"],
  [0, "0 B"],
])("formatSizeBytes(%i) is %s", (bytes, text) => {
  expect(formatSizeBytes(bytes)).toBe(text);
});

describe("row actions", () => {
  // Label and permission are decided separately, so a downloading entry with one file present
  // still reads "Resume" while it can't be acted on. In the first row 4e8 present and 6e8 partial
  // bytes add up to the 1.00 GB shown; in the second, partial bytes of 0 suppress that text
  // although 1e9 bytes are present.
  test.each([
    ["failed with partial bytes", { state: "failed", bytes_present: 4e8, partial_bytes: 6e8 }, "Resume download (1.00 GB of 4.00 GB)", true],
    ["failed without partial bytes", { state: "failed", bytes_present: 1e9, partial_bytes: 0 }, "Try again", true],
    ["update available", { state: "update_available" }, "Update", true],
    ["installed, unverified", { state: "installed" }, "Verify", true],
    ["installed and verified", { state: "installed", verified: true }, "Verify", false],
    ["installed from an alternative source", { state: "installed", alternative: "a shared models folder" }, "Verify", false],
    ["some files present", { state: "not_installed", files_present: 1 }, "Resume", true],
    ["nothing yet", { state: "not_installed" }, "Download", true],
    ["downloading", { state: "downloading", files_present: 1 }, "Resume", false],
    ["queued", { state: "queued" }, "Download", false],
    ["unavailable", { state: "unavailable" }, "Download", false],
  ] as const)("%s", (_label, install, label, actionable) => {
    const model = entry("m", {}, install);
    expect(catalogActionLabel(model)).toBe(label);
    expect(canDownloadOrVerify(model)).toBe(actionable);
  });
});

// Both rows have the same failed state with no files and no partial bytes; only started_by
// differs. With a starter named, the label skips "Try again" and falls through to "Download",
// because files_present is 0.
test.each([
  ["the user's or set-up's own", { code: "DOWNLOAD_FAILED", message: "Cut." }, null, "Try again"],
  ["one something else started", { code: "DOWNLOAD_FAILED", message: "Cut.", started_by: "an earlier run of the engine" }, "an earlier run of the engine", "Download"],
] as const)("a failed download, %s, names its starter %j and offers %s", (_label, last_error, starter, label) => {
  const model = entry("m", { last_error }, { state: "failed" });
  expect(backgroundFailureStarter(model)).toBe(starter);
  expect(catalogActionLabel(model)).toBe(label);
});

// Either a token status of "none" or an access state of "no_token" is enough once an entry is
// gated, as the third row shows with a token status of "valid". A user download, an installed
// entry and a running download are ruled out before the token is looked at.
test.each([
  ["not gated", {}, {}, "none", false],
  ["gated, no token saved", { gated: true }, {}, "none", true],
  ["gated, access says no token", { gated: true, access: { state: "no_token" } }, {}, "valid", true],
  ["gated, token fine", { gated: true, access: { state: "granted" } }, {}, "valid", false],
  ["gated user download", { gated: true, acquisition: "user_download" }, {}, "none", false],
  ["gated but installed", { gated: true }, { state: "installed" }, "none", false],
  ["gated and downloading", { gated: true }, { state: "downloading" }, "none", false],
] as const)("catalogNeedsHfToken: %s", (_label, fields, install, token, expected) => {
  expect(catalogNeedsHfToken(entry("m", fields, install), token)).toBe(expected);
});

test("grouping keeps group order and drops empty groups, programs only without a group filter", () => {
  // The entry "x" has a group that MODEL_GROUPS doesn't list, so it appears nowhere. The entry "p"
  // is in the listed runtime group but is a program, so the grouping leaves it out and that group
  // is dropped as empty.
  const entries = [entry("v1"), entry("m1", { group: "music" }), entry("x", { group: "other" }), entry("v2"), entry("p", { kind: "program", group: "runtime" })];
  expect(catalogModelsByGroup(entries).map((g) => [g.id, g.label, g.models.map((m) => m.model_id)])).toEqual([
    ["video", "Video", ["v1", "v2"]],
    ["music", "Music", ["m1"]],
  ]);
  // Programs are chosen by kind and shown only under "all"; a specific group gives an empty list
  // without looking at the entries.
  expect(catalogPrograms(entries, { group: "all" }).map((m) => m.model_id)).toEqual(["p"]);
  expect(catalogPrograms(entries, { group: "video" })).toEqual([]);
});

test("removal question names the size and warns for required entries", () => {
  expect(removeModelConfirmText(entry("a", { title: "Kiv 2.5", size_bytes: 9_876_543_210 }))).toBe("Remove Kiv 2.5 (9.88 GB) from this computer?");
  expect(removeModelConfirmText(entry("a", { title: "VAE", size_bytes: 1500, required: true }))).toBe(
    "Remove VAE (1.5 kB) from this computer? It is required on this computer: the features that use it stop working.",
  );
});

// A load error's own text is thrown when there is one; null falls back to the general sentence.
test.each([
  [{ source: "", load_error: null }, "The model list is unavailable."],
  [{ source: "", load_error: "manifest.json is damaged" }, "manifest.json is damaged"],
])("catalogModelsOrThrow with manifest %j fails", (manifest, message) => {
  expect(() => catalogModelsOrThrow({ manifest, models: [] })).toThrow(message);
});

test("set-up downloads: chosen first in their order, then required; each once", () => {
  // Each entry differs from its neighbours in one reason to be kept or skipped: already installed,
  // no files to fetch, verified, unverified, or provided from elsewhere.
  const entries = [
    entry("req", { required: true, required_note: "Needed for video" }),
    entry("req-installed", { required: true }, { state: "installed" }),
    entry("req-no-files", { required: true }, { files_total: 0 }),
    entry("chosen"),
    entry("chosen-verified", {}, { state: "installed", verified: true }),
    entry("chosen-unverified", {}, { state: "installed" }),
    entry("chosen-elsewhere", {}, { state: "installed", alternative: "the development engine" }),
  ];
  // The models come back as the same array, not a copy, hence toBe.
  expect(catalogModelsOrThrow({ manifest: { source: "bundled" }, models: entries })).toBe(entries);
  // The installed one is left out even though it isn't verified, and the one with files_total 0
  // has nothing to download.
  expect(requiredModelIdsToInstall(entries)).toEqual(["req"]);
  // The chosen ids are held to a different rule than the required ones: an installed entry stays
  // in the list until it is verified or has an alternative source. "req" is both chosen and
  // required and keeps its chosen place, second, without appearing again at the end; an id that
  // the catalogue doesn't have is dropped.
  expect(modelIdsToDownload(entries, ["chosen", "req", "chosen-verified", "chosen-unverified", "chosen-elsewhere", "unknown"])).toEqual(["chosen", "req", "chosen-unverified"]);
  expect(requiredModelInstallLines(entries)).toEqual([{ modelId: "req", label: "REQ (4.00 GB)", note: "Needed for video" }]);
});

// The deferred count matters only when both flags are true, so the second row, with 2 deferred,
// still speaks of the background downloads.
test.each([
  [false, true, 0, "Continue; downloads go on in the background"],
  [true, false, 2, "Continue; downloads go on in the background"],
  [true, true, 2, "Continue with 2 deferred"],
  [true, true, 0, "Continue setup"],
])("setupContinueLabel(%s, %s, %i)", (required, planned, deferred, label) => {
  expect(setupContinueLabel(required, planned, deferred)).toBe(label);
});

test("onFocusOrVisible calls back on focus and on becoming visible, until stopped", () => {
  // This file runs in the node environment, which has no window or document; plain event targets
  // are enough because the helper needs only the listener methods and visibilityState.
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "hidden" as DocumentVisibilityState });
  const callback = vi.fn();
  const stop = onFocusOrVisible(win, doc, callback);
  win.dispatchEvent(new Event("focus"));
  // The document is still hidden here, so this event must not call back.
  doc.dispatchEvent(new Event("visibilitychange"));
  doc.visibilityState = "visible";
  doc.dispatchEvent(new Event("visibilitychange"));
  stop();
  win.dispatchEvent(new Event("focus"));
  // The two calls are the first focus and the change to visible; the focus sent after stop adds
  // none.
  expect(callback).toHaveBeenCalledTimes(2);
});
