/*
 * Pins down the exact texts, numbers and yes/no answers that the Models tab's pure helpers give
 * for hand-made records, with no network, engine or rendering involved. Three small builders
 * produce complete records from a few overrides, so each table row names just the fields that
 * decide its result. Most cases compare whole strings or objects, which means that a change of
 * wording, punctuation or rounding in a helper has to be made in the matching row too. No state is
 * shared between the tests, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { CatalogModel } from "../../../platform/engine/model-catalog.ts";
import {
  blenderCopyText,
  blenderDownloadLabel,
  blenderSourceText,
  blenderStatusText,
  canCancelBlender,
  canRemoveBlender,
  downloadButtonLabel,
  downloadPercent,
  encoderDisplayName,
  gbToBytes,
  h3ChoiceDetail,
  h3ImageBuildId,
  h3ImageBuildRows,
  icLoraEntry,
  isBlenderBusy,
  isGatedRepoError,
  kivVersionSignature,
  accessCheckNote,
  listCheckNote,
  manifestStatusText,
  readAccess,
  matchesSearch,
  removeBlenderQuestion,
  retiredFileDeleteRequest,
  retiredFiles,
  setActiveModelErrorText,
  shouldPollBlender,
  styleLoraEntry,
  totalSizeBytes,
  withFamilyPrefix,
  type BlenderStatus,
  type H3Choice,
} from "./model-rows.ts";

/**
 * Order matters here: `extra` is spread before `install` is written, so an `install` passed inside
 * `extra` would be overwritten. Install overrides go in the third argument, which is merged over
 * the defaults; `{ state: "downloading" }` alone still leaves `files_total` at 1.
 */
const model = (id: string, extra: Partial<CatalogModel> = {}, install: Partial<CatalogModel["install"]> = {}): CatalogModel => ({
  model_id: id,
  kind: "model",
  group: "image",
  title: `Model ${id}`,
  size_bytes: 1_000_000_000,
  required: false,
  ...extra,
  install: { state: "not_installed", files_total: 1, ...install },
});

describe("download labels and progress", () => {
  // The percentage counts only while a download runs, and it is rounded to a whole number: 42.6
  // gives "Download" when idle and "43%" when running.
  test.each([
    [false, 42.6, "Download"],
    [true, 0, "0%"],
    [true, 42.6, "43%"],
  ])("downloading %s at %s reads %s", (downloading, percent, label) => expect(downloadButtonLabel(downloading, percent)).toBe(label));

  // The status is checked before any number, so a completed record gives 0 even with a total of
  // 100. While downloading, a finite total wins over the current file's figure (41.5 becomes 42,
  // and the 90 is ignored). A null total falls back to the file's 12.4, giving 12, and with
  // neither figure the answer is 0.
  test.each([
    [null, 0],
    [{ status: "complete", total_progress: 100 }, 0],
    [{ status: "downloading", total_progress: 41.5, current_file_progress: 90 }, 42],
    [{ status: "downloading", total_progress: null, current_file_progress: 12.4 }, 12],
    [{ status: "downloading" }, 0],
  ])("%j shows %s per cent", (record, percent) => expect(downloadPercent(record)).toBe(percent));

  test("sizes: GB in whole bytes, and the sum of entries", () => {
    expect(gbToBytes(31)).toBe(31_000_000_000);
    // A gigabyte is 10^9 bytes here, not 2^30. This tiny size comes to about 1.5 bytes and shows
    // that the result is rounded rather than cut off.
    expect(gbToBytes(0.0000000015)).toBe(2);
    expect(totalSizeBytes([{ size_bytes: 5 }, { size_bytes: 7 }])).toBe(12);
    expect(totalSizeBytes([])).toBe(0);
  });
});

describe("names and search", () => {
  // Names are found by substring, so prefixes such as "google/" and suffixes such as "-it-q4" do
  // not matter. Both spellings "gemma4-12b" and "gemma-4-12b" are accepted, and an id that matches
  // nothing is shown unchanged.
  test.each([
    ["gemma-4-e2b-it-q4", "Gemma 4 E2B"],
    ["gemma4-12b-with-proj-kiv-2.5-int8", "Gemma 4"],
    ["google/gemma-4-12b", "Gemma 4"],
    ["gemma-3-27b", "Gemma 3"],
    // The order of the tests decides: E2B is asked first.
    ["gemma-3-and-gemma-4-e2b", "Gemma 4 E2B"],
    ["t5-xxl", "t5-xxl"],
  ])("the encoder %s is named %s", (id, name) => expect(encoderDisplayName(id)).toBe(name));

  // The label is trimmed first, and the family name is recognised in any letter case but only as a
  // whole word. A letter, digit or underscore right after it means no match, which is why "KIVA 1"
  // and "kiv_2" still get the prefix while "Kiv-2.5 Pro" does not. A recognised label keeps its
  // own casing, and a blank one becomes the bare family name without a trailing space.
  test.each([
    ["Kiv-2.5 Pro", "Kiv-2.5 Pro"],
    ["kiv 2.3", "kiv 2.3"],
    ["  KIV 2.5 ", "KIV 2.5"],
    ["2.5 Fast", "Kiv 2.5 Fast"],
    ["KIVA 1", "Kiv KIVA 1"],
    ["kiv_2", "Kiv kiv_2"],
    ["   ", "Kiv"],
  ])("the version label %j reads %j", (label, text) => expect(withFamilyPrefix(label)).toBe(text));

  // The error code is looked at before the message, so the not-installed code replaces whatever
  // the engine said. For other codes the engine's message is passed on, and an empty message falls
  // back to the general sentence just as null does.
  test.each([
    ["Whatever the engine said", "KIV_MODEL_NOT_INSTALLED", "This version is not fully downloaded yet. Finish the download, then try again."],
    ["The file is locked.", "CONFLICT", "The file is locked."],
    ["", "CONFLICT", "Failed to set active model."],
    [null, null, "Failed to set active model."],
  ])("setting %j (%s) as default fails with %j", (message, code, text) => expect(setActiveModelErrorText(message, code)).toBe(text));

  // An absent list and a null list both read as empty, so callers can loop over the result without
  // a check. The delete body carries the id alone, wrapped in an array even for a single file.
  test("retired files: the answer's list or none, and the body that deletes one", () => {
    const file = { id: "kiv-2.3-dit", label: "Kiv 2.3 DiT", size_bytes: 9 };
    expect(retiredFiles({ retired_files: [file] })).toEqual([file]);
    expect(retiredFiles({})).toEqual([]);
    expect(retiredFiles({ retired_files: null })).toEqual([]);
    expect(retiredFileDeleteRequest(file)).toEqual({ ids: ["kiv-2.3-dit"] });
    expect(h3ImageBuildId("bf16")).toBe("minimax-h3-image-bf16");
  });

  // Only the text is lower-cased, not the query, so the caller has to lower-case what the user
  // typed: "Z Image" as a query would find nothing. For gated errors either of two phrases is
  // enough, and their letter case must match.
  test("search matches the lower-cased text; an empty query matches all; gated errors are recognised", () => {
    expect(matchesSearch("Image models Z Image Turbo", "")).toBe(true);
    expect(matchesSearch("Image models Z Image Turbo", "z image")).toBe(true);
    expect(matchesSearch("Image models", "video")).toBe(false);
    expect(isGatedRepoError("Cannot access gated repo for url …")).toBe(true);
    expect(isGatedRepoError("You are not in the authorized list")).toBe(true);
    expect(isGatedRepoError("Connection reset")).toBe(false);
  });

  // The signature is the active id, a bar, then the installed ids joined by commas in the order
  // given. With no active version the first part is the word "null", and with nothing installed
  // the part after the bar is empty, hence "null|".
  test("the version signature changes with the active version and the installed set only", () => {
    const a = { model_id: "a", active: true, installed: true };
    const b = { model_id: "b", active: false, installed: false };
    expect(kivVersionSignature([a, b])).toBe("a|a");
    expect(kivVersionSignature([a, { ...b, installed: true }])).toBe("a|a,b");
    expect(kivVersionSignature([{ ...a, active: false, installed: false }, b])).toBe("null|");
  });

  // The two variants have different sizes so that the result shows which one was used: `sizeBytes`
  // is 10, from the first variant, although the downloaded one is "h3" with 20. What is on disk
  // therefore does not change the default.
  test("an adapter item becomes an entry with its variants, the first as the default", () => {
    const variant = (id: string, size: number) => ({ id, label: id.toUpperCase(), filename: `${id}.safetensors`, size_bytes: size, base_model: "Kiv-2.5", repo_id: `q/${id}` });
    const lora = {
      id: "felt",
      name: "Cozy Felt",
      description: "",
      recommended_strength: 1,
      instructions: "",
      requires_hf_login: true,
      media: { thumbnail: null, demo_video: null },
      author: "",
      license: "",
      supported_models: [],
      tags: [],
      download: { repo_id: "q/felt", variants: [variant("default", 10), variant("h3", 20)] },
    };
    expect(styleLoraEntry({ lora, downloaded: true, downloaded_variant_ids: ["h3"] })).toMatchObject({ id: "felt", sizeBytes: 10, defaultVariantId: "default", requiresHfLogin: true, downloaded: true, downloadedVariantIds: ["h3"] });
    // The IC-LoRA answer holds its item under `ic_lora` instead of `lora`, and may leave out the
    // downloaded variant ids. They then become an empty list, never undefined.
    expect(icLoraEntry({ ic_lora: lora, downloaded: false }).downloadedVariantIds).toEqual([]);
  });
});

/**
 * Passing null for `program` means there is no download entry at all, while `{}` gives a complete,
 * not installed one. Unlike `inUse`, which is merged over its defaults, an `install` inside
 * `program` replaces the whole install object, so rows that set it must also give `files_total`.
 */
const blender = (program: Partial<BlenderStatus["program"]> | null, inUse: Partial<BlenderStatus["in_use"]> = {}, extra: Partial<BlenderStatus> = {}): BlenderStatus => ({
  version: "4.2",
  in_use: { ok: false, source: "none", path: "", problem: "Not found.", ...inUse },
  program: program === null ? null : ({ ...model("blender", { kind: "program", size_bytes: 380_000_000, model_page_url: "https://www.blender.org/download/", publisher: "Blender Foundation", licence_name: "GPL-3.0" }), ...program } as BlenderStatus["program"]),
  program_problem: null,
  app_install_dir: "/data/tools/blender",
  setting_value: "",
  ...extra,
});

describe("Blender texts", () => {
  // `ok` is tested before `source`, so a failing Blender reads as a broken setting only when the
  // source is "setting". A working one with an unknown source still ends up as "not installed" and
  // shows the problem. The detail is the path on success and the problem on failure.
  test.each([
    [{ ok: false, source: "setting", problem: "No such file." }, "Your Blender setting does not work", "error", "No such file."],
    [{ ok: true, source: "setting", path: "/opt/blender" }, "In use: your own Blender (set by you)", "ok", "/opt/blender"],
    [{ ok: true, source: "app", path: "/data/tools/blender/blender" }, "In use: Blender 4.2, installed by Quillmere", "ok", "/data/tools/blender/blender"],
    [{ ok: true, source: "studio", path: "/usr/bin/blender" }, "In use: the studio's Blender 4.2", "ok", "/usr/bin/blender"],
    [{ ok: true, source: "other", problem: "Unknown." }, "Blender 4.2 is not installed", "error", "Unknown."],
    [{ ok: false, source: "none", problem: "Not found." }, "Blender 4.2 is not installed", "error", "Not found."],
  ])("in use %j reads %s", (inUse, label, tone, detail) => expect(blenderStatusText(blender({}, inUse))).toEqual({ label, tone, detail }));

  // Without a program entry the helpers must not touch its install state, and the explanation
  // comes from `program_problem`. Only the polling check also accepts a null status, so it can be
  // called before a status has been read.
  test("no download for this version: its problem, no button, no source, nothing to remove", () => {
    const status = blender(null, {}, { program_problem: "This build has no Blender for ARM." });
    expect(blenderCopyText(status)).toEqual({ label: "No download link for this version", tone: "muted", detail: "This build has no Blender for ARM." });
    expect(blenderDownloadLabel(status)).toBeNull();
    expect(blenderSourceText(status)).toBeNull();
    expect(canRemoveBlender(status)).toBe(false);
    expect(shouldPollBlender(status)).toBe(false);
    expect(shouldPollBlender(null)).toBe(false);
  });

  // Busy is tested first, which is why the downloading row has a file on disk and yet cannot be
  // removed. Otherwise Blender is removable when installed, even with no file count given, or when
  // at least one file is present, as in the failed row. For the button, a publisher download is
  // decided before a failed state, so it would keep its "Get" wording after a failure.
  test.each([
    ["not installed", { install: { state: "not_installed", files_total: 1 } }, "Download Blender 4.2 (380.0 MB)", false],
    ["failed with files on disk", { install: { state: "failed", files_total: 2, files_present: 1 } }, "Try again: download Blender 4.2 (380.0 MB)", true],
    ["a publisher download", { acquisition: "user_download", install: { state: "not_installed", files_total: 1 } }, "Get Blender 4.2 from its publisher (380.0 MB)", false],
    ["downloading", { install: { state: "downloading", files_total: 1, files_present: 1 } }, null, false],
    ["installed", { install: { state: "installed", files_total: 1 } }, null, true],
    ["unavailable", { install: { state: "unavailable", files_total: 1 } }, null, false],
  ])("%s: button %j, removable %s", (_name, program, label, removable) => {
    const status = blender(program as Partial<CatalogModel>);
    // The expected busy flag is derived from the row itself. The helpers also treat "queued" as
    // busy, so a row with that state would need this condition extended.
    const busy = (program as Partial<CatalogModel>).install?.state === "downloading";
    expect(blenderDownloadLabel(status)).toBe(label);
    expect(canRemoveBlender(status)).toBe(removable);
    // Cancelling uses the very same function as the busy check, and polling only adds a null test,
    // so the three answers have to agree for every real status.
    expect([isBlenderBusy(status), canCancelBlender(status), shouldPollBlender(status)]).toEqual([busy, busy, busy]);
  });

  test("the copy, the source and the removal question", () => {
    expect(blenderCopyText(blender({ install: { state: "installed", files_total: 1 } }))).toEqual({ label: "Quillmere's copy: Blender 4.2 installed", tone: "ok", detail: "/data/tools/blender" });
    // Only the label is compared, because the detail for this state is taken from the shared
    // catalogue label helper.
    expect(blenderCopyText(blender({})).label).toBe("Quillmere's copy: not installed");
    expect(blenderSourceText(blender({}))).toBe("Downloaded from www.blender.org (Blender Foundation) when you ask, under Blender's own licence (GPL-3.0). Quillmere does not include it.");
    // This text cannot be parsed as a URL, so it is shown as it stands, where a valid address is
    // cut down to its host name. A null licence name drops the brackets as well.
    expect(blenderSourceText(blender({ acquisition: "user_download", licence_name: null, model_page_url: "not an address" }))).toBe(
      "You download it from not an address (Blender Foundation), under Blender's own licence; Quillmere finds it in your Downloads folder and installs it. Quillmere does not include it.",
    );
    expect(removeBlenderQuestion(blender({}, { source: "app", ok: true }))).toBe("Remove the Blender 4.2 that Quillmere installed (/data/tools/blender)?");
    // The reassuring last sentence depends only on the source being "setting"; the folder named is
    // the app's install folder in both cases.
    expect(removeBlenderQuestion(blender({}, { source: "setting", ok: true }))).toBe("Remove the Blender 4.2 that Quillmere installed (/data/tools/blender)? Your own Blender (the one you set) is not touched.");
  });
});

describe("model list and MiniMax H3", () => {
  // A fixed date replaces the default formatter, whose output depends on the machine's locale and
  // time zone.
  const date = () => "27/12/2026";
  // A load error hides everything else, including the revision. The date appears only when
  // `revision_ms` is a number. A check's outcome is its reason, else the known words for its
  // status, else the bare status, as with "failed". A full stop ending the reason is removed
  // before the sentence adds its own, so "Kept its own list." does not end in two.
  test.each([
    [{ load_error: "signature invalid", revision: "7" }, "The model list could not be loaded: signature invalid"],
    [{ source: "server", revision: "42", revision_ms: 1, last_refresh: { status: "ok" } }, "Model list revision 42 (from models.example, 27/12/2026). Last update check: the list is up to date."],
    [{ source: "bundled", revision: "d.1", last_refresh: { status: "updated", reason: null } }, "Model list revision d.1 (shipped with the app). Last update check: a newer list was found and is in use."],
    [{ source: "server", revision: "42" }, "Model list revision 42 (from models.example)."],
    [{ source: "bundled", revision: null, last_refresh: { status: "failed", reason: null } }, "Model list revision ? (shipped with the app). Last update check: failed."],
    [{ source: "bundled", revision: "d", last_refresh: { status: "ignored", reason: "Kept its own list." } }, "Model list revision d (shipped with the app). Last update check: Kept its own list."],
  ])("%j reads %j", (manifest, text) => expect(manifestStatusText(manifest, "models.example", date)).toBe(text));

  // The answer is untyped, so an object without a status gives the plain sentence instead of
  // failing. A failed check has its own opening and prints the reason untouched, so the final stop
  // there is the reason's own.
  test.each([
    [{ status: "updated" }, "Checked for list updates: a newer list was found and is in use."],
    [{ status: "unchanged" }, "Checked for list updates: the list is up to date."],
    [{ status: "ignored", reason: "The development engine keeps its own list." }, "Checked for list updates: The development engine keeps its own list."],
    [{ status: "failed", reason: "The release service cannot be reached." }, "The model list could not be checked: The release service cannot be reached."],
    [{}, "Checked for list updates."],
  ])("a list check answered %j says %j", (answer, text) => expect(listCheckNote(answer)).toBe(text));

  // Equal states are counted together and listed in the order they first appear: four models with
  // two "granted" give 2, 1 and 1. Values that are not strings are dropped before counting, so `b:
  // 3` leaves one model and the singular noun.
  test.each([
    [{ access: {} }, "Access checked: no model in the list needs it."],
    [{ access: { a: "granted" } }, "Access checked for 1 gated model: 1 open to your token."],
    [{ access: { a: "granted", b: "gated", c: "granted", d: "no_token" } }, "Access checked for 4 gated models: 2 open to your token, 1 with terms still to accept on Hugging Face, 1 needing a Hugging Face token."],
    [{ access: { a: "error", b: 3 } }, "Access checked for 1 gated model: 1 that could not be checked."],
  ])("an access check answered %j says %j", (answer, text) => expect(accessCheckNote(readAccess(answer))).toBe(text));

  const choice = (extra: Partial<H3Choice>): H3Choice => ({ id: "bf16", title: "BF16", installed: true, selected: false, reason: "", recipe: "Full precision", missing: [], download: null, ...extra });
  // The parts have a fixed order: reason in use, recipe, file, checksum, missing files. The
  // revision is cut to eight characters, so "5b1e0c93a4f2" shows as "5b1e0c93", and without one
  // the " @ " disappears too. Missing files are listed only for a choice that is not installed.
  test.each([
    [choice({ selected: true, reason: "the default" }), "In use: the default · Full precision"],
    [choice({ download: { hf_repo: "mm/h3", hf_filename: "dit.safetensors", hf_revision: "5b1e0c93a4f2", size_bytes: 1 } }), "Full precision · mm/h3 / dit.safetensors @ 5b1e0c93 · sha256 not pinned yet"],
    [choice({ installed: false, missing: ["a.bin", "b.bin"], download: { hf_repo: "mm/h3", hf_filename: "dit", sha256: "ab12", size_bytes: 1 } }), "Full precision · mm/h3 / dit · sha256 ab12 · missing: a.bin, b.bin"],
  ])("%j details as %j", (value, text) => expect(h3ChoiceDetail(value)).toBe(text));

  test("H3 Image builds pair the shared part with their own; a build without its own part is blocked", () => {
    // There is deliberately no entry for "fp8". Own parts are found by the shared id plus a hyphen
    // and the build id, so these ids must keep that form.
    const catalogue = [
      model("minimax-h3-image", { size_bytes: 2_000 }),
      model("minimax-h3-image-bf16", { size_bytes: 3_000 }, { state: "downloading" }),
      model("minimax-h3-image-int8", { size_bytes: 1_000, gated: true, access: { state: "no_token", model_page_url: "https://hub/int8" } }),
    ];
    const rows = h3ImageBuildRows(
      [
        { id: "bf16", title: "BF16", installed: false, missing: ["x"] },
        { id: "fp8", title: "FP8", installed: false, missing: ["y", "z"] },
        { id: "int8", title: "INT8", installed: false, missing: ["w"] },
        { id: "done", title: "Done", installed: true, missing: [] },
      ],
      catalogue,
    );
    // A build gets download ids and a size only when both parts are listed: 2,000 + 3,000 = 5,000
    // for "bf16" and 2,000 + 1,000 = 3,000 for "int8". A part being downloaded takes precedence
    // over the count of missing files. "done" has no entry of its own either, but an installed
    // build is never blocked.
    expect(rows.map((row) => [row.buildId, row.downloadIds, row.sizeBytes, row.status.label, row.status.tone, row.blocked])).toEqual([
      ["bf16", ["minimax-h3-image", "minimax-h3-image-bf16"], 5_000, "Downloading", "busy", null],
      ["fp8", null, null, "2 files missing", "muted", "Not in the signed model list of this build yet."],
      ["int8", ["minimax-h3-image", "minimax-h3-image-int8"], 3_000, "1 file missing", "muted", null],
      ["done", null, null, "Installed", "ok", null],
    ]);
    // The access label comes from the first gated part of the pair, shared part first; here only
    // the build's own part is gated.
    expect(rows[2].access).toEqual({ label: "No token: add one above", tone: "warn", acceptUrl: "https://hub/int8" });
    // A null model list is treated like an empty one, so a build that is not installed is blocked
    // even when its list of missing files is empty.
    expect(h3ImageBuildRows([{ id: "bf16", title: "BF16", installed: false, missing: [] }], null)[0].blocked).toBe("Not in the signed model list of this build yet.");
  });
});
