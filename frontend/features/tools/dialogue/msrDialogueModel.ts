// The dialogue scene draft: a cast of characters (a still each, optionally a voice), a
// script of lines, the scene words and the render settings; what blocks a start and what
// is only worth a warning; the job body the engine takes; the cast edits that keep the
// lines' speakers right; the recipe keys; and the arrival from the Home composer. Pure
// functions over plain records; the screen only draws them.
import { problemInWords } from "../../../../shared/field-words.ts";
import { DIALOGUE_SCENE_FIELD_LABELS, msrDialogueJobBody, type MsrDialogueJob, type MsrDialogueJobBody, type MsrDialogueVoice, type MsrDialogueWindow } from "../../../../shared/engine-records/msr-dialogue.ts";
import { withLoraWorkflow, type LoraWorkflowChoice } from "../../../platform/models/lora-adapters.ts";
import type { ModelSpec, VideoModelSpecs } from "../../../platform/models/model-specs.ts";
import { studioJobStateText } from "../../../platform/jobs/studio-jobs.ts";
import { resolutionRank } from "../../../platform/video-settings/video-option-grid.ts";
import { defaultRenderStages, followRenderStagesDefault, normalizeSplitPiecesBy, pieceLengthSeconds, type LongClipMode, type PieceLength, type RenderStages, type SplitPiecesBy } from "../../../platform/video-settings/video-render-settings.ts";
import type { AssetRef, FeatureValues } from "../../../platform/generation/feature-definition.ts";
import { firstMsrModel, msrLimitsOf, msrModelSpecs } from "../feature/definitions/multiSubjectReference.ts";
import type { RecipeKeyTarget } from "../feature/recipes.ts";
import { quotedExcerpt } from "../run-titles.ts";

type Specs = VideoModelSpecs | null | undefined;

export const MSR_DIALOGUE_FEATURE_ID = "msr-dialogue";
export const H3_DIALOGUE_MODEL = "minimax-h3";

export interface DialogueCharacter {
  image: AssetRef | null;
  voice: AssetRef | null;
  name: string;
  description: string;
  voiceDescription: string;
  position: string;
  /** Blank stands for "their". */
  pronoun: string;
}

export interface DialogueLine {
  /** 0-based index into the cast. */
  speaker: number;
  text: string;
  shot: string;
  /** Seconds, as typed. */
  start: string;
  end: string;
  action: string;
}

export type DialogueWorkflow = "auto" | "scene_windows" | "continuous_enhanced" | "single_generation";
export type DialogueStitch = "cut" | "crossfade";

export interface DialogueSceneDraft {
  characters: DialogueCharacter[];
  script: DialogueLine[];
  background: AssetRef | null;
  backgroundDescription: string;
  scene: string;
  soundtrack: AssetRef | null;
  model: string;
  resolution: string;
  fps: number;
  aspectRatio: string;
  /** Null: automatic, from the lines. */
  duration: number | null;
  referenceFrames: number;
  longClipMethod: LongClipMode;
  renderStages: RenderStages;
  pieceSeconds: PieceLength;
  splitBy: SplitPiecesBy;
  workflow: DialogueWorkflow;
  language: string;
  continuity: string;
  sound: string;
  stitch: DialogueStitch;
  windowBufferS: number;
  look: string;
  referenceStyle: string;
  voiceSampleText: string;
  voiceSampleLanguage: string;
  trimTailS: number;
  crossfadeS: number;
}

export const EMPTY_DIALOGUE_CHARACTER: DialogueCharacter = { image: null, voice: null, name: "", description: "", voiceDescription: "", position: "", pronoun: "" };

export const emptyDialogueLine = (speaker: number): DialogueLine => ({ speaker, text: "", shot: "", start: "", end: "", action: "" });

export const DIALOGUE_SCENE_DEFAULTS: DialogueSceneDraft = {
  characters: [EMPTY_DIALOGUE_CHARACTER, EMPTY_DIALOGUE_CHARACTER],
  script: [emptyDialogueLine(0), emptyDialogueLine(1)],
  background: null,
  backgroundDescription: "",
  scene: "",
  soundtrack: null,
  model: "kiv-2.5-fast",
  resolution: "720p",
  fps: 25,
  aspectRatio: "16:9",
  duration: null,
  referenceFrames: 33,
  longClipMethod: "latent_continuation",
  renderStages: defaultRenderStages("720p"),
  pieceSeconds: "auto",
  splitBy: "auto",
  workflow: "auto",
  language: "",
  continuity: "",
  sound: "",
  stitch: "cut",
  windowBufferS: 1,
  look: "Shallow depth of field, photographic realism, sharp detail.",
  referenceStyle: "photorealistic cinematic style, realistic texture",
  voiceSampleText: "Good morning. Let me show you how this works, one simple step at a time.",
  voiceSampleLanguage: "English",
  trimTailS: 0.3,
  crossfadeS: 0.3,
};

/** The draft after a patch; render stages on the old resolution's default follow a resolution change the patch makes without naming render stages. */
export function patchDialogueDraft(draft: DialogueSceneDraft, patch: Partial<DialogueSceneDraft>): DialogueSceneDraft {
  const next = { ...draft, ...patch };
  if (Object.hasOwn(patch, "renderStages")) return next;
  return followRenderStagesDefault(draft as unknown as Record<string, unknown>, next as unknown as Record<string, unknown>) as unknown as DialogueSceneDraft;
}

// Workflows

export const DIALOGUE_WORKFLOWS: ReadonlyArray<{ value: DialogueWorkflow; label: string; description: string }> = [
  { value: "scene_windows", label: "Independent windows", description: "Each window is rendered from the references alone, with no hand-off between windows." },
  { value: "continuous_enhanced", label: "Continuous (enhanced last frame)", description: "Each window starts from the previous window's last frame, upscaled and face-restored." },
];

/** The workflow select: "auto" first and "single_generation" last around the windowed ones; title for a tooltip, description for the line under it. */
export const DIALOGUE_WORKFLOW_OPTIONS: ReadonlyArray<{ value: DialogueWorkflow; label: string; title?: string; description: string }> = [
  { value: "auto", label: "Automatic (default)", title: "Independent windows on KIV, one generation on MiniMax H3", description: DIALOGUE_WORKFLOWS[0].description },
  ...DIALOGUE_WORKFLOWS,
  { value: "single_generation", label: "One generation", title: "The whole scene as one MSR generation (a soundtrack is held as its audio)", description: "" },
];

export function isWindowedDialogue(draft: Pick<DialogueSceneDraft, "workflow" | "model">): boolean {
  if (draft.workflow === "scene_windows" || draft.workflow === "continuous_enhanced") return true;
  return draft.workflow === "auto" && draft.model !== H3_DIALOGUE_MODEL;
}

// Models and limits

/** The msr-capable downloaded models, in the specs' order. */
export function dialogueModelItems(specs: Specs): Array<{ model: string; spec: ModelSpec; installed: boolean }> {
  return (msrModelSpecs(specs)?.downloaded_local_models ?? []).map((entry) => ({ model: entry.model, spec: entry.spec, installed: entry.installed !== false }));
}

/** The model in use: the draft's when it runs msr, else the first that does, else the draft's unchanged. */
export function effectiveDialogueModel(specs: Specs, model: string): string {
  const items = dialogueModelItems(specs);
  if (items.some((item) => item.model === model)) return model;
  return firstMsrModel(specs) ?? model;
}

/** The draft with the model in use in place of its own (never written back into the store). */
export function withEffectiveModel(draft: DialogueSceneDraft, specs: Specs): DialogueSceneDraft {
  const model = effectiveDialogueModel(specs, draft.model);
  return model === draft.model ? draft : { ...draft, model };
}

export interface DialogueCastLimits {
  maxCharacters: number;
  maxVoices: number;
}

export function dialogueCastLimits(specs: Specs, model: string): DialogueCastLimits | null {
  const limits = msrLimitsOf(specs, model);
  return limits ? { maxCharacters: limits.maxSubjects, maxVoices: limits.maxVoices } : null;
}

/** Voice slots a character may have: none when the soundtrack carries one generation's voices. */
export function dialogueVoiceAllowance(draft: DialogueSceneDraft, limits: DialogueCastLimits | null): number {
  if (draft.soundtrack && !isWindowedDialogue(draft)) return 0;
  return limits?.maxVoices ?? 0;
}

export interface DialogueSceneOptions {
  resolutions: string[];
  fpsOptions: number[];
  durations: number[];
  aspectRatios: string[];
}

const unique = <T>(items: readonly T[]): T[] => [...new Set(items)];

/** The setting choices of the model's spec, each holding the draft's own value: resolutions by size, the others led by it. */
export function dialogueSceneOptions(spec: ModelSpec | null | undefined, draft: Pick<DialogueSceneDraft, "resolution" | "fps" | "duration" | "aspectRatio">): DialogueSceneOptions {
  const map = spec?.supported_resolutions_durations ?? {};
  const cell = Object.hasOwn(map, draft.resolution) ? map[draft.resolution] : undefined;
  const byFps = cell?.fps_to_durations ?? {};
  const atFps = Object.hasOwn(byFps, String(draft.fps)) ? byFps[String(draft.fps)] : undefined;
  const durations = unique([...(Array.isArray(atFps) ? atFps : []), ...(draft.duration !== null ? [draft.duration] : [])]).sort((a, b) => a - b);
  return {
    // By size, as every resolution menu lists them, whatever order the engine keys its grid in.
    resolutions: unique([draft.resolution, ...Object.keys(map)]).sort((a, b) => resolutionRank(a) - resolutionRank(b)),
    fpsOptions: unique([draft.fps, ...Object.keys(byFps).map(Number).filter(Number.isFinite)]),
    durations,
    aspectRatios: unique([draft.aspectRatio, ...(Array.isArray(cell?.aspect_ratios) ? cell.aspect_ratios : [])]),
  };
}

// Lines, issues and warnings

/** Seconds as typed: blank gives none, a finite number of at least 0 that number, anything else is invalid. */
export function parseLineSeconds(text: string): number | "none" | "invalid" {
  const trimmed = text.trim();
  if (trimmed === "") return "none";
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : "invalid";
}

/** The trimmed text, or undefined (the field is left out) when blank. */
export function trimmedOrAbsent(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === "" ? undefined : trimmed;
}

const hasText = (line: DialogueLine) => line.text.trim() !== "";

/** What blocks a start, in order. */
export function dialogueSceneIssues(draft: DialogueSceneDraft, limits: DialogueCastLimits | null): string[] {
  const issues: string[] = [];
  if (!limits) issues.push("Pick a model that runs multi-subject reference.");
  if (draft.characters.length === 0) issues.push("Add at least one character.");
  draft.characters.forEach((character, index) => {
    if (!character.image) issues.push(`Character ${index + 1} needs a reference still.`);
  });
  const spoken = draft.script.filter(hasText);
  if (spoken.length === 0) issues.push("Write at least one line.");
  spoken.forEach((line, index) => {
    if (!Number.isInteger(line.speaker) || line.speaker < 0 || line.speaker >= draft.characters.length) issues.push(`Line ${index + 1} is spoken by a character that is not in the cast.`);
  });
  return issues;
}

/** What is worth saying but blocks nothing; a line's end at or before its start is warned and still sent. */
export function dialogueSceneWarnings(draft: DialogueSceneDraft): string[] {
  const warnings: string[] = [];
  const windowed = isWindowedDialogue(draft);
  if (!windowed && draft.soundtrack && draft.characters.some((character) => character.voice)) warnings.push("The soundtrack carries the voices: the voice clips will not be used.");
  draft.script.forEach((line, index) => {
    if (!hasText(line) || (line.start.trim() === "" && line.end.trim() === "")) return;
    const n = index + 1;
    if (!draft.soundtrack && !windowed) {
      warnings.push(`Line ${n}: times are in a soundtrack; without one they are not used.`);
      return;
    }
    const start = parseLineSeconds(line.start);
    const end = parseLineSeconds(line.end);
    if (typeof start !== "number" || typeof end !== "number" || end <= start) warnings.push(`Line ${n}: needs a start and a later end (seconds) to be placed on the timeline.`);
  });
  return warnings;
}

/** The body of a scene job; built only when there are no issues, so every character has a still. */
export function dialogueSceneBody(draft: DialogueSceneDraft, loraWorkflow: LoraWorkflowChoice | null = null): MsrDialogueJobBody {
  const optional = (key: string, text: string) => {
    const value = trimmedOrAbsent(text);
    return value === undefined ? {} : { [key]: value };
  };
  const characters = draft.characters.map((character) => {
    if (!character.image) throw new Error("Every character needs a reference still.");
    return {
      image: character.image.assetId,
      ...(character.voice ? { voice: character.voice.assetId } : {}),
      ...optional("name", character.name),
      ...optional("description", character.description),
      ...optional("voice_description", character.voiceDescription),
      ...optional("position", character.position),
      ...optional("pronoun", character.pronoun),
      lines: [],
    };
  });
  const dialogue = draft.script.filter(hasText).map((line) => {
    const start = parseLineSeconds(line.start);
    const end = parseLineSeconds(line.end);
    return {
      character: line.speaker + 1,
      text: line.text.trim(),
      ...optional("shot", line.shot),
      ...optional("action", line.action),
      ...(typeof start === "number" ? { start_s: start } : {}),
      ...(typeof end === "number" && end > 0 ? { end_s: end } : {}),
    };
  });
  const body = {
    model: draft.model,
    characters,
    dialogue,
    ...(draft.background ? { background: draft.background.assetId } : {}),
    ...optional("background_description", draft.backgroundDescription),
    ...optional("scene", draft.scene),
    ...(draft.soundtrack ? { soundtrack: draft.soundtrack.assetId } : {}),
    resolution: draft.resolution,
    fps: draft.fps,
    aspect_ratio: draft.aspectRatio,
    ...(!draft.soundtrack && draft.duration !== null ? { duration: draft.duration } : {}),
    reference_frames: draft.referenceFrames,
    long_clip_method: draft.longClipMethod,
    render_stages: draft.renderStages,
    piece_seconds: pieceLengthSeconds(draft.pieceSeconds),
    split_by: normalizeSplitPiecesBy(draft.splitBy),
    lora_strength: 1,
    workflow: draft.workflow,
    ...optional("language", draft.language),
    ...optional("continuity", draft.continuity),
    ...optional("sound", draft.sound),
    stitch: draft.stitch,
    window_buffer_s: draft.windowBufferS,
    look: trimmedOrAbsent(draft.look) ?? null,
    reference_style: trimmedOrAbsent(draft.referenceStyle) ?? null,
    voice_sample_text: draft.voiceSampleText,
    voice_sample_language: draft.voiceSampleLanguage,
    trim_tail_s: draft.trimTailS,
    crossfade_s: draft.crossfadeS,
  } as MsrDialogueJobBody;
  return withLoraWorkflow(body, loraWorkflow);
}

/** The body checked as the engine checks it, so nothing a recipe or a stored draft holds leaves unchecked; throws a sentence naming the field. */
export function checkedDialogueSceneBody(body: MsrDialogueJobBody): MsrDialogueJobBody {
  const problem = problemInWords(msrDialogueJobBody, body, DIALOGUE_SCENE_FIELD_LABELS);
  if (problem === null) return body;
  throw new Error(`This scene's settings could not be sent (${problem}).`);
}

// Cast edits

/** Removes the character and its lines; the lines of later characters follow them down. */
export function removeDialogueCharacter(draft: DialogueSceneDraft, index: number): DialogueSceneDraft {
  if (index < 0 || index >= draft.characters.length) return draft;
  return {
    ...draft,
    characters: draft.characters.filter((_, at) => at !== index),
    script: draft.script.filter((line) => line.speaker !== index).map((line) => (line.speaker > index ? { ...line, speaker: line.speaker - 1 } : line)),
  };
}

/** Moves a character to another place; every line's speaker follows its character. */
export function moveDialogueCharacter(draft: DialogueSceneDraft, from: number, to: number): DialogueSceneDraft {
  const count = draft.characters.length;
  if (to < 0 || to >= count || to === from || from < 0 || from >= count) return draft;
  const characters = [...draft.characters];
  const [moved] = characters.splice(from, 1);
  characters.splice(to, 0, moved);
  const follow = (speaker: number) => {
    if (speaker === from) return to;
    if (from < to && speaker > from && speaker <= to) return speaker - 1;
    if (to < from && speaker >= to && speaker < from) return speaker + 1;
    return speaker;
  };
  return { ...draft, characters, script: draft.script.map((line) => ({ ...line, speaker: follow(line.speaker) })) };
}

/** A new line: the next character in turn. */
export function nextDialogueLine(draft: DialogueSceneDraft): DialogueLine {
  return emptyDialogueLine(draft.script.length % Math.max(1, draft.characters.length));
}

// Recipes

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const isPositive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
const secondsText = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? String(value) : "");

function recipeCharacters(value: unknown, current: FeatureValues): FeatureValues | null {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isRecord)) return null;
  const cast = (current.characters as DialogueCharacter[] | undefined) ?? [];
  return {
    characters: value.map((item, at) => ({
      image: cast[at]?.image ?? null,
      voice: cast[at]?.voice ?? null,
      name: textOf(item.name),
      description: textOf(item.description),
      voiceDescription: textOf(item.voice_description),
      position: textOf(item.position),
      pronoun: textOf(item.pronoun),
    })),
  };
}

function recipeDialogue(value: unknown, current: FeatureValues): FeatureValues | null {
  if (!Array.isArray(value) || !value.every(isRecord)) return null;
  const cast = (current.characters as DialogueCharacter[] | undefined) ?? [];
  const speakerOf = (character: unknown) => {
    if (typeof character === "number") return character - 1;
    const name = typeof character === "string" ? character.trim() : "";
    return cast.findIndex((member) => member.name.trim() !== "" && member.name.trim() === name);
  };
  return {
    script: value.map((item) => ({ speaker: speakerOf(item.character), text: textOf(item.text), shot: textOf(item.shot), action: textOf(item.action), start: secondsText(item.start_s), end: secondsText(item.end_s) })),
  };
}

/** How a recipe example's params land in the draft: a field name, or a rule that may decline (null). */
export const DIALOGUE_RECIPE_KEYS: Readonly<Record<string, RecipeKeyTarget>> = {
  model: "model",
  resolution: "resolution",
  fps: "fps",
  workflow: "workflow",
  scene: "scene",
  language: "language",
  continuity: "continuity",
  sound: "sound",
  stitch: "stitch",
  look: "look",
  aspect_ratio: "aspectRatio",
  reference_frames: "referenceFrames",
  long_clip_method: "longClipMethod",
  render_stages: "renderStages",
  split_by: "splitBy",
  background_description: "backgroundDescription",
  window_buffer_s: "windowBufferS",
  reference_style: "referenceStyle",
  voice_sample_text: "voiceSampleText",
  voice_sample_language: "voiceSampleLanguage",
  trim_tail_s: "trimTailS",
  crossfade_s: "crossfadeS",
  duration: (value) => (value === null || isPositive(value) ? { duration: value } : null),
  piece_seconds: (value) => (value === null ? { pieceSeconds: "auto" } : isPositive(value) ? { pieceSeconds: value } : null),
  characters: recipeCharacters,
  dialogue: recipeDialogue,
};

// Arrival

/** What a Home composer hand-over or a ?template= arrival sets: the aspect ratio always, the scene from a non-blank prompt. */
export function dialogueArrivalPatch(state: unknown, template: string | null): Partial<DialogueSceneDraft> | null {
  const draft = isRecord(state) && isRecord(state.workspaceDraft) ? state.workspaceDraft : null;
  if (!draft && template !== MSR_DIALOGUE_FEATURE_ID) return null;
  const patch: Partial<DialogueSceneDraft> = { aspectRatio: draft?.aspectRatio === "16:9" ? "16:9" : "9:16" };
  if (typeof draft?.prompt === "string" && draft.prompt.trim() !== "") patch.scene = draft.prompt.trim();
  return patch;
}

// Job cards

export const DIALOGUE_JOB_QUERY_KEYS = {
  list: ["studio", "msr-screen", "jobs"] as const,
  job: (id: string) => ["studio", "msr-screen", "jobs", id] as const,
};

/** Jobs shown at once. */
export const DIALOGUE_JOB_CARDS = 8;

/** What a card calls a scene the engine ran without a name from this screen. */
export const DIALOGUE_SCENE_FALLBACK_TITLE = "Dialogue scene";

/** "Mara", "Mara and Ode", "Mara, Ode and Lin", "Mara, Ode and 2 others". */
function castWords(names: readonly string[]): string {
  if (names.length <= 2) return names.join(" and ");
  if (names.length === 3) return `${names[0]}, ${names[1]} and ${names[2]}`;
  return `${names[0]}, ${names[1]} and ${names.length - 2} others`;
}

/** A scene's name in the user's words: its named cast and its first line ("Mara and Ode: “The boats stayed in.”"). */
export function dialogueSceneTitle(draft: Pick<DialogueSceneDraft, "characters" | "script">): string {
  const cast = castWords(draft.characters.map((character) => character.name.trim()).filter((name) => name !== ""));
  const first = draft.script.find(hasText);
  const line = first ? quotedExcerpt(first.text) : "";
  if (cast && line) return `${cast}: ${line}`;
  return cast || line || DIALOGUE_SCENE_FALLBACK_TITLE;
}

/** The card's header: the scene's name, its state in words and, once known, its length. */
export function dialogueJobHeader(title: string, job: Pick<MsrDialogueJob, "status" | "duration"> | undefined): string {
  const state = job ? studioJobStateText(job.status) : "loading…";
  const duration = typeof job?.duration === "number" ? ` · ${job.duration} s` : "";
  return `${title} · ${state}${duration}`;
}

export function dialogueVoiceLine(voice: MsrDialogueVoice): string {
  const source = voice.source === "voice" ? "their voice clip" : "their turn in the soundtrack";
  const sample = typeof voice.sample_s === "number" ? String(voice.sample_s) : "?";
  return `Image ${voice.subject}: cloned from ${source}, ${sample} s sample, word check ${voice.word_check ?? "not run"}`;
}

export function dialogueWindowLine(window: MsrDialogueWindow): string {
  const who = window.speaker === null ? "no one speaks" : `Image ${window.speaker}`;
  const kept = typeof window.kept_s === "number" ? ` · kept ${window.kept_s.toFixed(2)} s` : "";
  return `${window.number}. ${window.start_s.toFixed(2)}–${window.end_s.toFixed(2)} s · ${who}${kept}`;
}

/** The generations of a job: its scene's and its windows'. */
export function dialogueJobGenerationIds(job: Pick<MsrDialogueJob, "generation_id" | "windows"> | undefined): string[] {
  if (!job) return [];
  return unique([job.generation_id, ...(job.windows ?? []).map((window) => window.generation_id)].filter((id): id is string => typeof id === "string" && id !== ""));
}

/** "Image <n>" with " · <name>" when the character is named. */
export function dialogueCharacterLabel(index: number, name: string): string {
  return name.trim() === "" ? `Image ${index + 1}` : `Image ${index + 1} · ${name}`;
}
