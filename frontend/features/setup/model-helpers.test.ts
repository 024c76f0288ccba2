/*
 * Checks the pure rules behind the model catalogue, the download helpers and the endpoint form,
 * with plain objects and no rendering. The catalogue part builds entries with one factory and
 * feeds them to the functions that filter, label, add up progress and choose which models to
 * defer. The helper part controls promises by hand to pin down how concurrent loads are shared and
 * how failed probes are absorbed. The form part follows a value from an endpoint into the form,
 * through validation and out as a request body. Many cases are tables whose rows differ from a
 * valid default by a field or two, so a failing row points at one rule.
 */
import { describe, expect, test, vi } from "vitest";
import { DEFAULT_CATALOG_FILTERS, type CatalogModel } from "../../platform/engine/model-catalog.ts";
import { catalogAccessLabel, catalogDownloadProgress, catalogInstallLabel, failedAndDeferredModels, filterCatalogModels, planDiskFit } from "./catalog-labels.ts";
import {
  EMPTY_LLM_ENDPOINT_FORM,
  ROLE_DEFAULT_CHOICE,
  capabilityStates,
  endpointToForm,
  failedCheckSteps,
  formToEndpointRequest,
  llmRoleOptions,
  roleAssignmentRequest,
  roleChoiceValue,
  roleHint,
  validateLlmEndpointForm,
  type LlmEndpointForm,
} from "./llm-endpoints.ts";
import { singleFlight, splitRefusedDownloads, withFreeSpace } from "../../platform/models/model-downloads.ts";
import { userDownloadFileHint, pendingUserDownloads, userDownloadStatus, type ListedFileState } from "../../platform/models/user-downloads.ts";

/**
 * Builds an optional, not installed video model of 2,000,000,000 bytes. Install fields go in the
 * third argument: `install` is written after the spread, so one passed in `extra` would be
 * replaced.
 */
function model(id: string, extra: Partial<CatalogModel> = {}, install: Partial<CatalogModel["install"]> = {}): CatalogModel {
  return {
    model_id: id,
    kind: "model",
    group: "video",
    title: `Model ${id}`,
    size_bytes: 2_000_000_000,
    required: false,
    ...extra,
    install: { state: "not_installed", files_total: 1, ...install },
  };
}

describe("catalogue labels", () => {
  test("the filter: group, installed, required and a query trimmed and in any case", () => {
    const models = [
      model("a", { title: "Kiv Video Base", required: true }, { state: "installed" }),
      model("b", { title: "Qwen TTS", group: "voice", publisher: "Qwen" }, { state: "update_available" }),
      model("c", { title: "Falcon", group: "review" }),
    ];
    // Starts from the default filters, so each case narrows only by what it names, and returns ids
    // in the order of the list.
    const ids = (filters: Partial<typeof DEFAULT_CATALOG_FILTERS>) => filterCatalogModels(models, { ...DEFAULT_CATALOG_FILTERS, ...filters }).map((m) => m.model_id);
    // The blanks around the query are dropped and case is ignored, but the inner space stays:
    // "video base" is found inside "Kiv Video Base".
    expect(ids({ query: "  VIDEO base " })).toEqual(["a"]);
    expect(ids({ query: "qwen" })).toEqual(["b"]);
    // A model with an update available counts as installed, which is why "b" is listed beside "a".
    expect(ids({ installed: "installed" })).toEqual(["a", "b"]);
    // Filters combine: "a" and "b" fall out as installed, and "c" remains because the factory
    // makes models optional by default.
    expect(ids({ installed: "not_installed", required: "optional" })).toEqual(["c"]);
    // The only voice model is "b", which is optional, so asking for required ones leaves nothing.
    expect(ids({ group: "voice", required: "required" })).toEqual([]);
  });

  // Each row lists the entry's fields, its install fields and the whole label expected. A failure
  // with `started_by` set is not shown as an error: it reads "Not installed", or "Partly
  // downloaded" when bytes are on disk, and the failure moves into the detail.
  test.each([
    ["installed through another source", {}, { state: "installed", alternative: "a shared folder" }, { label: "Installed", tone: "ok", detail: "via a shared folder" }],
    ["verified", {}, { state: "installed", verified: true }, { label: "Installed (verified)", tone: "ok", detail: null }],
    ["not verified", {}, { state: "installed" }, { label: "Installed", tone: "ok", detail: "not verified against the published checksums yet" }],
    ["finishing", { download: { step: "Checking the files", total_bytes: 1, downloaded_bytes: 1 } }, { state: "downloading" }, { label: "Finishing", tone: "busy", detail: "Checking the files" }],
    ["downloading", { download: { total_bytes: 200, downloaded_bytes: 99, speed_bytes_per_sec: 1_500_000 } }, { state: "downloading" }, { label: "Downloading", tone: "busy", detail: "49% · 1.5 MB/s" }],
    ["downloading without a total or speed", { download: { total_bytes: 0, downloaded_bytes: 0, speed_bytes_per_sec: 0 } }, { state: "downloading" }, { label: "Downloading", tone: "busy", detail: null }],
    ["refused by the publisher", { last_error: { code: "GATED", message: "Accept the terms." } }, { state: "failed" }, { label: "Download refused by the publisher", tone: "error", detail: null }],
    ["failed", { last_error: { code: "DOWNLOAD_FAILED", message: "The hub did not answer." } }, { state: "failed", detail: "x" }, { label: "Download failed", tone: "error", detail: "The hub did not answer." }],
    [
      "failed, started by something other than the user or set-up",
      { last_error: { code: "DOWNLOAD_FAILED", message: "The download stopped: the model hub did not answer.", started_by: "an earlier run of the engine" } },
      { state: "failed", detail: "The download stopped: the model hub did not answer." },
      { label: "Not installed", tone: "muted", detail: "A download that an earlier run of the engine started failed. The download stopped: the model hub did not answer." },
    ],
    [
      "failed elsewhere with part of it on disk",
      { last_error: { code: "DOWNLOAD_FAILED", message: "Cut.", started_by: "a coding agent" } },
      { state: "failed", bytes_present: 0, partial_bytes: 250_000_000 },
      { label: "Partly downloaded", tone: "warn", detail: "250.0 MB of 2.00 GB on disk; the download resumes there · A download that a coding agent started failed. Cut." },
    ],
    ["partly downloaded", {}, { state: "not_installed", bytes_present: 500_000_000, partial_bytes: 250_000_000, detail: "Resumes." }, { label: "Partly downloaded", tone: "warn", detail: "750.0 MB of 2.00 GB on disk; the download resumes there · Resumes." }],
    ["unavailable", {}, { state: "unavailable", detail: "Needs a GPU." }, { label: "Not available on this computer", tone: "muted", detail: "Needs a GPU." }],
  ] as const)("install label: %s", (_name, extra, install, expected) => {
    // Two rows carry arithmetic. 99 of 200 bytes is 49.5 %, shown as 49%, so the figure is rounded
    // down. 500 MB present plus 250 MB partial gives 750.0 MB of 2.00 GB. A total of zero gives no
    // detail rather than a division by zero. The casts are there because the `as const` rows are
    // readonly.
    expect(catalogInstallLabel(model("m", extra as Partial<CatalogModel>, install as Partial<CatalogModel["install"]>))).toEqual(expected);
  });

  // The first row holds two conflicting facts, a GATED failure and a granted access, and the
  // failure decides. The two no_token rows differ in `gated`: the page link is offered only where
  // there are terms to accept.
  test.each([
    ["a GATED failure wins over a granted access", { gated: true, last_error: { code: "GATED", message: "Accept first.", model_page_url: "https://hub/x/terms" }, access: { state: "granted" } }, { label: "Gated: accept on Hugging Face", acceptUrl: "https://hub/x/terms", checkAgain: true, detail: "Accept first." }],
    ["no access yet", { access: { state: "no_access", detail: "Refused.", model_page_url: "https://hub/x" } }, { label: "Your token has no access yet: use a token with access (above)", acceptUrl: "https://hub/x", detail: "Refused." }],
    ["no token on a gated model links its page", { gated: true, model_page_url: "https://hub/y", access: { state: "no_token" } }, { label: "No token: add one above", acceptUrl: "https://hub/y", checkAgain: false }],
    ["no token on an open model links nothing", { model_page_url: "https://hub/y", access: { state: "no_token" } }, { acceptUrl: null }],
    ["open", { access: { state: "open" } }, { label: "Open: no token needed", tone: "ok", checkAgain: false }],
    ["missing", { access: { state: "missing", detail: "Gone." } }, { label: "The publisher no longer has this file", tone: "error", detail: "Gone." }],
    ["not checked", {}, { label: "Access not checked yet", tone: "muted", checkAgain: true }],
  ] as const)("access label: %s", (_name, extra, expected) => {
    // Only the fields a row names are compared, so a row may leave out the tone or the detail.
    expect(catalogAccessLabel(model("m", extra as Partial<CatalogModel>))).toMatchObject(expected);
  });

  test("disk fit: a short root says no even beside an unknown one; unknown alone says unknown", () => {
    // Every root needs 2 GB and gets its path from its position, so the cases differ only in the
    // free space.
    const plan = (roots: Array<{ free_bytes: number | null }>) => ({ model_ids: ["a"], remaining_bytes: 3e9, roots: roots.map((r, i) => ({ path: `/disk${i}`, needed_bytes: 2e9, ...r })) });
    // The second root has 1 GB for the 2 GB it needs, which settles the answer as "no". The first
    // is reported as unknown but not as short, because nothing was measured there.
    expect(planDiskFit(plan([{ free_bytes: null }, { free_bytes: 1e9 }]))).toEqual({
      nothingToDo: false,
      fits: "no",
      lines: [
        { path: "/disk0", needed: "2.00 GB", free: "unknown", short: false },
        { path: "/disk1", needed: "2.00 GB", free: "1.00 GB", short: true },
      ],
    });
    // With no root known to be short, a single unmeasured one is enough to withhold a "yes".
    expect(planDiskFit(plan([{ free_bytes: null }])).fits).toBe("unknown");
    expect(planDiskFit(plan([{ free_bytes: 5e9 }])).fits).toBe("yes");
    // An empty plan fits by definition; `nothingToDo` is what sets it apart from a plan that was
    // measured and fits.
    expect(planDiskFit({ model_ids: [], remaining_bytes: 0, roots: [] })).toEqual({ nothingToDo: true, fits: "yes", lines: [] });
  });

  test("progress counts installed and downloading entries; update_available and unknown ids keep it from done", () => {
    const models = [
      model("a", {}, { state: "installed" }),
      model("b", { download: { total_bytes: 2e9, downloaded_bytes: 1e9, speed_bytes_per_sec: 5e6 } }, { state: "downloading" }),
      model("c", {}, { state: "update_available" }),
      model("d", { last_error: { code: "X", message: "m" } }, { state: "failed" }),
    ];
    // Each entry is 2 GB, so the total is 6 GB. The installed "a" counts in full, "b" adds the 1
    // GB it has so far and the failed "d" adds nothing: 3 of 6 GB is 50 %.
    const progress = catalogDownloadProgress(models, ["a", "b", "d"]);
    expect(progress).toMatchObject({ percent: 50, downloadedBytes: 3e9, totalBytes: 6e9, speedBytesPerSec: 5e6, done: false });
    // Failed entries are handed back as models, so a caller has their last error at hand.
    expect(progress.failed.map((m) => m.model_id)).toEqual(["d"]);
    expect(catalogDownloadProgress(models, ["a"]).done).toBe(true);
    // An available update does not count as finished here, although the catalogue filter above
    // treats the same state as installed.
    expect(catalogDownloadProgress(models, ["c"]).done).toBe(false);
    // An id the catalogue does not know keeps the result from being done, even though "a" is
    // installed.
    expect(catalogDownloadProgress(models, ["a", "nope"]).done).toBe(false);
    // With nothing asked for, the total is zero; the percentage must be 0 and not NaN, and an
    // empty request is not reported as done.
    expect(catalogDownloadProgress(models, [])).toMatchObject({ percent: 0, done: false });
  });

  test("issues and deferred models: access refusals of optional models defer, required ones never; a model needing a deferred one defers after it", () => {
    // "req-code" is not marked required itself, but "req" needs it, so it has to be treated as
    // required. "before" stands ahead of "mid" and "mid" depends on "gated-opt", so the chain
    // cannot be settled by looking at each entry once in list order.
    const models = [
      model("req", { required: true, requires: ["req-code"] }),
      model("req-code"),
      model("gated-opt"),
      model("needs-gated", { requires: ["gated-opt"] }),
      model("before", { requires: ["mid"] }),
      model("mid", { requires: ["gated-opt"] }),
      model("later"),
      model("done", {}, { state: "installed" }),
      model("broke", { last_error: { code: "DOWNLOAD_FAILED", message: "The hub did not answer." } }, { state: "failed" }),
    ];
    // Mixes the cases that matter: an optional model, one that a required model needs, one that
    // was not among the ids asked for, and one that is installed by now.
    const refused = [
      { model_id: "gated-opt", code: "HF_TOKEN_REQUIRED", message: "Add a token." },
      { model_id: "req-code", code: "HF_TOKEN_REQUIRED", message: "Add a token." },
      { model_id: "later", code: "GATED", message: "Accept." },
      { model_id: "done", code: "DOWNLOAD_FAILED", message: "Old." },
    ];
    const { issues, deferred } = failedAndDeferredModels(models, ["broke", "gated-opt"], refused);
    // Refusals come first in their own order, followed by the failure stored on "broke". "done" is
    // dropped because it is installed, and "gated-opt" appears once although it is both requested
    // and refused. "broke" is an issue but is not deferred below, since a failed download is not a
    // refusal of access.
    expect(issues.map((issue) => [issue.model_id, issue.code])).toEqual([
      ["gated-opt", "HF_TOKEN_REQUIRED"],
      ["req-code", "HF_TOKEN_REQUIRED"],
      ["later", "GATED"],
      ["broke", "DOWNLOAD_FAILED"],
    ]);
    // "before" needs "mid", which is deferred only later in the same pass.
    expect([...deferred].sort()).toEqual(["gated-opt", "later", "mid", "needs-gated"]);
  });
});

describe("download helpers", () => {
  test("one load at a time: calls in the same tick start the loader once, on a fresh microtask, and the next call after it settled starts afresh", async () => {
    let calls = 0;
    // Holds one resolver for each started load, so the test decides when a load settles.
    const release: Array<() => void> = [];
    // The counter rises when a load is released, not when it starts, so the value tells which load
    // produced it.
    const loader = vi.fn(() => new Promise<number>((resolve) => release.push(() => resolve(++calls))));
    const load = singleFlight(loader);
    const a = load();
    const b = load();
    // Identity matters here, not just an equal result: both callers hold the very same promise.
    expect(a).toBe(b);
    // Not in the caller's own stack: the loader waits for the next microtask.
    expect(loader).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
    // Joining is not limited to the same tick: a call made after the loader has started still gets
    // the pending promise.
    expect(load()).toBe(a);
    release[0]();
    expect(await a).toBe(1);
    // The first load has settled, so this call must not be given its old result.
    const c = load();
    expect(c).not.toBe(a);
    // The second loader run also starts later than the call, so the test waits for it before using
    // `release[1]`, which does not exist until then.
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(2));
    release[1]();
    expect(await c).toBe(2);
  });

  test("a failed load frees the slot too, and its failure reaches every caller that joined it", async () => {
    let attempt = 0;
    // Fails on the first run only. The value of `attempt` therefore shows whether a call joined
    // the failed run or started another.
    const load = singleFlight(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error("the engine is not up yet");
      return "catalogue";
    });
    // Both calls are made before anything is awaited, so the second joins the first instead of
    // starting a run that would succeed.
    const [first, joined] = [load(), load()];
    await expect(first).rejects.toThrow("the engine is not up yet");
    await expect(joined).rejects.toThrow("the engine is not up yet");
    // Had the rejected promise been kept, this call would fail as well; success means that the
    // loader ran a second time.
    await expect(load()).resolves.toBe("catalogue");
  });

  test("free space per root: a failed or throwing probe gives null; no probe leaves the plan as it is", async () => {
    const plan = { model_ids: ["a"], remaining_bytes: 1, roots: [{ path: "/ok", needed_bytes: 1 }, { path: "/bad", needed_bytes: 1 }, { path: "/throws", needed_bytes: 1 }] };
    // Covers the three outcomes a probe can have: a size, a reported failure and a thrown error.
    const probe = vi.fn(async ({ path }: { path: string }) => {
      if (path === "/throws") throw new Error("gone");
      return path === "/ok" ? { success: true as const, bytes: 42 } : { success: false as const, error: "no" };
    });
    // The order of the roots is kept, and the throwing probe spoils only its own entry instead of
    // rejecting the whole plan.
    expect((await withFreeSpace(plan, probe)).roots.map((root) => root.free_bytes)).toEqual([42, null, null]);
    // Without a probe the same object comes back, not a copy, and its roots gain no free_bytes
    // field.
    expect(await withFreeSpace(plan)).toBe(plan);
    // Refusals are split three ways: user downloads are reduced to their ids, ALREADY_INSTALLED is
    // left out of both lists, and the rest stay whole so that their code can still be shown.
    expect(splitRefusedDownloads([{ model_id: "u", code: "USER_DOWNLOAD_REQUIRED" }, { model_id: "i", code: "ALREADY_INSTALLED" }, { model_id: "g", code: "GATED" }])).toEqual({ user: ["u"], other: [{ model_id: "g", code: "GATED" }] });
  });

  test("user downloads: pending entries, the file to look for and where each stands", () => {
    // Shared by several entries below, and holds both an exact file name and a pattern, so the
    // hint has to choose between them.
    const userDownload = { files: [{ name: "kit.zip", size_bytes: 1, sha256: "a", destination: "rig/kit.zip" }], file_patterns: ["kit*.zip"] };
    const entries = [
      model("u1", { acquisition: "user_download", user_download: userDownload }),
      model("u2", { acquisition: "user_download", user_download: userDownload }, { state: "installed" }),
      model("u3", { acquisition: "user_download", user_download: null }),
      model("plain"),
    ];
    // "u2" is already installed, "u3" has no download details to act on and "plain" is not a user
    // download, which leaves "u1".
    expect(pendingUserDownloads(entries).map((m) => m.model_id)).toEqual(["u1"]);
    // The exact name is preferred to the pattern "kit*.zip".
    expect(userDownloadFileHint(entries[0])).toBe("kit.zip");
    // With neither files nor patterns the hint is still a string, so it can be put into a sentence
    // without a check for undefined.
    expect(userDownloadFileHint({ user_download: { files: [], file_patterns: [] } })).toBe("");

    const file = (state: ListedFileState["state"], detail: string | null = null): ListedFileState => ({ name: "kit.zip", state, detail, candidate: null });
    // Leaving out `files` means that no listing has arrived yet, which is a different case from
    // files that are listed but still waiting.
    const status = (install: string, files?: ListedFileState[], extra: Partial<CatalogModel> = {}) => userDownloadStatus({ ...model("u", extra, { state: install as never }) }, files, "/home/me/Downloads").label;
    // Installed, queued, downloading and failed are settled by the install state alone, without a
    // listing. For the others the files decide: one wrong file outweighs one already placed, and
    // its detail becomes the label. A placed file still waits for the engine, so it is not
    // reported as done.
    expect([
      status("installed"),
      status("queued"),
      status("downloading", [], { download: { step: "Unpacking", total_bytes: 1, downloaded_bytes: 0 } }),
      status("failed"),
      status("not_installed"),
      status("not_installed", [file("placed"), file("wrong", "The size is 3 bytes, not 1.")]),
      status("not_installed", [file("placed")]),
      status("not_installed", [file("verifying")]),
      status("not_installed", [file("downloading", "1,000 of 2,000 bytes")]),
      status("not_installed", [file("waiting")]),
    ]).toEqual([
      "Done",
      "Verified file queued for local installation",
      "Unpacking",
      "The install failed",
      "Looking in your Downloads folder…",
      "The size is 3 bytes, not 1.",
      "Verified: waiting for the engine to start installation",
      "Found: verifying",
      "Downloading… 1,000 of 2,000 bytes",
      "Waiting for the file in /home/me/Downloads",
    ]);
  });
});

describe("endpoint forms", () => {
  // The base passes every rule, so a patch breaks at most the one it is about.
  const form = (patch: Partial<LlmEndpointForm>): LlmEndpointForm => ({ ...EMPTY_LLM_ENDPOINT_FORM, name: "Mine", baseUrl: "http://127.0.0.1:8080/v1", model: "m", ...patch });

  test.each([
    [{ name: "  " }, "Give the endpoint a name."],
    [{ baseUrl: "ftp://host/v1" }, "Enter the address, starting with http:// or https://."],
    [{ baseUrl: "http://my host/v1" }, "Enter the address, starting with http:// or https://."],
    [{ baseUrl: "http://" }, "Enter the address, starting with http:// or https://."],
    [{ baseUrl: "HTTPS://Example.com/v1" }, null],
    [{ model: " " }, "Enter the model name (Fetch models lists what the server serves)."],
    [{ replyTimeout: "0" }, "Enter the reply timeout in seconds, or leave it empty for no limit."],
    [{ replyTimeout: "-3" }, "Enter the reply timeout in seconds, or leave it empty for no limit."],
    [{ replyTimeout: "soon" }, "Enter the reply timeout in seconds, or leave it empty for no limit."],
    [{ replyTimeout: " 2.5 " }, null],
    [{ replyTimeout: "" }, null],
  ])("%j → %j", (patch, expected) => {
    expect(validateLlmEndpointForm(form(patch))).toBe(expected);
  });

  test("the body: a kept key is null without clear; a removed key clears; the timeout becomes a number or null", () => {
    // A key of blanks only is trimmed away and counts as not typed, so the body asks to keep the
    // stored key.
    expect(formToEndpointRequest(form({ name: " Mine ", apiKey: "  ", replyTimeout: "" }))).toEqual({ name: "Mine", base_url: "http://127.0.0.1:8080/v1", model: "m", api_key: null, clear_api_key: false, reply_timeout_s: null });
    expect(formToEndpointRequest(form({ apiKey: " sk-1 ", replyTimeout: "2.5" }))).toMatchObject({ api_key: "sk-1", clear_api_key: false, reply_timeout_s: 2.5 });
    // Removing wins over a typed key; the body never carries a new key together with the clear
    // flag.
    expect(formToEndpointRequest(form({ apiKey: "sk-1", removeKey: true }))).toMatchObject({ api_key: null, clear_api_key: true });
    const endpoint = { id: "e", name: "Mine", base_url: "http://h/v1", model: "m", has_api_key: true, reply_timeout_s: 30, source: "settings" as const, check: null };
    // The form says nothing about the stored key although has_api_key is true. Saving it unchanged
    // therefore sends null without clearing, and the key survives an edit.
    expect(endpointToForm(endpoint)).toEqual({ name: "Mine", baseUrl: "http://h/v1", model: "m", apiKey: "", removeKey: false, replyTimeout: "30" });
    expect(endpointToForm({ ...endpoint, reply_timeout_s: null }).replyTimeout).toBe("");
  });

  // Runs the same conversion one field at a time. The blank timeout matters most: Number("  ")
  // would be 0, so the text is trimmed and compared before it is converted, and the result is
  // null.
  test.each([
    ["an empty key keeps the stored one", { apiKey: "" }, { api_key: null, clear_api_key: false }],
    ["a blank key keeps the stored one", { apiKey: "   " }, { api_key: null, clear_api_key: false }],
    ["a typed key replaces it, trimmed", { apiKey: " sk-new " }, { api_key: "sk-new", clear_api_key: false }],
    ["Remove key clears it, a typed key notwithstanding", { apiKey: "sk-typed", removeKey: true }, { api_key: null, clear_api_key: true }],
    ["a timeout with blanks around it is a number", { replyTimeout: " 45.5 " }, { reply_timeout_s: 45.5 }],
    ["a whole timeout", { replyTimeout: "90" }, { reply_timeout_s: 90 }],
    ["a blank timeout is no limit", { replyTimeout: "  " }, { reply_timeout_s: null }],
  ])("the request: %s", (_case, patch, expected) => {
    // Only the fields under test are compared; name, address and model come from the valid base
    // form.
    expect(formToEndpointRequest(form(patch))).toMatchObject(expected);
  });

  // The "mixed" row lists its capabilities in another order on purpose: the badges follow the
  // fixed list, not the order of the keys in the check. A capability the check does not mention is
  // untested rather than failed, and a null check leaves all four untested.
  test.each([
    ["no check", null, ["untested", "untested", "untested", "untested"]],
    ["text only", { capabilities: { text: true } }, ["passed", "untested", "untested", "untested"]],
    ["mixed", { capabilities: { streaming: true, vision: false, tools: true, text: true } }, ["passed", "failed", "passed", "passed"]],
  ])("capability badges in the order text, vision, tools, streaming: %s", (_case, check, states) => {
    // Pairs each state with its name by position, so both the order and the states are compared.
    expect(capabilityStates(check as never)).toEqual(["text", "vision", "tools", "streaming"].map((name, index) => ({ name, state: states[index] })));
  });

  test("a role's choice value and the body of choosing one", () => {
    expect(roleChoiceValue({ assigned: null })).toBe(ROLE_DEFAULT_CHOICE);
    expect(roleChoiceValue({ assigned: "builtin" })).toBe("builtin");
    // The select's default choice travels as null, so a role that had an endpoint goes back to the
    // default by the same request as any other choice.
    expect(roleAssignmentRequest("review", ROLE_DEFAULT_CHOICE)).toEqual({ roles: { review: null } });
    expect(roleAssignmentRequest("assistant", "ep-1")).toEqual({ roles: { assistant: "ep-1" } });
  });

  test("role options offer the local model to the Assistant only, disabled until it is downloaded; hints and failed steps", () => {
    // Holds only the fields the options are built from; the cast spares the rest of the view.
    const view = { endpoints: [{ id: "e1", name: "Local llama" }], builtin: { installed: false, title: "Qwen", download_bytes: 1 } } as never;
    expect(llmRoleOptions({ role: "assistant" }, view)).toEqual([
      { value: "", label: "Default (first capable endpoint)", disabled: false },
      { value: "e1", label: "Local llama", disabled: false },
      { value: "builtin", label: "Quillmere's local model (not downloaded)", disabled: true },
    ]);
    // The same view gives the review role no local model, not even a disabled one.
    expect(llmRoleOptions({ role: "review" }, view).map((o) => o.value)).toEqual(["", "e1"]);
    // Has neither a code nor an endpoint name, so each hint below adds the fields of the case it
    // tests.
    const role = { role: "review", title: "Review judge", needs: ["text"], purpose: "Judges videos", assigned: null };
    expect(roleHint({ ...role, endpoint_name: "Local llama", untested: true })).toEqual({ text: "Judges videos. Now: Local llama (not tested yet).", warning: false });
    // A code switches the hint to a warning and replaces the "Now:" part by the message. The
    // message brings its own full stop, so none is added.
    expect(roleHint({ ...role, code: "NO_ENDPOINT", message: "No endpoint can do this yet." })).toEqual({ text: "Judges videos. No endpoint can do this yet.", warning: true });
    // The three steps cover one that passed, one that failed with the server's own words and one
    // that failed without them.
    const check = { message: "m", capabilities: {}, steps: [{ name: "Text", ok: true, detail: "ok" }, { name: "Images", ok: false, detail: "Refused.", server_text: "No images." }, { name: "Tools", ok: false, detail: "No call." }] };
    // The passed step is left out, the others keep their order, and the part in brackets appears
    // only where the server said something.
    expect(failedCheckSteps(check)).toEqual([
      { name: "Images", text: "Refused. (server: No images.)" },
      { name: "Tools", text: "No call." },
    ]);
  });
});
