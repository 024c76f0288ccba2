/*
 * Exercises the adapter helpers as plain functions, with no engine and no rendered page. One
 * catalogue and three workflows, built by passing loose records through the readers, supply many
 * of the cases, so the reading rules are checked together with the rules that build on them. The
 * groups go from model labels to variants, then to stacks and workflow request bodies. Where an
 * assertion uses toBe on an object, the very same reference has to come back, not an equal copy.
 */
import { describe, expect, test } from "vitest";
import type { CreateBody } from "../../../shared/engine-records/index.ts";
import {
  addToLoraStack,
  baseModelMismatchWarning,
  downloadedVariantIds,
  loraRecipeBody,
  loraWorkflowApplies,
  loraWorkflowGroups,
  loraWorkflowNote,
  modelLabel,
  moveLoraStackEntry,
  newLoraWorkflowChoice,
  parseLoraVariantRef,
  pickCompatibleModel,
  readLoraCatalog,
  readLoraWorkflows,
  resolveAdapterVariant,
  sameBaseModel,
  setLoraStackScale,
  setLoraWorkflowStrength,
  stackableLoras,
  variantChoiceId,
  variantMismatchWarning,
  variantPickerOptions,
  withInstalledLoraFiles,
  withLoraStack,
  withLoraWorkflow,
  type LoraWorkflow,
  type VariantOption,
} from "./lora-adapters.ts";

/**
 * A string pattern replaces the first hyphen only, which is enough to turn "Kiv-2.5" into "Kiv
 * 2.5".
 */
const variant = (id: string, base: string) => ({ id, label: base.replace("-", " "), filename: `${id}.safetensors`, size_bytes: 320, base_model: base, repo_id: `repo/${id}` });
/**
 * The supported models are derived from the variants, so the two agree unless extra, spread last,
 * overrides them.
 */
const item = (id: string, variants: ReturnType<typeof variant>[], extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  description: "",
  recommended_strength: 0.8,
  instructions: "",
  requires_hf_login: false,
  media: { thumbnail: null, demo_video: null },
  author: "a",
  license: "l",
  supported_models: [...new Set(variants.map((v) => v.base_model))],
  tags: ["style"],
  download: { repo_id: `repo/${id}`, variants },
  ...extra,
});
/**
 * Two of the five entries survive reading: "broken" has no variants, the next record has no id and
 * the last is not a record. "felt" has a Kiv and an H3 variant with h3 alone downloaded, which
 * lets later cases tell the two apart.
 */
const catalogue = readLoraCatalog({
  loras: [
    { lora: item("felt", [variant("default", "Kiv-2.5"), variant("h3", "MiniMax-H3")], { trigger: "feltcraft" }), downloaded: false, downloaded_variant_ids: ["h3"] },
    { lora: item("grain", [variant("h3", "MiniMax-H3")]), downloaded: true, downloaded_variant_ids: ["h3"] },
    { lora: item("broken", []), downloaded: true },
    { lora: { name: "no id" }, downloaded: true },
    "not a record",
  ],
});
/**
 * The non-null assertion holds for "felt" and "grain", the ids that survive reading.
 */
const entry = (id: string) => catalogue.find((e) => e.lora.id === id)!;

describe("models and compatibility", () => {
  test.each([
    ["kiv-2.5-fast", "Kiv-2.5"],
    ["KIV-2.5-FAST", "Kiv-2.5"],
    ["kiv-2-pro", "Kiv-2"],
    ["minimax-h3", "MiniMax-H3"],
    ["qwen-image", "Qwen-Image"],
    ["other-model", "other-model"],
  ])("the label of %s is %s", (id, label) => {
    expect(modelLabel(id)).toBe(label);
  });

  test.each([
    ["Kiv-2", "Kiv-2.5", true],
    ["Kiv-2.3", "Kiv-2.5", true],
    ["MiniMax-H3", "Kiv-2.5", false],
    ["Kiv-3", "Kiv-2.5", false],
  ])("sameBaseModel(%s, %s) is %s", (base, label, same) => {
    expect(sameBaseModel(base, label)).toBe(same);
  });

  test("a model the adapter does not run on is named and replaced by the first that fits", () => {
    expect(baseModelMismatchWarning(["Kiv-2.5", "Qwen-Image"], "minimax-h3", "LoRA")).toBe("This LoRA runs on Kiv-2.5 or Qwen-Image only.");
    // An empty support list means no restriction, so there is nothing to warn about.
    expect(baseModelMismatchWarning([], "minimax-h3", "LoRA")).toBeUndefined();
    // The first candidate does not fit either, so the search moves on. Kiv-2.3 and Kiv-2.5 differ
    // as labels but belong to one family, which counts as a fit.
    expect(pickCompatibleModel("minimax-h3", ["minimax-h3", "kiv-2.5-fast"], ["Kiv-2.3"])).toBe("kiv-2.5-fast");
  });
});

describe("catalogue entries and variants", () => {
  test("malformed entries are skipped; references split at the first separator", () => {
    expect(catalogue.map((e) => e.lora.id)).toEqual(["felt", "grain"]);
    expect(parseLoraVariantRef("felt::v2::x")).toEqual({ catalogId: "felt", variantId: "v2::x" });
    expect(parseLoraVariantRef("felt")).toEqual({ catalogId: "felt" });
  });

  test.each([
    ["linux", "/home/me/models/loras/felt/default.safetensors", ["h3", "default"]],
    ["linux", "/home/me/models/a\\default.safetensors", ["h3"]],
    ["win32", "C:\\Users\\me\\models\\loras\\felt\\default.safetensors", ["h3", "default"]],
    [undefined, "C:\\models\\default.safetensors", ["h3", "default"]],
  ] as const)("on %s the installed %s gives the variants %j", (platform, path, ids) => {
    // The known id h3 stays first and default is added when a file name matches. On Linux a
    // backslash is an ordinary character, so "a\default.safetensors" is one long name that matches
    // nothing; with no platform given, both separators split.
    expect(downloadedVariantIds(entry("felt").lora.download.variants, ["h3"], [path], platform)).toEqual(ids);
    const [descriptor] = withInstalledLoraFiles([entry("felt")], [{ path, size_bytes: 999 }], platform);
    expect(descriptor.downloadedVariantIds).toEqual(ids);
    // h3 is known as downloaded but no file for it is listed, so without the default file there is
    // no path to report.
    expect(descriptor.installedPath).toBe((ids as readonly string[]).includes("default") ? path : undefined);
  });

  test("a descriptor's installed path is its default variant's when that is downloaded", () => {
    // The h3 file is listed first, so a size of 9 rather than 7 shows that the default variant
    // wins over the order of the files.
    const [descriptor] = withInstalledLoraFiles([entry("felt")], [{ path: "/m/h3.safetensors", size_bytes: 7 }, { path: "/m/default.safetensors", size_bytes: 9 }], "linux");
    expect(descriptor).toMatchObject({ installedPath: "/m/default.safetensors", sizeBytes: 9, downloaded: true, variantInstalledPaths: { h3: "/m/h3.safetensors", default: "/m/default.safetensors" } });
  });

  const options: VariantOption[] = [
    { id: "default", label: "Kiv 2.5", baseModel: "Kiv-2.5", downloaded: true },
    { id: "h3", label: "MiniMax H3", baseModel: "MiniMax-H3", downloaded: true },
  ];
  // A row holds the variants, the stored choice, the current model, the feature's models, and the
  // expected mode and id. Following needs two distinct feature labels with a downloaded variant
  // for each, which the second row alone has. In the last row the stored choice is empty, so the
  // variant whose base model matches is selected.
  test.each([
    ["not loaded", [], "x", "kiv-2.5-fast", ["kiv-2.5-fast"], "unloaded", "x"],
    ["following the model", options, "", "minimax-h3", ["kiv-2.5-fast", "minimax-h3"], "follow", "h3"],
    ["only the Kiv one downloaded", [options[0], { ...options[1], downloaded: false }], "", "minimax-h3", ["kiv-2.5-fast", "minimax-h3"], "one", "default"],
    ["none downloaded", options.map((o) => ({ ...o, downloaded: false })), "", "kiv-2.5-fast", ["kiv-2.5-fast"], "none", ""],
    ["a picker of one feature model", options, "", "minimax-h3", ["minimax-h3"], "picker", "h3"],
  ])("variant choice %s", (_what, variants, chosen, model, featureModels, mode, id) => {
    const choice = resolveAdapterVariant(variants, chosen, model, featureModels);
    expect([choice.mode, variantChoiceId(choice)]).toEqual([mode, id]);
  });

  test("variant warnings name the base model a variant was trained on", () => {
    // One downloaded variant gives mode "one", whose warning quotes the variant's label; the
    // picker case below quotes its base model instead.
    const one = resolveAdapterVariant([options[0]], "", "minimax-h3", ["minimax-h3"]);
    expect(variantMismatchWarning(one, "minimax-h3", "LoRA")).toBe("You only have the Kiv 2.5 Variant. Results with MiniMax-H3 may not be optimal.");
    const picker = resolveAdapterVariant(options, "default", "minimax-h3", ["minimax-h3"]);
    expect(variantMismatchWarning(picker, "minimax-h3", "LoRA")).toBe("This LoRA Variant was trained on Kiv-2.5. Results with MiniMax-H3 may not be optimal.");
    // The warning is worked out per option, so the Kiv option carries one and the H3 option does
    // not, whichever is selected.
    expect(variantPickerOptions(picker, "minimax-h3", "LoRA")?.map((o) => Boolean(o.warning))).toEqual([true, false]);
  });
});

describe("LoRA stacks", () => {
  test("only Kiv models stack, and an adapter for the H3 model alone never does", () => {
    // Both entries have an h3 variant, yet the list is empty: the model is tested before the
    // catalogue is looked at.
    expect(stackableLoras(catalogue, "minimax-h3")).toEqual([]);
    // "grain" drops out because it does not list Kiv-2.5. For "felt" the h3 variant is set aside
    // before the download check, so downloaded is false although h3 is there.
    expect(stackableLoras(catalogue, "kiv-2.5-fast")).toEqual([{ catalogId: "felt", name: "FELT", defaultScale: 0.8, trigger: "feltcraft", tags: ["style"], downloaded: false, variantId: "default" }]);
  });

  test("moving, typed strengths and the body", () => {
    const stack = addToLoraStack(addToLoraStack([], { catalogId: "a", name: "A", defaultScale: 1 }), { catalogId: "b", name: "B", defaultScale: 0.5 });
    // The target would be index -1, so the order stays as it was.
    expect(moveLoraStackEntry(stack, 0, -1)).toEqual(stack);
    expect(moveLoraStackEntry(stack, 0, 1).map((e) => e.catalogId)).toEqual(["b", "a"]);
    expect(setLoraStackScale(stack, 1, "")).toEqual(stack);
    expect(setLoraStackScale(stack, 1, "abc")).toEqual(stack);
    expect(setLoraStackScale(stack, 1, "1.25")[1].scale).toBe(1.25);
    // A strength beyond the range is cut to the upper limit, not refused.
    expect(setLoraStackScale(stack, 1, "99")[1].scale).toBe(4);

    const body: CreateBody = { contract_version: 1, params: { model: "kiv-2.5-fast" } };
    // The request carries id and scale; the display name stays behind.
    expect(withLoraStack(body, stack).params.loraStack).toEqual([
      { catalogId: "a", scale: 1 },
      { catalogId: "b", scale: 0.5 },
    ]);
    // With nothing to add, the same body object is handed back.
    expect(withLoraStack(body, [])).toBe(body);
    expect(withLoraStack({ ...body, params: { model: "minimax-h3" } }, stack).params.loraStack).toBeUndefined();
  });
});

describe("LoRA workflows", () => {
  // Reading keeps the order of the list, so the three names stand for the first three records.
  const [t2v, a2v, dialogue] = readLoraWorkflows({
    workflows: [
      { id: "w-t2v", catalogId: "felt", variantId: "default", name: "Felt", mode: "t2v", modeTitle: "Text to Video", downloaded: true, defaultStrength: 1, inputs: ["prompt"], trigger: "feltcraft" },
      { id: "w-a2v", catalogId: "felt", variantId: "default", name: "Felt", mode: "a2v", modeTitle: "Audio to Video", downloaded: false, defaultStrength: 0.7, inputs: ["prompt", "audio"] },
      { id: "w-dlg", catalogId: "felt", variantId: "default", name: "Felt", mode: "msr-dialogue", modeTitle: "Dialogue scene", downloaded: true, defaultStrength: 1, inputs: ["images"] },
      { id: "no strength", catalogId: "felt", variantId: "", name: "x", mode: "t2v", defaultStrength: "1" },
    ],
  }) as LoraWorkflow[];

  test.each([
    ["t2v", "kiv-2.5-fast", [], true],
    ["a2v", "kiv-2.5-fast", [], true],
    ["t2v", "minimax-h3", ["MiniMax-H3"], true],
    ["t2v", "minimax-h3", ["Kiv-2.5"], false],
    ["a2v", "minimax-h3", ["MiniMax-H3"], false],
  ])("a %s workflow on %s supported by %j applies: %s", (mode, model, supported, applies) => {
    // On a Kiv model the support list is not consulted, which is why the first two rows apply with
    // an empty one.
    expect(loraWorkflowApplies({ mode }, supported, model)).toBe(applies);
  });

  test("groups, notes and strengths", () => {
    expect(loraWorkflowGroups([t2v, a2v, dialogue], "a2v")).toEqual({ installed: [], toDownload: [a2v] });
    // The adapter's support for MiniMax-H3 does not help here: outside Kiv models a workflow has
    // to be t2v or i2v.
    expect(loraWorkflowGroups([t2v, a2v], "a2v", "minimax-h3", () => ["MiniMax-H3"])).toEqual({ installed: [], toDownload: [] });
    expect(loraWorkflowNote(t2v)).toBe('Trigger "feltcraft" is added to your prompt. Takes: prompt. Default strength 1. Runs on Kiv models (an Kiv LoRA does not apply to MiniMax H3).');
    expect(loraWorkflowNote(a2v, "minimax-h3")).toBe("No trigger word. Takes: prompt, audio. Default strength 0.7. MiniMax-H3 runs this workflow its own way (its own adapter, or natively).");
    const choice = newLoraWorkflowChoice(a2v, ["Kiv-2.5"]);
    expect(setLoraWorkflowStrength(choice, " ")).toBe(choice);
    expect(setLoraWorkflowStrength(choice, "0.35").strength).toBe(0.35);
  });

  test("recipe bodies per mode", () => {
    const inputs = { audio: { assetId: "a" }, startFrame: null };
    // This body holds inputs, settings that t2v and i2v drop, and an old catalogId, so the cases
    // below show what is kept, removed or overwritten.
    const body: CreateBody = { contract_version: 1, inputs, params: { prompt: "p", model: "kiv-2.5-fast", loras: [], h3RefineSteps: 4, h3Upscaler: "x", catalogId: "old" } };
    const choice = { ...newLoraWorkflowChoice(t2v), strength: 0.6 };
    // The chosen strength of 0.6 is sent as the scale in place of the default 1, and both the
    // inputs and the three model settings are gone.
    expect(loraRecipeBody("t2v", body, choice)).toEqual({ contract_version: 1, params: { prompt: "p", model: "kiv-2.5-fast", catalogId: "felt", scale: 0.6, variantId: "default" } });
    // For i2v the inputs are passed on by reference.
    expect(loraRecipeBody("i2v", body, { ...choice, workflow: { ...t2v, mode: "i2v" } }).inputs).toBe(inputs);
    // Unlike t2v, a2v keeps the other settings and gains a kind.
    expect(loraRecipeBody("a2v", body, newLoraWorkflowChoice(a2v))).toEqual({
      contract_version: 1,
      inputs,
      params: { prompt: "p", model: "kiv-2.5-fast", loras: [], h3RefineSteps: 4, h3Upscaler: "x", catalogId: "felt", kind: "a2v", scale: 0.7, variantId: "default" },
    });
    // The one pair of unequal names that is accepted: a dialogue workflow runs in msr mode and is
    // sent as msr.
    expect(loraRecipeBody("msr", body, newLoraWorkflowChoice(dialogue)).params.kind).toBe("msr");
    expect(() => loraRecipeBody("t2v", body, newLoraWorkflowChoice(a2v))).toThrow("w-a2v is a Audio to Video workflow, not t2v");
    expect(withLoraWorkflow({ job: 1 }, choice)).toEqual({ job: 1, lora_workflow: { id: "w-t2v", scale: 0.6, variant_id: "default" } });
    expect(withLoraWorkflow({ job: 1 }, null)).toEqual({ job: 1 });
  });
});
