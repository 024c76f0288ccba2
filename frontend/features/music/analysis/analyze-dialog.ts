// What the Analyze dialog starts: for each source the operation, its input and the label
// the host's toast shows, and the dialog's fixed words. Pure: AnalyzeXrayDialog.tsx
// draws the form and sends what this answers.
import { ENGINE_PACK_LABELS, type EnginePack } from "../../../../desktop/bridge/contract/values.ts";
import type { ProjectAnalyzeInput, XrayProfile, XrayReanalyzeInput, XrayUploadInput } from "../../../platform/music/music-operations.ts";

export type XrayAnalyzeSource = { kind: "upload"; file?: File } | { kind: "path"; path: string; filename: string } | { kind: "project"; projectId: string; variationIndex: number };

export type XrayStoreOrigin = "reference" | "generated";

export interface AnalyzeForm {
  file: File | null;
  profile: XrayProfile;
  origin: XrayStoreOrigin;
  lyrics: string;
}

export type AnalyzeStart =
  | { operation: "uploadXrayAnalyze"; input: XrayUploadInput; label: string }
  | { operation: "startXrayAnalyze"; input: XrayReanalyzeInput; label: string }
  | { operation: "analyzeMusicProject"; projectId: string; input: ProjectAnalyzeInput; label: string };

export const ANALYZE_TITLES: Readonly<Record<XrayAnalyzeSource["kind"], string>> = {
  upload: "Upload & analyze (XRAY)",
  path: "Re-analyze track (XRAY)",
  project: "Analyze this version (XRAY)",
};

export const LYRICS_PLACEHOLDER = "[Verse 1]\nthe true lyrics …\n\n[Chorus]\n…";

/** The lyrics as typed, or nothing when they are blank. */
const lyricsOf = (text: string): { lyrics?: string } => (text.trim() !== "" ? { lyrics: text } : {});

/** The request for the source, or null for an upload with no file yet. */
export function analyzeStart(source: XrayAnalyzeSource, form: AnalyzeForm): AnalyzeStart | null {
  if (source.kind === "upload") {
    if (!form.file) return null;
    return {
      operation: "uploadXrayAnalyze",
      // The origin goes only with the full profile: a lite analysis has its own shelf.
      input: { file: form.file, profile: form.profile, ...lyricsOf(form.lyrics), ...(form.profile === "full" ? { origin: form.origin } : {}) },
      label: `Analyze ${form.file.name}`,
    };
  }
  if (source.kind === "path") {
    return { operation: "startXrayAnalyze", input: { path: source.path, profile: form.profile, ...lyricsOf(form.lyrics), origin: form.origin, filename: source.filename }, label: `Re-analyze ${source.filename}` };
  }
  return { operation: "analyzeMusicProject", projectId: source.projectId, input: { profile: form.profile, variation_index: source.variationIndex, ...lyricsOf(form.lyrics) }, label: `Analyze V${source.variationIndex + 1} mix` };
}

/** Why the submit is disabled, or null when it may start. */
export function analyzeBlockReason(source: XrayAnalyzeSource, form: AnalyzeForm, blockedReason: string | null, submitting: boolean): string | null {
  if (blockedReason) return blockedReason;
  if (source.kind === "upload" && !form.file) return "Choose an audio file first";
  if (submitting) return "Starting…";
  return null;
}

/** The words for a start the page holds until these packs are installed, or null when none holds it. */
export function heldStartText(packs: readonly string[]): string | null {
  if (packs.length === 0) return null;
  const names = packs.map((pack) => ENGINE_PACK_LABELS[pack as EnginePack] ?? pack).join(" and ");
  return `Waiting for the ${names} to be installed: the analysis starts once it is in place. Close this dialog to stop waiting.`;
}
