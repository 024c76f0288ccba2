/*
 * Checks the readiness helpers as plain functions, mostly through tables of input and expected
 * output, with no screen rendered. Small builders make gaps, features and catalogue entries, and
 * each case overrides just what it is about. The groups follow a gap's life: merging gaps,
 * choosing the button, reading the features answer, showing progress, wording the heading and
 * starting the action. The last group uses mocked calls and a window event, since starting an
 * action has effects beyond its return value.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { progress, snapshot } from "../../dev/test-support/first-run-records.ts";
import { USER_DOWNLOAD_REQUIRED_EVENT } from "../models/user-downloads.ts";
import { featureBlock, featuresRefetchDelay, readFeaturesAnswer, type FeatureStatus, type MissingItem } from "./features.ts";
import { mergeMissingItems, missingItemActionLabel, settingsDestinationOfMissingItem, settingsDetailOfAction } from "./missing-items.ts";
import { downloadSizeText, enginePackInstallProgress, modelDownloadProgress, readCatalogEntries, setupHeading } from "./setup-progress.ts";
import { startItemAction } from "./useMissingItemAction.ts";

/**
 * The ids stand both on the gap and in its install action because folding rewrites both. Without a
 * message, ["a", "b"] gives "Needs a, b.".
 */
const models = (ids: string[], message = `Needs ${ids.join(", ")}.`): MissingItem => ({
  kind: "models",
  code: "MODELS_MISSING",
  id: null,
  title: "Models",
  message,
  model_ids: ids,
  install: { action: "download_models", model_ids: ids },
});
/**
 * The text depends on the pack alone, so two gaps for the same pack and code agree in kind, code,
 * id and message, which is what the merge compares to find repeats.
 */
const packItem = (pack: string, code = "PACK_NOT_INSTALLED"): MissingItem => ({
  kind: "pack",
  code,
  id: pack,
  title: `${pack} engine`,
  message: `Install the ${pack} engine.`,
  install: { action: "install_pack", pack },
});
/**
 * The title equals the id, so the expected title lists below can be read as feature ids.
 */
const feature = (id: string, missing: MissingItem[], state = "needs_setup"): FeatureStatus => ({ id, title: id, state, missing });

describe("merging the gaps of several features", () => {
  // The lists have 2, 3 and 2 ids, so "ABC." comes first and the other two keep their order. "AB."
  // adds no new id and its message is skipped; "DE." adds d and e, so its message is appended.
  test("model downloads fold into one, longest list first, adding only new ids and their messages", () => {
    const merged = mergeMissingItems([
      feature("a", [models(["a", "b"], "AB.")]),
      feature("b", [models(["a", "b", "c"], "ABC.")]),
      feature("c", [models(["d", "e"], "DE.")]),
    ]);
    // Titles keep the order of the features, not the order of the sort, and "a" stays although its
    // message was dropped.
    expect(merged.titles).toEqual(["a", "b", "c"]);
    expect(merged.missing).toHaveLength(1);
    expect(merged.missing[0]).toMatchObject({ message: "ABC. DE.", model_ids: ["a", "b", "c", "d", "e"], install: { action: "download_models", model_ids: ["a", "b", "c", "d", "e"] } });
  });

  // The feature named "ready" is in state needs_setup but has no gaps, and that is enough to leave
  // it out. The remaining gaps run core, m, n, core, image: the fold lands where m stood, n is
  // passed over, and the second core matches the key of the first.
  test("hidden and ready features add nothing; a repeated pack stays once; the download keeps the place of the first one", () => {
    const merged = mergeMissingItems([
      feature("hidden", [packItem("rig")], "hidden"),
      feature("ready", [], "needs_setup"),
      feature("one", [packItem("core"), models(["m"])]),
      feature("two", [models(["n"]), packItem("core"), packItem("image")]),
    ]);
    expect(merged.titles).toEqual(["one", "two"]);
    expect(merged.missing.map((item) => (item.kind === "pack" ? item.id : item.model_ids))).toEqual(["core", ["m", "n"], "image"]);
  });
});

describe("the button of a gap", () => {
  // A program is fetched through the same download action as models, but its kind keeps it out of
  // the fold and gives its button the program's name.
  const program: MissingItem = { kind: "program", code: "PROGRAM_NOT_INSTALLED", id: "blender", title: "Blender", message: "Needs Blender.", install: { action: "download_models", model_ids: ["blender"] } };
  const llm: MissingItem = { kind: "llm", code: "LLM_NOT_CONFIGURED", id: null, title: "Language model", message: "Needs a language model.", install: { action: "open_settings", tab: "general", anchor: "llmModels" } };
  // The boolean matters just for packs: the models row passes false and still gets its button.
  // Where there is nothing to press, as with a null action or an empty id list, the gap's message
  // is returned as text. The last row shows that the settings label follows the gap's kind, since
  // the action is open_settings in both rows.
  test.each<[string, MissingItem, boolean, unknown]>([
    ["no install action", { ...packItem("core"), install: null }, true, { kind: "text", text: "Install the core engine." }],
    ["a pack, installable here", packItem("core"), true, { kind: "install_pack", label: "Install core engine", pack: "core" }],
    ["a pack, not installable here", packItem("core"), false, { kind: "text", text: "Install the core engine." }],
    ["models", models(["a"]), false, { kind: "download_models", label: "Download the models", modelIds: ["a"] }],
    ["models without ids", models([], "Nothing to fetch."), true, { kind: "text", text: "Nothing to fetch." }],
    ["a program", program, true, { kind: "download_models", label: "Install Blender", modelIds: ["blender"] }],
    ["a language model", llm, true, { kind: "open_settings", label: "Open Language models settings", tab: "general", anchor: "llmModels" }],
    ["other settings", { ...llm, kind: "models", install: { action: "open_settings", tab: "models", anchor: null } }, true, { kind: "open_settings", label: "Open Settings", tab: "models", anchor: null }],
  ])("%s", (_name, item, canInstallPack, expected) => expect(missingItemActionLabel(item, { canInstallPack })).toEqual(expected));

  test("gaps lead to their Settings page", () => {
    expect(settingsDestinationOfMissingItem(packItem("core"))).toBe("engines");
    expect(settingsDestinationOfMissingItem(models(["a"]))).toBe("models");
    expect(settingsDestinationOfMissingItem(program)).toBe("models");
    // For a program the code decides too: one that is present but too old has no page here, unlike
    // one that is not installed.
    expect(settingsDestinationOfMissingItem({ kind: "program", code: "PROGRAM_TOO_OLD" })).toBeNull();
    expect(settingsDestinationOfMissingItem(llm)).toBeNull();
    expect(settingsDetailOfAction({ tab: "general", anchor: "llmModels" })).toEqual({ tab: "general", scrollAnchor: "llmModels" });
    // A null anchor leaves scrollAnchor out of the result instead of passing null on.
    expect(settingsDetailOfAction({ tab: "models", anchor: null })).toEqual({ tab: "models" });
  });
});

describe("reading the features", () => {
  test("a malformed answer keeps what it can and drops the rest", () => {
    // An answer that is not a record gives the empty shape, so callers can go through the features
    // without a null check.
    expect(readFeaturesAnswer("nope")).toEqual({ mode: "", features: [] });
    const answer = readFeaturesAnswer({
      mode: 3,
      features: [
        null,
        { id: "" },
        { id: "x", state: 7, missing: "none" },
        { id: "y", title: "Why", state: "needs_setup", missing: [1, { kind: "pack" }, { kind: "models", message: "M.", install: { action: "download_models", model_ids: ["a", 2] } }, { message: "Odd.", install: { action: "explode" } }] },
      ],
    });
    // Entries without a usable id disappear, and "x" takes its id as title. Of the four gaps of
    // "y", the number and the one without a message are dropped. The id 2 is filtered out of
    // model_ids, and the unknown action "explode" becomes null while its gap stays, so it can
    // still be shown as text.
    expect(answer).toEqual({
      mode: "",
      features: [
        { id: "x", title: "x", state: "", missing: [] },
        {
          id: "y",
          title: "Why",
          state: "needs_setup",
          missing: [
            { kind: "models", code: "", id: null, title: "", message: "M.", install: { action: "download_models", model_ids: ["a"] } },
            { kind: "", code: "", id: null, title: "", message: "Odd.", install: null },
          ],
        },
      ],
    });
  });

  // Delays are in milliseconds, and false means no timed refetch. A pack that waits for a restart
  // is polled like one that is installing, while a plain missing pack is not, because its code
  // reports nothing under way.
  test.each<[string, Parameters<typeof featuresRefetchDelay>[0], number | false]>([
    ["a failed read", { data: null, failed: true }, 3000],
    ["a pack installing", { data: { mode: "packaged", features: [feature("a", [packItem("core", "PACK_INSTALLING")])] }, failed: false }, 5000],
    ["a pack waiting for a restart", { data: { mode: "packaged", features: [feature("a", [packItem("core", "PACK_NEEDS_RESTART")])] }, failed: false }, 5000],
    ["nothing installing", { data: { mode: "packaged", features: [feature("a", [packItem("core")])] }, failed: false }, false],
    ["no answer yet", { data: null, failed: false }, false],
  ])("refetch delay after %s", (_name, state, delay) => expect(featuresRefetchDelay(state)).toBe(delay));

  // Feature "a" is in needs_setup and still does not block: it takes the hidden state together
  // with packaged mode. The reason is the title "Bee", not the id "b".
  test("a feature hidden in packaged mode blocks with its title; in another mode it does not", () => {
    const answer = { mode: "packaged", features: [feature("a", []), { ...feature("b", [], "hidden"), title: "Bee" }] };
    expect(featureBlock(answer, ["a", "b"])).toEqual({ blocked: true, reason: "Bee" });
    expect(featureBlock(answer, "a")).toEqual({ blocked: false, reason: null });
    expect(featureBlock({ ...answer, mode: "dev" }, "b")).toEqual({ blocked: false, reason: null });
    // With no answer read yet, nothing is blocked.
    expect(featureBlock(null, "b")).toEqual({ blocked: false, reason: null });
  });
});

describe("progress of a pack install", () => {
  // The arguments are the snapshot, the pack and whether the install was started here. An install
  // concerns the pack when its progress names it, or when it names no packs and was started here;
  // that flag alone separates "Starting…" from "busy", and a shown failure from idle. In the
  // fetching row 1.0 of 4.0 GB is 25 percent, and 3.0 GB at 20 MB/s take 150 s, or 2.5 minutes,
  // rounded up to 3. The verify step carries no percent.
  test.each<[string, Parameters<typeof enginePackInstallProgress>, unknown]>([
    ["no snapshot", [null, "core", false], { kind: "idle" }],
    ["started here, no progress yet", [snapshot({ running: true }), "core", true], { kind: "running", line: "Starting the engine install…" }],
    [
      "fetching this pack",
      [snapshot({ running: true, progress: progress() }), "core", false],
      { kind: "running", percent: 25, line: "Downloading the core engine: 1.0 GB of 4.0 GB · 20 MB/s · about 3 minutes left" },
    ],
    ["checking this pack", [snapshot({ running: true, progress: progress({ step: "verify" }) }), "core", false], { kind: "running", line: "Downloading the core engine" }],
    [
      "another pack installing",
      [snapshot({ running: true, progress: progress({ packs: ["image"] }) }), "core", false],
      { kind: "busy", line: "Another engine install is running (image); this one can start when it ends." },
    ],
    ["an install of unnamed packs started elsewhere", [snapshot({ running: true }), "core", false], { kind: "busy", line: "Another engine install is running; this one can start when it ends." }],
    [
      "a failure of this pack",
      [snapshot({ error: { code: "disk_full", message: "The disk is full.", fix: "Free 4 GB." } }), "core", true],
      { kind: "failed", message: "The disk is full.", fix: "Free 4 GB." },
    ],
    ["a cancelled install", [snapshot({ error: { code: "cancelled", message: "Cancelled.", fix: "" } }), "core", true], { kind: "idle" }],
    ["a failure of another install", [snapshot({ error: { code: "disk_full", message: "Full.", fix: "" } }), "core", false], { kind: "idle" }],
  ])("%s", (_name, args, expected) => expect(enginePackInstallProgress(...args)).toEqual(expected));
});

describe("progress of model downloads", () => {
  const entry = (model_id: string, install: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ model_id, title: `Model ${model_id}`, install, ...extra });
  // Raw records go through the real reader first, so these cases also cover its defaults: missing
  // byte counts become 0, and the "junk" string is dropped.
  const catalog = (...entries: unknown[]) => readCatalogEntries(entries);

  // In the row with required models the group is a, b and c; z is downloading but was not asked
  // for. Just b is active, hence "1 of 3", and with a total of 0 bytes the line says "queued" and
  // has no percent. A step text wins over byte counts, as in the finishing row, where 10 of 10
  // bytes still give 100 percent. For failures the last error comes before the detail, and a fixed
  // phrase stands in when both are missing.
  test.each<[string, unknown[], string[], unknown]>([
    ["no ids", [entry("a", { state: "downloading" })], [], { kind: "idle" }],
    [
      "one active model with bytes and no step",
      [entry("a", { state: "downloading" }, { download: { downloaded_bytes: 500_000_000, total_bytes: 2_000_000_000 } })],
      ["a"],
      { kind: "running", percent: 25, line: "Downloading 1 of 1 model: 500 MB of 2.0 GB" },
    ],
    [
      "a wanted model requiring two others, one queued",
      [entry("a", { state: "not_installed" }, { requires: ["b", "c"] }), entry("b", { state: "queued" }), entry("c", { state: "installed" }), entry("z", { state: "downloading" })],
      ["a"],
      { kind: "running", line: "Downloading 1 of 3 models: queued" },
    ],
    [
      "a model finishing",
      [entry("a", { state: "downloading" }, { download: { downloaded_bytes: 10, total_bytes: 10, step: "Checking the files" } })],
      ["a"],
      { kind: "running", percent: 100, line: "Downloading 1 of 1 model: Checking the files" },
    ],
    ["a failure with its last error", [entry("a", { state: "failed", detail: "detail" }, { last_error: { message: "The hub refused." } })], ["a"], { kind: "failed", message: "Model a: The hub refused." }],
    ["a failure with a detail", [entry("a", { state: "failed", detail: "No space left." })], ["a"], { kind: "failed", message: "Model a: No space left." }],
    ["a failure without words", [entry("a", { state: "failed" })], ["a"], { kind: "failed", message: "Model a: the download failed" }],
    ["nothing running", [entry("a", { state: "not_installed" }), "junk"], ["a"], { kind: "idle" }],
  ])("%s", (_name, entries, ids, expected) => expect(modelDownloadProgress(catalog(...entries), ids)).toEqual(expected));

  test("sizes read in whole megabytes below a gigabyte", () => {
    // The unit is chosen before rounding: 999,600,000 is below 1e9, so it stays in megabytes and
    // rounds to 1000. In the same way 400,000 bytes are 0.4 MB and round to 0.
    expect([downloadSizeText(999_600_000), downloadSizeText(1e9), downloadSizeText(12_345_000_000), downloadSizeText(400_000)]).toEqual(["1000 MB", "1.0 GB", "12.3 GB", "0 MB"]);
  });
});

// The number of titles picks the singular or plural verb, and the blocking flag picks the wording.
// Commas separate all but the last title, which is joined by "and".
test.each<[string[], boolean, string]>([
  [["Text to speech"], false, "Text to speech is not fully set up on this computer"],
  [["A", "B"], false, "A and B are not fully set up on this computer"],
  [["A", "B", "C"], true, "A, B and C need setup before they can run"],
  [["Avatars"], true, "Avatars needs setup before it can run"],
])("heading of %j (blocking %s)", (titles, blocking, text) => expect(setupHeading(titles, blocking)).toBe(text));

describe("starting a gap's action", () => {
  afterEach(() => vi.restoreAllMocks());
  // Holds the one method that a models download calls and hands back the given answer unchanged.
  // The cast to never lets it fit the parameter type without the rest of the backend.
  const api = (answer: unknown) => ({ startModelCatalogDownload: vi.fn(async () => answer) }) as never;

  test("refusals: already installed counts as started, a publisher download is announced, others fail together", async () => {
    const announced = vi.fn();
    window.addEventListener(USER_DOWNLOAD_REQUIRED_EVENT, announced);
    const action = { kind: "download_models", label: "Download the models", modelIds: ["a", "b"] } as const;
    // Nothing was queued, yet the run counts as started, because the refused model is already
    // there.
    await expect(startItemAction(action, api({ ok: true, data: { queued: [], refused: [{ model_id: "a", code: "ALREADY_INSTALLED", message: "Here." }] } }), null)).resolves.toBe(true);
    await expect(startItemAction(action, api({ ok: true, data: { refused: [{ model_id: "b", code: "USER_DOWNLOAD_REQUIRED", message: "Fetch it." }] } }), null)).resolves.toBe(true);
    // The event names just the refused model "b", not both ids of the action. It is also the first
    // event recorded, so the run before it announced nothing.
    expect((announced.mock.calls[0][0] as CustomEvent).detail).toEqual({ modelIds: ["b"] });
    const refused = { ok: true, data: { refused: [{ model_id: "a", code: "GATED", message: "Accept the terms." }, { model_id: "b", code: "HF_TOKEN_REQUIRED", message: "Sign in." }] } };
    // The messages name their models in words: the page shows them without the ids.
    await expect(startItemAction(action, api(refused), null)).rejects.toThrow(/^Accept the terms\. Sign in\.$/);
    // The same answer also decides the error's type: a refusal for a missing token gives its own
    // error, with the remaining messages kept apart in otherRefusals.
    await expect(startItemAction(action, api(refused), null)).rejects.toMatchObject({ name: "HubTokenNeededError", otherRefusals: "Accept the terms." });
    // When the call itself fails, the engine's own message becomes the error text.
    await expect(startItemAction(action, api({ ok: false, status: "5XX", error: { code: "x", message: "The engine is busy." } }), null)).rejects.toThrow("The engine is busy.");
    window.removeEventListener(USER_DOWNLOAD_REQUIRED_EVENT, announced);
  });

  // The third argument is the host's install function, and null stands for a host that has none.
  // An install that does not queue rejects with the host's reason, or with a general sentence when
  // no reason is given.
  test("a pack installs through the host; without it, or when it does not queue, the run fails with a sentence", async () => {
    const action = { kind: "install_pack", label: "Install", pack: "image" } as const;
    await expect(startItemAction(action, api(null), null)).rejects.toThrow("This build cannot install engine packs from here.");
    await expect(startItemAction(action, api(null), async () => ({ queued: false, reason: "No components." }))).rejects.toThrow("No components.");
    await expect(startItemAction(action, api(null), async () => ({ queued: false }))).rejects.toThrow("The install did not start.");
    const install = vi.fn(async () => ({ queued: true }));
    await expect(startItemAction(action, api(null), install)).resolves.toBe(true);
    // The host receives just the pack name; the kind and label of the action are not passed on.
    expect(install).toHaveBeenCalledWith({ pack: "image" });
  });
});
