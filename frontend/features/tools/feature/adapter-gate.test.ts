/*
 * Exercises the adapter gate's decisions as plain function calls, with no component rendered. A
 * small builder makes a raw library entry, and the item helper passes it through the real catalog
 * reading, so a break there also shows up in the later groups. The lock and button groups wrap
 * such items in a hand-made resolved shape, which keeps their rules apart from the MiniMax H3 rule
 * tested on its own. Table rows start with the test's name, and lock texts are compared word for
 * word, so rewording one means changing its row as well.
 */
import { describe, expect, test } from "vitest";
import {
  adapterCatalogItem,
  FRIENDLY_DOWNLOAD_TEXT,
  friendlyDownloadError,
  GATED_DOWNLOAD_TEXT,
  gateButtonTexts,
  gateFlags,
  gateLock,
  isGatedDownloadError,
  lockTexts,
  modelPageUrl,
  resolveH3CatalogItem,
  type AdapterCatalogItem,
  type AdapterLibraryEntry,
} from "./adapter-gate.ts";

/**
 * With no overrides this is a missing adapter without login, holding one Kiv-2.5 variant of
 * 2,500,000 bytes. It lists MiniMax-H3 as supported yet has no H3 variant, so a plain item() run
 * with the H3 model lands in the branch that asks ic_recipes.
 */
function entry(over: { requiresLogin?: boolean; downloaded?: boolean; variants?: { id: string; base_model: string; size_bytes: number; repo_id?: string }[]; downloadedIds?: string[] } = {}): AdapterLibraryEntry {
  // The override's variant is spread last, so its own fields win over the generated label and
  // filename. The repo_id at the download level applies where a variant names none.
  const record = {
    id: "day-to-night",
    name: "Day to night",
    description: "",
    recommended_strength: 1,
    instructions: "",
    requires_hf_login: over.requiresLogin ?? false,
    media: { thumbnail: null, demo_video: null },
    author: "",
    license: "",
    supported_models: ["Kiv-2.5", "MiniMax-H3"],
    tags: [],
    download: { repo_id: "owner/day-to-night", variants: (over.variants ?? [{ id: "kiv", base_model: "Kiv-2.5", size_bytes: 2_500_000 }]).map((v) => ({ label: v.id, filename: `${v.id}.safetensors`, ...v })) },
  };
  // Only ic_lora is filled, never lora, which is what lets one test expect null when the entry is
  // read as a LoRA.
  return { ic_lora: { ...record, default_settings: { lora_strength: 0.8, audio_mode: "source" } }, downloaded: over.downloaded ?? false, downloaded_variant_ids: over.downloadedIds ?? [] };
}

/**
 * Always read as an IC-LoRA, so the non-null assertion holds. Rows that test the "lora" kind still
 * use these items, because the gate functions take the kind as a separate argument.
 */
const item = (over: Parameters<typeof entry>[0] = {}): AdapterCatalogItem => adapterCatalogItem(entry(over), "ic-lora")!;

describe("adapterCatalogItem", () => {
  test("reads the first variant's size and repository, the IC-LoRA defaults and downloaded variants; a LoRA read of an IC-LoRA entry is nothing", () => {
    // The variant's other/repo differs from the download's owner/day-to-night, so the expectation
    // shows which of the two wins.
    const read = item({ downloadedIds: ["kiv"], variants: [{ id: "kiv", base_model: "Kiv-2.5", size_bytes: 10, repo_id: "other/repo" }] });
    expect(read).toMatchObject({ id: "day-to-night", sizeBytes: 10, repoId: "other/repo", defaultLoraStrength: 0.8, defaultAudioMode: "source", supportedModels: ["Kiv-2.5", "MiniMax-H3"] });
    expect(read.variants).toEqual([{ id: "kiv", label: "kiv", baseModel: "Kiv-2.5", downloaded: true, sizeBytes: 10, repoId: "other/repo" }]);
    expect(adapterCatalogItem(entry(), "lora")).toBeNull();
  });
});

describe("resolveH3CatalogItem", () => {
  // Placed second in the variant lists below, so a lookup by position instead of by base model
  // would pick the Kiv-2.5 variant and fail.
  const h3Variant = { id: "h3", base_model: "MiniMax-H3", size_bytes: 99, repo_id: "owner/h3" };
  // The rows walk through the branches in order: model not H3, H3 variant found, recipe listed,
  // recipe not listed, and a LoRA, which passes with no recipes given. Only the fourth reports
  // missing components.
  test.each([
    ["another model leaves the item as it is", "kiv-2.5", item(), "ic-lora", undefined, { downloaded: false, variantId: null, missing: false }],
    ["an H3 variant stands in for the item", "minimax-h3", item({ variants: [{ id: "kiv", base_model: "Kiv-2.5", size_bytes: 1 }, h3Variant], downloadedIds: ["h3"] }), "ic-lora", undefined, { downloaded: true, variantId: "h3", missing: false }],
    ["the model's ic_recipes covers an adapter without an H3 variant", "minimax-h3", item(), "ic-lora", ["day-to-night"], { downloaded: true, variantId: null, missing: false }],
    ["an IC-LoRA the model does not ship locks the page", "minimax-h3", item(), "ic-lora", ["other"], { downloaded: false, variantId: null, missing: true }],
    ["a LoRA is always covered", "minimax-h3", item(), "lora", undefined, { downloaded: true, variantId: null, missing: false }],
  ] as const)("%s", (_name, model, given, kind, recipes, want) => {
    // The row gives the kind before the model, the same order as the function's parameters.
    const out = resolveH3CatalogItem(given, kind, model, recipes);
    expect({ downloaded: out.item?.downloaded, variantId: out.variantId, missing: out.missingH3Components }).toEqual(want);
  });

  test("the H3 variant brings its own size and repository, and a covered item needs no login", () => {
    // The item starts with size 1, read from its first variant, and must end with 99 from the H3
    // variant.
    const out = resolveH3CatalogItem(item({ variants: [{ id: "kiv", base_model: "Kiv-2.5", size_bytes: 1 }, h3Variant] }), "ic-lora", "minimax-h3", undefined);
    expect(out.item).toMatchObject({ sizeBytes: 99, repoId: "owner/h3" });
    // There is no H3 variant here, so the LoRA counts as covered by the model and its login
    // requirement is dropped.
    expect(resolveH3CatalogItem(item({ requiresLogin: true }), "lora", "minimax-h3", undefined).item?.requiresHfLogin).toBe(false);
  });
});

describe("gate states", () => {
  // Sets the missing flag by hand, so a lock can be tested without going through the H3
  // resolution.
  const resolved = (given: AdapterCatalogItem | null, missing = false) => ({ item: given, variantId: null, missingH3Components: missing });
  // Several rows satisfy more than one lock and so fix the order. The failed list still has an
  // item, the H3 row's item is also not downloaded, and the gated adapter outside the desktop app
  // must report the token before the desktop-only lock.
  test.each([
    ["first list", { catalogStatus: "loading", resolved: resolved(null), kind: "ic-lora", desktop: true, hfToken: "present" }, "Day to night", "Checking model status…"],
    ["list failed", { catalogStatus: "error", resolved: resolved(item()), kind: "ic-lora", desktop: true, hfToken: "present" }, "Couldn't load this style", "Check your connection and try again."],
    ["H3 components missing", { catalogStatus: "loaded", resolved: resolved(item(), true), kind: "ic-lora", desktop: true, hfToken: "present" }, "Day to night", "Install the MiniMax H3 models for this workflow in the desktop model catalog."],
    [
      "gated LoRA on the desktop without a token",
      { catalogStatus: "loaded", resolved: resolved(item({ requiresLogin: true })), kind: "lora", desktop: true, hfToken: "missing" },
      "No token: add one to download this model",
      "Day to night is gated on Hugging Face. Add your Hugging Face token in Settings > Models and accept the terms on the model page with the same account.",
    ],
    [
      "gated adapter outside the desktop app",
      { catalogStatus: "loaded", resolved: resolved(item({ requiresLogin: true })), kind: "ic-lora", desktop: false, hfToken: "missing" },
      "No token: add one to download this model",
      "This style is gated on Hugging Face. Add your Hugging Face token in the desktop app's Settings > Models, then generate from here.",
    ],
    ["missing adapter outside the desktop app", { catalogStatus: "loaded", resolved: resolved(item()), kind: "ic-lora", desktop: false, hfToken: "present" }, "Download this model to generate", "Download this on the desktop app, then generate from here."],
    [
      "adapter the library does not list",
      { catalogStatus: "loaded", resolved: resolved(null), kind: "lora", desktop: true, hfToken: "present" },
      "Day to night isn't available",
      "This workflow needs a compatible video model and adapter. Check the desktop model catalog and LoRA library.",
    ],
  ] as const)("%s", (_name, situation, title, description) => {
    const lock = gateLock(situation);
    // Checked first so that a missing lock fails here with a clear message instead of inside
    // lockTexts.
    expect(lock).not.toBeNull();
    expect(lockTexts(lock!, "Day to night")).toEqual({ title, description });
  });

  // These are the ways past the lock on the desktop: the token is asked for later, the download
  // starts from Generate, or nothing is left to download.
  test.each([
    ["a gated IC-LoRA on the desktop asks for the token on Generate instead", item({ requiresLogin: true }), "ic-lora", "missing"],
    ["a missing adapter on the desktop downloads on Generate", item(), "lora", "present"],
    ["a downloaded gated adapter needs no token", item({ requiresLogin: true, downloaded: true }), "lora", "missing"],
  ] as const)("usable: %s", (_name, given, kind, hfToken) => {
    expect(gateLock({ catalogStatus: "loaded", resolved: resolved(given), kind, desktop: true, hfToken })).toBeNull();
  });
});

describe("gate flags and the Generate button's texts", () => {
  // Here variantId is free to choose, since it decides the download key: null gives day-to-night
  // and h3 gives day-to-night::h3.
  const resolvedOf = (given: AdapterCatalogItem, variantId: string | null = null) => ({ item: given, variantId, missingH3Components: false });
  // The default size of 2,500,000 bytes is shown as 2.5 MB, and progress 41.6 rounds to 42. In the
  // last row progress 50 belongs to another adapter, so it must not reach the label.
  test.each([
    ["downloaded: nothing added", item({ downloaded: true }), null, null, 0, {}],
    ["missing with a size: label and hint", item(), null, null, 0, { label: "Download and generate", hint: "(2.5 MB)" }],
    ["downloading this one: rounded percentage, no hint", item(), null, "day-to-night", 41.6, { label: "Downloading… 42%" }],
    ["the variant's download key counts", item(), "h3", "day-to-night::h3", 7, { label: "Downloading… 7%" }],
    ["another adapter downloading: still offered", item(), null, "other", 50, { label: "Download and generate", hint: "(2.5 MB)" }],
  ] as const)("%s", (_name, given, variantId, downloadingKey, progress, want) => {
    // Desktop is fixed to true, so whether a download is needed depends only on the item.
    const flags = gateFlags({ catalogId: "day-to-night", resolved: resolvedOf(given, variantId), kind: "ic-lora", desktop: true, hfToken: "present", downloadingKey });
    expect(gateButtonTexts(flags, progress, given.sizeBytes)).toEqual(want);
    // Holds for the null key too: with no download running, there is no other download.
    expect(flags.otherDownload).toBe(downloadingKey === "other");
  });

  test("a token is needed only for a gated IC-LoRA that still has to be downloaded", () => {
    // The token is missing in each call, so only the kind and the downloaded state change the
    // answer. The gated LoRA gives false because gateLock already stops it with the no-token lock.
    const flags = (given: AdapterCatalogItem, kind: "ic-lora" | "lora") => gateFlags({ catalogId: "day-to-night", resolved: resolvedOf(given), kind, desktop: true, hfToken: "missing", downloadingKey: null });
    expect(flags(item({ requiresLogin: true }), "ic-lora").needsToken).toBe(true);
    expect(flags(item({ requiresLogin: true }), "lora").needsToken).toBe(false);
    expect(flags(item({ requiresLogin: true, downloaded: true }), "ic-lora").needsToken).toBe(false);
  });
});

describe("download errors", () => {
  // The near misses matter most: "investigated" contains "gated" but not as a whole word, and a
  // bare 403 does not name the hub, so both are shown as they came. The 300-character row is over
  // the length limit, and the last row is replaced because it names the hub's host.
  test.each([
    ["Access to model owner/x is restricted: gated repo", true, GATED_DOWNLOAD_TEXT],
    ["You are not in the authorized list", true, GATED_DOWNLOAD_TEXT],
    ["403 Forbidden from HuggingFace hub", true, GATED_DOWNLOAD_TEXT],
    ["403 Forbidden", false, "403 Forbidden"],
    ["The investigated file was missing", false, "The investigated file was missing"],
    ["Disk is full", false, "Disk is full"],
    ["x".repeat(300), false, FRIENDLY_DOWNLOAD_TEXT],
    ["Client error: Status Code 500", false, FRIENDLY_DOWNLOAD_TEXT],
    ["Failed (Request ID: abc)", false, FRIENDLY_DOWNLOAD_TEXT],
    ["Traceback (most recent call last)", false, FRIENDLY_DOWNLOAD_TEXT],
    ["could not reach huggingface.co", false, FRIENDLY_DOWNLOAD_TEXT],
  ])("%s", (message, gated, shown) => {
    expect(isGatedDownloadError(message)).toBe(gated);
    expect(friendlyDownloadError(message)).toBe(shown);
  });

  // The rejected ids cover a leading dot, a second slash, a full address and the empty string; %j
  // prints the id in quotes, so the empty one stays visible in the test name.
  test.each([
    ["owner/name", "https://huggingface.co/owner/name"],
    ["Owner-1/model.v2_x", "https://huggingface.co/Owner-1/model.v2_x"],
    ["../etc", null],
    ["owner/../x", null],
    ["https://evil.example/x", null],
    ["owner/name/extra", null],
    ["", null],
  ])("model page of %j", (repoId, url) => {
    expect(modelPageUrl(repoId)).toBe(url);
  });
});
