/*
 * Pins the exact wording that the generate drawer, the edit dialogs and the adapter stack editor
 * show, by calling their exported text functions with plain values; nothing is rendered. Table
 * rows pair an input with the full expected string, so a changed separator, ellipsis or quotation
 * mark fails a test. Drawer rows are spread over the form defaults and adapter rows over a small
 * base entry, so a row names just the fields that matter to it.
 */
import { describe, expect, it } from "vitest";
import type { MusicLoraEntry } from "../../../../shared/engine-records/music.ts";
import { assetOptionLabel } from "./asset-labels.ts";
import { addStemPlaceholder } from "./MusicEditDialogs.tsx";
import { generateButtonText, generateDisabledReason, generateJobLabel, taskLine } from "./MusicGenerateDrawer.tsx";
import { loraDownloadText, promptWithTrigger } from "./MusicLoraStackEditor.tsx";
import { MUSIC_FORM_DEFAULTS } from "./music-generate-model.ts";

describe("the Generate drawer's texts", () => {
  // Blank or whitespace-only steps and shift show the task's own defaults, 8 and 3 on Turbo or 50
  // and 1 on Base. A typed value is echoed as text, so "2.50" keeps its last zero.
  it.each([
    [{ taskType: "text2music", steps: "", shift: "" }, "Server: Turbo · Steps: 8 · Shift: 3"],
    [{ taskType: "text2music_base", steps: "", shift: "" }, "Server: Base · Steps: 50 · Shift: 1"],
    [{ taskType: "cover", steps: "12", shift: "" }, "Server: Turbo · Steps: 12 · Shift: 3"],
    [{ taskType: "cover-nofsq", steps: " ", shift: "2.50" }, "Server: Turbo · Steps: 8 · Shift: 2.50"],
  ] as const)("task line of %j", (form, line) => {
    expect(taskLine({ ...MUSIC_FORM_DEFAULTS, ...form })).toBe(line);
  });

  // The count is added only above one variation, and it stays in place while the label changes to
  // the starting text.
  it.each([
    [{ starting: false, queued: false, batchSize: 1 }, "Generate"],
    [{ starting: false, queued: false, batchSize: 12 }, "Generate (12 variations)"],
    [{ starting: true, queued: false, batchSize: 2 }, "Starting… (2 variations)"],
    [{ starting: false, queued: true, batchSize: 1 }, "Queued: starts when the running edit ends"],
  ])("button of %j", (state, text) => {
    expect(generateButtonText(state)).toBe(text);
  });

  // A single result reads without a number. Both cover modes share one noun, and a project name of
  // spaces alone counts as no name.
  it.each([
    [{ task_type: "text2music", batch_size: 1 }, "Night drive", "New song for “Night drive”"],
    [{ task_type: "text2music_base", batch_size: 3 }, "Night drive", "3 new songs for “Night drive”"],
    [{ task_type: "cover-nofsq", batch_size: 12 }, "Night drive", "12 covers for “Night drive”"],
    [{ task_type: "cover", batch_size: 1 }, "  ", "Cover for this project"],
  ] as const)("the job of %o in %j reads “%s”: what is made and for which project, never the task's mode name", (request, project, label) => {
    expect(generateJobLabel(request, project)).toBe(label);
  });

  // Null is the result that means nothing stands in the way.
  it("the blocker comes before the builder's first error", () => {
    expect(generateDisabledReason("Music engine not installed: missing dit", ["BPM must be 1 or more"])).toBe("Music engine not installed: missing dit");
    expect(generateDisabledReason(null, ["BPM must be 1 or more", "Seed must be a whole number (-1 = random)"])).toBe("BPM must be 1 or more");
    expect(generateDisabledReason(null, [])).toBeNull();
  });
});

describe("labels of the edit dialogs", () => {
  // Durations are fixed to one decimal, so 12.34 gives 12.3 and 20 gives 20.0. An empty instrument
  // label falls back to the stem type, and a null duration drops the brackets.
  it.each([
    [{ instrument_label: "", stem_type: "vocals", duration_seconds: 12.34 }, "vocals (12.3s)"],
    [{ instrument_label: "", stem_type: "drums", duration_seconds: 20 }, "drums (20.0s)"],
    [{ instrument_label: "Lead guitar", stem_type: "guitar", duration_seconds: null }, "Lead guitar"],
  ])("asset %j", (asset, label) => {
    expect(assetOptionLabel(asset)).toBe(label);
  });

  it("the style placeholder of a sung stem and of an instrument", () => {
    expect(addStemPlaceholder("backing_vocals")).toBe("Describe the vocal style: breathy harmony, soulful R&B backing, airy falsetto…");
    expect(addStemPlaceholder("keyboard")).toBe("Describe the keyboard style: warm fingerpicked arpeggios, funky slap bass…");
  });
});

describe("the adapter stack's texts", () => {
  const entry = (fields: Partial<MusicLoraEntry>): MusicLoraEntry => ({ name: "a", display: "A", installed: false, model_id: "m", ...fields });
  // Megabytes are decimal and rounded: 30_400_000 bytes reads as 30 MB. Without a downloaded
  // amount, as in the queued row, just the total is shown.
  it.each([
    [{ size_bytes: 120_000_000 }, "Download 120 MB"],
    [{}, "Download "],
    [{ install_state: "downloading", size_bytes: 120_000_000, downloaded_bytes: 30_400_000 }, "Downloading 30 MB / 120 MB"],
    [{ install_state: "queued", size_bytes: 120_000_000 }, "Downloading 120 MB"],
  ])("download button of %j", (fields, text) => {
    expect(loraDownloadText(entry(fields))).toBe(text);
  });

  it("a trigger goes in front of the prompt, or alone into a blank one; pattern characters stay text", () => {
    expect(promptWithTrigger("warm folk", "tapewarm")).toBe("tapewarm, warm folk");
    expect(promptWithTrigger("   ", "(a+)*$")).toBe("(a+)*$");
  });
});
