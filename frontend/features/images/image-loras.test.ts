/*
 * Exercises the LoRA stack helpers on one small catalogue and two picks that both suites share.
 * The catalogue is built with `readImageLabCatalog`, so the checks of captions, choices and
 * downloads also depend on its defaults and filtering. The first suite edits stacks and turns them
 * into request entries; the second checks the texts and picker lists derived from a catalogue and
 * a stack. The helpers return new lists, so the shared fixtures need no reset between tests.
 */
import { describe, expect, test } from "vitest";
import type { ImageLoraPick } from "./images-store.ts";
import {
  addCatalogLora,
  addLoraFileToStack,
  availableLoras,
  isAbsoluteLoraPath,
  loraChoiceLabel,
  loraChoices,
  loraInstallText,
  moveStackEntry,
  prefixTrigger,
  readImageLabCatalog,
  removeStackEntry,
  setStackStrength,
  stackEntryInfo,
  stackNeedsDownload,
  withImageLoraPicks,
} from "./image-loras.ts";

/**
 * The entry without an id is dropped on reading. "sdxl" survives reading and is filtered out of
 * the choices by its base model, while "film" names no base model and so counts as usable with
 * Qwen-Image.
 */
const catalog = readImageLabCatalog({
  loras: [
    { id: "ink", title: "Ink wash", trigger: "inkwash", trigger_joiner: ", ", recommended_strength: 0.8, strength_range: [0.5, 1.2], installed: true, notes: "Soft edges", base_model: "Qwen-Image 2509" },
    { id: "film", title: "Film grain", recommended_strength: 1, strength_range: [0.6, 1.4], installed: false, install: { state: "downloading", progress_pct: 40 } },
    { id: "sdxl", title: "Other base", recommended_strength: 1, strength_range: [0, 1], installed: true, base_model: "SDXL" },
    { title: "no id" },
  ],
});
const ink: ImageLoraPick = { source: "catalog", id: "ink", strength: 0.8 };
const file: ImageLoraPick = { source: "file", path: "/home/me/loras/style.safetensors", strength: 1 };

describe("stack edits", () => {
  test("the same catalogue LoRA or file twice leaves one entry; the path is compared trimmed", () => {
    const once = addCatalogLora([], { id: "ink", recommended_strength: 0.8 });
    // The duplicate check compares ids alone, so the second add keeps the strength of 0.8 and
    // ignores 0.3.
    expect(addCatalogLora(once, { id: "ink", recommended_strength: 0.3 })).toEqual([ink]);
    const withFile = addLoraFileToStack(once, "  /home/me/loras/style.safetensors ");
    expect(withFile).toEqual([ink, file]);
    expect(addLoraFileToStack(withFile!, "/home/me/loras/style.safetensors")).toEqual([ink, file]);
    expect(addLoraFileToStack(once, "loras/style.safetensors")).toBeNull();
    // This path is absolute, so it gets past the first check and is refused for its ending.
    expect(addLoraFileToStack(once, "/etc/passwd")).toBeNull();
    expect(addLoraFileToStack(once, "C:\\loras\\style.ckpt")).toBeNull();
  });

  // A drive letter needs a slash or backslash after the colon, so "C:a.safetensors" counts as
  // relative. The .pt row is true because only the start of the trimmed path matters here; the
  // file kind is checked separately.
  test.each([
    ["C:\\loras\\a.safetensors", true],
    ["d:/loras/a.safetensors", true],
    ["\\\\server\\share\\a.safetensors", true],
    ["~/loras/a.safetensors", true],
    ["/loras/a.safetensors", true],
    [" /loras/a.pt ", true],
    ["loras/a.safetensors", false],
    ["C:a.safetensors", false],
    ["", false],
  ])("isAbsoluteLoraPath(%j) is %s", (path, expected) => expect(isAbsoluteLoraPath(path)).toBe(expected));

  test("moving past either end, strengths and removal", () => {
    const stack = [ink, file];
    expect(moveStackEntry(stack, 0, -1)).toEqual(stack);
    expect(moveStackEntry(stack, 1, 1)).toEqual(stack);
    expect(moveStackEntry(stack, 0, 1)).toEqual([file, ink]);
    expect(setStackStrength(stack, 0, Number.NaN)).toEqual(stack);
    // Zero is finite and must be stored: a truthiness test in place of `Number.isFinite` would
    // lose it.
    expect(setStackStrength(stack, 0, 0)[0].strength).toBe(0);
    expect(removeStackEntry(stack, 0)).toEqual([file]);
    // Holds only if the edits above copied the list and the changed entry instead of writing into
    // them.
    expect(stack).toEqual([ink, file]);
  });

  test("withImageLoraPicks returns the very body for an empty stack and appends after existing loras", () => {
    const body = { prompt: "x" };
    expect(withImageLoraPicks(body, [])).toBe(body);
    expect(withImageLoraPicks({ loras: [{ id: "base", strength: 1 }] }, [ink, file])).toEqual({
      loras: [{ id: "base", strength: 1 }, { id: "ink", strength: 0.8 }, { path: "/home/me/loras/style.safetensors", strength: 1 }],
    });
  });

  test("a stacked LoRA that is not installed or not catalogued needs a download", () => {
    expect(stackNeedsDownload([ink, file], catalog)).toBe(false);
    expect(stackNeedsDownload([{ source: "catalog", id: "film", strength: 1 }], catalog)).toBe(true);
    // An id the catalogue lacks gives undefined for `installed`, which counts as not installed.
    expect(stackNeedsDownload([{ source: "catalog", id: "gone", strength: 1 }], catalog)).toBe(true);
  });
});

describe("captions and choices", () => {
  test.each([
    ["installed", { installed: true }, null],
    ["no state", { installed: false }, "Not installed."],
    ["downloading at 40", { installed: false, install: { state: "downloading", progress_pct: 40 } }, "Downloading (40%)."],
    ["queued for download", { installed: false, install: { state: "queued_for_download" } }, "Queued for download."],
  ])("loraInstallText: %s", (_name, lora, expected) => expect(loraInstallText(lora)).toBe(expected));

  // Both ends of the range count as tested. 1.5 is above 1.2, so the caption gains its remark, but
  // the strength is not clamped.
  test.each([
    ["a file", file, { title: "style.safetensors", trigger: null, caption: "Your LoRA file (read from its path; no card, so no tested range)", installed: true, installReason: null }],
    ["a missing id", { source: "catalog", id: "gone", strength: 1 }, { title: "gone", trigger: null, caption: "Not in the LoRA catalog.", installed: false, installReason: "Not in the LoRA catalog." }],
    ["inside the range", ink, { title: "Ink wash", trigger: "inkwash", caption: "Default 0.8 · tested 0.5–1.2 · Soft edges", installed: true, installReason: null }],
    ["above the range", { ...ink, strength: 1.5 }, { title: "Ink wash", trigger: "inkwash", caption: "Default 0.8 · tested 0.5–1.2 (this strength runs as set) · Soft edges", installed: true, installReason: null }],
  ])("stackEntryInfo: %s", (_name, entry, expected) => expect(stackEntryInfo(entry as ImageLoraPick, catalog)).toEqual(expected));

  test("choices drop other base models, reserved ids and stacked entries; files follow installed LoRAs", () => {
    // The repeated path collapses to one choice. `file.path` is already stacked and "film" is
    // reserved, so both are marked `inStack` but stay in the lists until `availableLoras` removes
    // them.
    const choices = loraChoices(catalog, ["/a/one.safetensors", "/a/one.safetensors", file.path], [file], ["film"]);
    expect(choices.installed.map((choice) => (choice.kind === "file" ? choice.path : choice.id))).toEqual(["ink", "/a/one.safetensors", file.path]);
    expect(availableLoras(choices.installed).map(loraChoiceLabel)).toEqual(['Ink wash · default 0.8 · trigger "inkwash"', "one.safetensors · your file"]);
    expect(availableLoras(choices.notInstalled)).toEqual([]);
    expect(loraChoices(catalog, [], [], []).notInstalled.map(loraChoiceLabel)).toEqual(["Film grain · Downloading (40%)."]);
  });

  // A null joiner becomes one space, and blank text gives the trigger without a trailing joiner.
  test.each([
    ["a prompt", "inkwash", ", ", "inkwash, a prompt"],
    ["  a prompt ", "inkwash", null, "inkwash a prompt"],
    ["inkwash, already", "inkwash", ", ", "inkwash, already"],
    ["   ", "inkwash", ", ", "inkwash"],
    [" text ", null, ", ", "text"],
  ])("prefixTrigger(%j, %j, %j)", (text, trigger, joiner, expected) => expect(prefixTrigger(text, trigger, joiner)).toBe(expected));
});
