// The model behind the Generate drawer and the repaint and add-stem dialogs: the form
// as typed (a blank field means the engine's default), its fixed choices, validation
// with the messages the forms show, the snake_case requests, the stored request read
// back into the form, the rules of a LoRA stack and the music engine's status texts.
import { MUSIC_TEMPO_MAX_BPM, type AddStemRequest, type MusicEngineStatus, type MusicGenerateRequest, type MusicLoraEntry, type MusicLoraRule, type RepaintRequest } from "../../../../shared/engine-records/music.ts";
import { isRecord } from "../../../platform/engine/loose-records.ts";

/**
 * The tuple is the source for both the type and the run-time check: musicFormFromParams looks a
 * stored task_type up here, so a stored request with a task no longer listed keeps the base form's
 * task.
 */
export const MUSIC_TASK_TYPES = ["text2music", "text2music_base", "cover", "cover-nofsq"] as const;
export type MusicTaskType = (typeof MUSIC_TASK_TYPES)[number];
export const MUSIC_TASK_LABELS: Readonly<Record<MusicTaskType, string>> = {
  text2music: "Text to Music — Turbo (8 steps, fast)",
  text2music_base: "Text to Music — Base (50 steps, higher quality)",
  cover: "Cover / Style Transfer (Turbo)",
  "cover-nofsq": "Cover / Style Transfer — no FSQ (Turbo)",
};

/**
 * Sharps only. A stored key spelled with a flat, such as "Bb minor", matches no note here and
 * leaves the form's key as it was.
 */
export const MUSIC_KEY_NOTES = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"] as const;
export type MusicKeyNote = (typeof MUSIC_KEY_NOTES)[number];
export const MUSIC_KEY_MODES = ["major", "minor"] as const;
export type MusicKeyMode = (typeof MUSIC_KEY_MODES)[number];
export const MUSIC_TIME_SIGNATURES = ["4/4", "3/4", "6/8", "2/4"] as const;
export type MusicTimeSignature = (typeof MUSIC_TIME_SIGNATURES)[number];
export const MUSIC_SOLVERS = ["euler", "sde", "dpm3m", "stork4"] as const;
export const MUSIC_SOLVER_BLANK_LABEL = "engine (euler)";
export const MUSIC_DCW_MODES = ["low", "high", "double", "pix"] as const;
export const MUSIC_DCW_BLANK_LABEL = "engine (low)";

/**
 * The slider, the request check and the reading of stored requests share this limit, in seconds.
 * The duration message in buildMusicGenerateRequest spells out 600 itself, so change the two
 * together.
 */
export const MUSIC_MAX_DURATION = 600;
export const MUSIC_DURATION_SLIDER = { min: 1, max: MUSIC_MAX_DURATION, step: 1 } as const;
export const MUSIC_BPM_MIN = 1;
export const MUSIC_LORA_SCALE_STEP = 0.05;
export const MUSIC_LM_DEFAULTS = { temperature: 0.85, cfgScale: 2, topP: 0.9 } as const;

/** The variations slider runs to 9, or further when the value already is. */
export const variationsSliderMax = (value: number): number => Math.max(9, value);
/** The variations number field keeps whole numbers only. */
export const variationsFieldValue = (value: number): number => Math.trunc(value);
/** A LoRA's scale slider runs from 0 to 2, or to its scale when above (1 when unset). */
export const loraScaleSliderMax = (scale: number | null): number => Math.max(2, scale ?? 1);

/**
 * The blank code comes first so that MUSIC_VOCAL_LANGUAGES can drop it, while "unknown" is a real
 * code and stays in both lists.
 */
export const MUSIC_LANGUAGES: ReadonlyArray<{ code: string; name: string }> = [
  { code: "", name: "Auto-detect" },
  ...(
    [
      ["en", "English"], ["zh", "Chinese (Mandarin)"], ["yue", "Cantonese"], ["ja", "Japanese"], ["ko", "Korean"], ["es", "Spanish"], ["fr", "French"],
      ["de", "German"], ["pt", "Portuguese"], ["it", "Italian"], ["ru", "Russian"], ["hi", "Hindi"], ["ar", "Arabic"], ["az", "Azerbaijani"],
      ["bg", "Bulgarian"], ["bn", "Bengali"], ["ca", "Catalan"], ["cs", "Czech"], ["da", "Danish"], ["el", "Greek"], ["fa", "Persian"],
      ["fi", "Finnish"], ["he", "Hebrew"], ["hr", "Croatian"], ["ht", "Haitian Creole"], ["hu", "Hungarian"], ["id", "Indonesian"], ["is", "Icelandic"],
      ["la", "Latin"], ["lt", "Lithuanian"], ["ms", "Malay"], ["ne", "Nepali"], ["nl", "Dutch"], ["no", "Norwegian"], ["pa", "Punjabi"],
      ["pl", "Polish"], ["ro", "Romanian"], ["sa", "Sanskrit"], ["sk", "Slovak"], ["sr", "Serbian"], ["sv", "Swedish"], ["sw", "Swahili"],
      ["ta", "Tamil"], ["te", "Telugu"], ["th", "Thai"], ["tl", "Tagalog"], ["tr", "Turkish"], ["uk", "Ukrainian"], ["ur", "Urdu"], ["vi", "Vietnamese"],
    ] as const
  ).map(([code, name]) => ({ code, name })),
  { code: "unknown", name: "No specific language" },
];
/** The vocal-language field offers every language with a code. */
export const MUSIC_VOCAL_LANGUAGES = MUSIC_LANGUAGES.filter((language) => language.code !== "");

export const STEM_TRACK_CLASSES: ReadonlyArray<{ key: string; label: string }> = [
  { key: "guitar", label: "Guitar" },
  { key: "bass", label: "Bass" },
  { key: "drums", label: "Drums" },
  { key: "keyboard", label: "Keyboard / Piano" },
  { key: "strings", label: "Strings" },
  { key: "synth", label: "Synth" },
  { key: "brass", label: "Brass" },
  { key: "woodwinds", label: "Woodwinds" },
  { key: "percussion", label: "Percussion" },
  { key: "vocals", label: "Vocals" },
  { key: "backing_vocals", label: "Backing vocals" },
];
/** The stems that are sung, and so take lyrics. */
export const LYRIC_TRACKS: ReadonlySet<string> = new Set(["vocals", "backing_vocals"]);

export interface MusicLoraStackEntry {
  /**
   * The name is the entry's identity: duplicates are found by it, and the catalogue is searched
   * with it.
   */
  name: string;
  /**
   * Null means no scale was set. loraScales then fills in a share of the rule's limit, or leaves
   * null when there is no usable rule.
   */
  scale: number | null;
}

/**
 * Number fields that may be left blank are kept as typed text, because a number could not tell
 * blank from 0. They become numbers only when a request is built, and the plain number members
 * need a value at all times.
 */
export interface MusicGenerateForm {
  taskType: MusicTaskType;
  prompt: string;
  lyrics: string;
  duration: number;
  instrumental: boolean;
  language: string;
  bpm: string;
  keyNote: "" | MusicKeyNote;
  /**
   * Counts only when keyNote is set; with a blank note the request carries no key at all.
   */
  keyMode: MusicKeyMode;
  timeSig: "" | MusicTimeSignature;
  seed: number;
  autoSeparate: boolean;
  batchSize: number;
  sourceAssetId: string;
  coverStrength: number;
  /**
   * Sent only for the cover tasks. For the others the request's use_lm is null, whatever is set
   * here.
   */
  coverUseLm: boolean;
  shift: string;
  guidance: string;
  steps: string;
  lmTemperature: string;
  lmCfgScale: string;
  lmTopP: string;
  lmTopK: string;
  lmNegativePrompt: string;
  useCot: boolean;
  loras: MusicLoraStackEntry[];
  solver: "" | (typeof MUSIC_SOLVERS)[number];
  storkSubsteps: string;
  /**
   * Checked piece by piece but sent as the trimmed text, not as a list of numbers.
   */
  customTimesteps: string;
  dcwMode: "" | (typeof MUSIC_DCW_MODES)[number];
  dcwScaler: string;
  dcwHighScaler: string;
  coverNoise: number;
  synthModel: string;
  lmModel: string;
}

/**
 * The freeze is shallow: the loras array inside can still be changed. Copy that array before
 * editing a form made from these defaults, as musicFormFromParams does, or the change would show
 * up in each later form.
 */
export const MUSIC_FORM_DEFAULTS: Readonly<MusicGenerateForm> = Object.freeze({
  taskType: "text2music",
  prompt: "",
  lyrics: "",
  duration: 30,
  instrumental: false,
  language: "en",
  bpm: "",
  keyNote: "",
  keyMode: "major",
  timeSig: "",
  seed: -1,
  autoSeparate: true,
  batchSize: 1,
  sourceAssetId: "",
  coverStrength: 0.5,
  coverUseLm: false,
  shift: "",
  guidance: "",
  steps: "",
  lmTemperature: "",
  lmCfgScale: "",
  lmTopP: "",
  lmTopK: "",
  lmNegativePrompt: "",
  useCot: true,
  loras: [],
  solver: "",
  storkSubsteps: "",
  customTimesteps: "",
  dcwMode: "",
  dcwScaler: "",
  dcwHighScaler: "",
  coverNoise: 0,
  synthModel: "",
  lmModel: "",
}) as Readonly<MusicGenerateForm>;

/**
 * A failed build carries at least one message, and the builders gather all the problems they find
 * before returning, so a form can show them together.
 */
export type BuildResult<T> = { ok: true; request: T } | { ok: false; errors: string[] };

/**
 * Decides three things in the generate request: whether a source asset is required and sent,
 * whether use_lm carries a choice, and whether the cover noise is included.
 */
export function isCoverTask(task: string): boolean {
  return task === "cover" || task === "cover-nofsq";
}

export interface TaskDefaults {
  steps: number;
  guidance: number;
  shift: number;
  server: "SFT" | "Base" | "Turbo";
}

/**
 * Takes a plain string because the repaint and add-stem tasks are not in MUSIC_TASK_TYPES. Any
 * other task, both covers included, falls through to the Turbo values. These numbers feed the hint
 * texts only; a blank field is still sent as null, so changing them here does not change what is
 * requested.
 */
export function taskDefaults(task: string): TaskDefaults {
  if (task === "repaint") return { steps: 50, guidance: 7, shift: 1, server: "SFT" };
  if (task === "text2music_base" || task === "lego" || task === "complete") return { steps: 50, guidance: 7, shift: 1, server: "Base" };
  return { steps: 8, guidance: 1, shift: 3, server: "Turbo" };
}

/** The line under the sampler fields. */
export function taskDefaultsLine(task: string): string {
  // For "text2music_base" the line reads "Server: Base · Steps: 50 · Shift: 1".
  const d = taskDefaults(task);
  return `Server: ${d.server} · Steps: ${d.steps} · Shift: ${d.shift}`;
}
export const taskDefaultsHint = (task: string): string => `Leave blank for the ${taskDefaults(task).server} defaults.`;

/**
 * Both bounds are inclusive, and a missing one leaves that side open.
 */
export interface NumberRules {
  int?: boolean;
  min?: number;
  max?: number;
}

/** A typed number field: null when blank (no error) or invalid (its message added to errors). */
export function readMusicFormNumber(text: string, label: string, errors: string[], rules: NumberRules = {}): number | null {
  // Blank has to be caught before the conversion, since Number("") is 0 and would pass as a typed
  // zero.
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  // Text such as "abc" becomes NaN and "1e999" becomes Infinity; both are refused here. Forms that
  // Number understands, such as "1e2", are accepted as 100.
  if (!Number.isFinite(value) || (rules.int && !Number.isInteger(value))) {
    errors.push(rules.int ? `${label} must be a whole number (or blank for the default)` : `${label} must be a number (or blank for the default)`);
    return null;
  }
  const { min, max } = rules;
  if ((min !== undefined && value < min) || (max !== undefined && value > max)) {
    // At least one bound is set once this point is reached, so a missing max means that min was
    // the one broken.
    if (max === undefined) errors.push(`${label} must be ${min} or more`);
    else if (min === undefined) errors.push(`${label} must be ${max} or less`);
    else errors.push(`${label} must be between ${min} and ${max}`);
    return null;
  }
  // A null result is ambiguous between blank and invalid, so callers must look at errors before
  // they use any value.
  return value;
}

/**
 * NaN fails both comparisons and so counts as outside the range.
 */
const within01 = (value: number) => value >= 0 && value <= 1;

/** A rule the even split can use: a positive, finite grid. Any other rule is read as none. */
function usableRule(rule: MusicLoraRule | null | undefined): MusicLoraRule | null {
  // Only the grid is checked, because evenSplit divides by it. The two limits may still be
  // non-finite, which evenSplit turns into null scales.
  return rule && typeof rule.grid === "number" && Number.isFinite(rule.grid) && rule.grid > 0 ? rule : null;
}

const finiteOrNull = (value: number) => (Number.isFinite(value) ? value : null);
/**
 * Removes the floating-point tail of a multiplication: 3 * 0.1 gives 0.30000000000000004, which
 * becomes 0.3.
 */
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * Shares the stack limit in whole grid steps, so each scale lands on the grid. With a limit of 1,
 * a grid of 0.05 and three LoRAs there are 20 steps: 6 each with 2 left over, giving 0.35, 0.35
 * and 0.3, which add up to 1 again.
 */
function evenSplit(count: number, rule: MusicLoraRule): Array<number | null> {
  if (count === 0) return [];
  // A lone LoRA has its own measured limit and does not use the stack's.
  if (count === 1) return [finiteOrNull(rule.single_max)];
  // Rounded, not floored, because a division that should be exact can fall just short: 0.3 / 0.1
  // gives 2.9999999999999996, and flooring would lose a whole step.
  const total = Math.round(rule.stack_sum_max / rule.grid);
  if (!Number.isFinite(total)) return Array.from({ length: count }, () => null);
  const each = Math.floor(total / count);
  // The steps that do not divide evenly go one each to the first entries, so the order of the
  // stack decides who gets the larger share.
  const extra = total - each * count;
  return Array.from({ length: count }, (_, at) => finiteOrNull(round4((each + (at < extra ? 1 : 0)) * rule.grid)));
}

/** Each entry's own scale when set, else its share of the measured stack limit, else null. */
export function loraScales(stack: readonly MusicLoraStackEntry[], rule: MusicLoraRule | null): Array<number | null> {
  const usable = usableRule(rule);
  // The split counts the whole stack, including entries with their own scale, and does not
  // subtract those scales. With a limit of 1 and a grid of 0.05, a pair whose first scale is set
  // to 1 still gives the second 0.5; musicLoraStackWarning then reports the sum of 1.50.
  const split = usable ? evenSplit(stack.length, usable) : [];
  // A set scale of 0 is kept as 0 and not replaced by a share. Without a usable rule the split is
  // empty, so unset entries stay null. The result has the same order and length as the stack.
  return stack.map((entry, at) => (typeof entry.scale === "number" && Number.isFinite(entry.scale) ? entry.scale : (split[at] ?? null)));
}

/**
 * Advice only: buildMusicGenerateRequest does not consult it, so a stack above the limit can still
 * be sent. It measures the scales after loraScales has filled them in, not just those the user
 * set.
 */
export function musicLoraStackWarning(stack: readonly MusicLoraStackEntry[], rule: MusicLoraRule | null): string | null {
  const usable = usableRule(rule);
  if (!usable || stack.length === 0) return null;
  const scales = loraScales(stack, usable).map((scale) => scale ?? 0);
  if (scales.length === 1) {
    // The small tolerance keeps rounding noise from raising a warning at the limit itself; 0.1 +
    // 0.2, for example, comes out slightly above 0.3.
    return scales[0] > usable.single_max + 1e-9 ? `${scales[0].toFixed(2)} is above the measured ${usable.single_max.toFixed(2)} for one LoRA; it runs as set.` : null;
  }
  const sum = scales.reduce((total, scale) => total + scale, 0);
  return sum > usable.stack_sum_max + 1e-9 ? `The stack sums to ${sum.toFixed(2)}, above the measured ${usable.stack_sum_max.toFixed(2)}; it runs as set.` : null;
}

/**
 * These messages block the request, unlike the warning above. They follow the order of the stack,
 * and one entry can add several.
 */
export function musicLoraStackErrors(stack: readonly MusicLoraStackEntry[], catalogue: readonly MusicLoraEntry[]): string[] {
  const byName = new Map(catalogue.map((entry) => [entry.name, entry]));
  const seen = new Set<string>();
  const errors: string[] = [];
  for (const entry of stack) {
    // Tested before the name is added, so the first occurrence passes and each repeat is reported.
    if (seen.has(entry.name)) errors.push(`${entry.name} is in the stack twice`);
    seen.add(entry.name);
    const known = byName.get(entry.name);
    // An unknown entry has no dora flag to read, so it gets only the message below about not being
    // found.
    if (known?.dora && stack.length > 1) errors.push(`${entry.name} is a DoRA adapter — it can only be used alone, not in a stack`);
    if (!known) errors.push(`${entry.name} is neither in the adapters folder nor a Settings > Models music LoRA`);
    // Written as a negation so that NaN is refused along with negative numbers. Null passes
    // because loraScales deals with it.
    if (entry.scale !== null && !(entry.scale >= 0)) errors.push(`${entry.name}: scale must be 0 or more`);
  }
  return errors;
}

/** Why the candidate cannot join the stack; null when it can. */
export function musicLoraBlockReason(stack: readonly MusicLoraStackEntry[], candidate: MusicLoraEntry, catalogue: readonly MusicLoraEntry[]): string | null {
  // The reasons are tried in order and only the first is given. This is the picker's counterpart
  // to musicLoraStackErrors, which applies the same duplicate and DoRA rules to a stack that
  // already exists.
  if (stack.some((entry) => entry.name === candidate.name)) return "already in the stack";
  if (candidate.dora && stack.length > 0) return "DoRA adapters can only be used alone — clear the stack first";
  // Stack entries hold just a name and a scale, so the DoRA flag is looked up in the catalogue. An
  // entry missing there does not block the candidate.
  const dora = stack.find((entry) => catalogue.some((known) => known.name === entry.name && known.dora));
  return dora ? `${dora.name} is DoRA and must stay alone` : null;
}

/**
 * An entry without an installed flag counts as installed. One marked as not installed and lacking
 * a model_id appears in neither list.
 */
export function splitMusicLoraPicker(entries: readonly MusicLoraEntry[]): { installed: MusicLoraEntry[]; toDownload: MusicLoraEntry[] } {
  return {
    installed: entries.filter((entry) => entry.installed !== false),
    toDownload: entries.filter((entry) => entry.installed === false && Boolean(entry.model_id)),
  };
}

/**
 * An entry named "x" with the display name "Warm", the user's own file and a DoRA, reads "Warm (x)
 * · your file · DoRA, alone only". The name is shown once when there is no separate display name.
 */
export function loraOptionLabel(entry: MusicLoraEntry): string {
  const display = entry.display || entry.name;
  const head = display !== entry.name ? `${display} (${entry.name})` : entry.name;
  const notes = [entry.source === "user" ? "your file" : null, entry.dora ? "DoRA, alone only" : null, entry.installed === false ? "not installed" : null].filter((note) => note !== null);
  return [head, ...notes].join(" · ");
}

function customTimestepsValid(text: string): boolean {
  // The test for an empty piece is needed because Number("") is 0: without it "0.97,,0.5" or a
  // trailing comma would pass. Neither the range nor the order of the numbers is checked.
  return text.split(",").every((piece) => piece.trim() !== "" && Number.isFinite(Number(piece)));
}

/**
 * Reads and checks every field first, adding messages in the order of the checks, and puts the
 * request together only when there are none. LoRA scales are settled last, so the request carries
 * the shares worked out from the rule.
 */
export function buildMusicGenerateRequest(form: MusicGenerateForm, catalogue: readonly MusicLoraEntry[], rule: MusicLoraRule | null): BuildResult<MusicGenerateRequest> {
  const errors: string[] = [];
  const asked = readMusicFormNumber(form.bpm, "BPM", errors, { int: true, min: MUSIC_BPM_MIN });
  // The top of the range is checked apart, so a tempo below 1 keeps its own words.
  const bpm = asked !== null && asked > MUSIC_TEMPO_MAX_BPM ? null : asked;
  // The two differ only when the cap has just turned a number into null. A blank or already
  // refused tempo is null on both sides and gets no second message.
  if (bpm !== asked) errors.push(`BPM must be ${MUSIC_TEMPO_MAX_BPM} or less`);
  const shift = readMusicFormNumber(form.shift, "Shift", errors, { min: 0 });
  const guidance = readMusicFormNumber(form.guidance, "Guidance", errors, { min: 0 });
  const steps = readMusicFormNumber(form.steps, "DiT steps", errors, { int: true, min: 1 });
  const lmTemperature = readMusicFormNumber(form.lmTemperature, "LM temp", errors, { min: 0 });
  const lmCfgScale = readMusicFormNumber(form.lmCfgScale, "LM CFG", errors, { min: 0 });
  const lmTopP = readMusicFormNumber(form.lmTopP, "LM top-p", errors, { min: 0, max: 1 });
  const lmTopK = readMusicFormNumber(form.lmTopK, "LM top-k", errors, { int: true, min: 0 });
  const storkSubsteps = readMusicFormNumber(form.storkSubsteps, "STORK sub-steps", errors, { int: true, min: 1 });
  const dcwScaler = readMusicFormNumber(form.dcwScaler, "DCW scaler", errors, { min: 0 });
  const dcwHighScaler = readMusicFormNumber(form.dcwHighScaler, "DCW high scaler", errors, { min: 0 });
  const timesteps = form.customTimesteps.trim();
  if (timesteps !== "" && !customTimestepsValid(timesteps)) errors.push("Custom timesteps must be comma-separated numbers (e.g. 0.97,0.76,0.5,0.28,0)");
  // This check and the next run for every task, so an out-of-range value left over from a cover
  // also stops a plain text-to-music request.
  if (!within01(form.coverNoise)) errors.push("Cover noise must be between 0 and 1");
  if (!within01(form.coverStrength)) errors.push("Cover strength must be between 0 and 1");
  const cover = isCoverTask(form.taskType);
  if (cover && form.sourceAssetId.trim() === "") errors.push("Cover needs a source audio — pick one of the project's assets");
  // The negated form also catches NaN, which would slip through a test for "too small or too
  // large".
  if (!(form.duration > 0 && form.duration <= MUSIC_MAX_DURATION)) errors.push("Duration must be above 0 and at most 600 s");
  if (!(Number.isInteger(form.batchSize) && form.batchSize >= 1)) errors.push("Variations must be a whole number, 1 or more");
  if (!Number.isInteger(form.seed)) errors.push("Seed must be a whole number (-1 = random)");
  errors.push(...musicLoraStackErrors(form.loras, catalogue));
  // The nulls read above may stand for invalid input, so nothing below may run while there are
  // messages.
  if (errors.length > 0) return { ok: false, errors };

  // Matched to form.loras by position when lora_ids is built, so neither list may be sorted or
  // filtered in between.
  const scales = loraScales(form.loras, rule);
  const synthModel = form.synthModel.trim();
  const lmModel = form.lmModel.trim();
  // Blank fields travel in two ways: bpm, key_scale, time_signature, shift, guidance_scale and
  // inference_steps are sent as null, while the optional members are left out altogether. Note "A"
  // with mode "minor" becomes "A minor". An instrumental sends empty lyrics, but the form keeps
  // the typed ones.
  const request: MusicGenerateRequest = {
    task_type: form.taskType,
    prompt: form.prompt.trim(),
    lyrics: form.instrumental ? "" : form.lyrics,
    duration: form.duration,
    instrumental: form.instrumental,
    vocal_language: form.language,
    bpm,
    key_scale: form.keyNote ? `${form.keyNote} ${form.keyMode}` : null,
    time_signature: form.timeSig || null,
    seed: form.seed,
    auto_separate: form.autoSeparate,
    shift,
    guidance_scale: guidance,
    inference_steps: steps,
    use_lm: cover ? form.coverUseLm : null,
    ...(lmTemperature !== null ? { lm_temperature: lmTemperature } : {}),
    ...(lmCfgScale !== null ? { lm_cfg_scale: lmCfgScale } : {}),
    ...(lmTopP !== null ? { lm_top_p: lmTopP } : {}),
    lm_negative_prompt: form.lmNegativePrompt,
    use_cot_caption: form.useCot,
    source_asset_id: cover ? form.sourceAssetId : null,
    audio_cover_strength: form.coverStrength,
    batch_size: form.batchSize,
    lora_ids: form.loras.length === 0 ? null : form.loras.map((entry, at) => ({ name: entry.name, scale: scales[at] })),
    ...(lmTopK !== null ? { lm_top_k: lmTopK } : {}),
    ...(form.solver ? { solver: form.solver } : {}),
    ...(storkSubsteps !== null ? { stork_substeps: storkSubsteps } : {}),
    ...(timesteps !== "" ? { custom_timesteps: timesteps } : {}),
    ...(form.dcwMode ? { dcw_mode: form.dcwMode } : {}),
    ...(dcwScaler !== null ? { dcw_scaler: dcwScaler } : {}),
    ...(dcwHighScaler !== null ? { dcw_high_scaler: dcwHighScaler } : {}),
    ...(cover ? { cover_noise_strength: form.coverNoise } : {}),
    ...(synthModel ? { synth_model: synthModel } : {}),
    ...(lmModel ? { lm_model: lmModel } : {}),
  };
  return { ok: true, request };
}

export interface RepaintForm {
  sourceAssetId: string;
  /**
   * Null while nothing is selected, which is also what clampRange returns for an empty selection.
   */
  region: { start: number; end: number } | null;
  prompt: string;
  lyrics: string;
  seed: number;
  shift: string;
  guidance: string;
  steps: string;
}

/**
 * Shift, guidance and steps follow the same rules as in the generate form, and blanks are sent as
 * null.
 */
export function buildRepaintRequest(form: RepaintForm): BuildResult<RepaintRequest> {
  const errors: string[] = [];
  if (!form.sourceAssetId) errors.push("Pick the audio to repaint");
  if (!form.region) errors.push("Select a region (drag on the ruler, or shift-drag in a lane)");
  const shift = readMusicFormNumber(form.shift, "Shift", errors, { min: 0 });
  const guidance = readMusicFormNumber(form.guidance, "Guidance", errors, { min: 0 });
  const steps = readMusicFormNumber(form.steps, "DiT steps", errors, { int: true, min: 1 });
  // A missing region has already added its message; testing it again lets the compiler treat it as
  // present below.
  if (errors.length > 0 || !form.region) return { ok: false, errors };
  return {
    ok: true,
    request: {
      source_asset_id: form.sourceAssetId,
      start_sec: form.region.start,
      end_sec: form.region.end,
      prompt: form.prompt.trim(),
      lyrics: form.lyrics,
      seed: form.seed,
      shift,
      guidance_scale: guidance,
      inference_steps: steps,
    },
  };
}

export interface AddStemForm {
  taskType: "lego" | "complete";
  trackName: string;
  prompt: string;
  lyrics: string;
  sourceAssetId: string;
  variationIndex: number;
  /**
   * Needed and sent only for "complete"; for "lego" the request holds null, whatever is listed
   * here.
   */
  trackClasses: string[];
  seed: number;
}

/**
 * Lyrics go along only for the tracks in LYRIC_TRACKS, so text typed for "vocals" is dropped if
 * the track is then changed to "drums". The track classes are copied, so later edits to the form
 * cannot reach a request already built.
 */
export function buildAddStemRequest(form: AddStemForm): BuildResult<AddStemRequest> {
  const errors: string[] = [];
  if (!form.sourceAssetId) errors.push("Pick the song to match (the version's mix)");
  if (form.prompt.trim() === "") errors.push("Describe the stem's style");
  if (form.taskType === "complete" && form.trackClasses.length === 0) errors.push("Complete needs at least one track class");
  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    request: {
      task_type: form.taskType,
      track_name: form.trackName,
      prompt: form.prompt.trim(),
      lyrics: LYRIC_TRACKS.has(form.trackName) ? form.lyrics : "",
      source_asset_id: form.sourceAssetId,
      variation_index: form.variationIndex,
      track_classes: form.taskType === "complete" ? [...form.trackClasses] : null,
      seed: form.seed,
    },
  };
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * NaN and the infinities are refused, so a value that passes can be written into a form field as
 * text.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isWhole = (value: unknown): value is number => isNumber(value) && Number.isInteger(value);
/**
 * An exact, case-sensitive match that also narrows the type, which lets the caller assign the
 * value without a cast.
 */
const oneOf = <T extends string>(choices: readonly T[], value: unknown): value is T => isText(value) && (choices as readonly string[]).includes(value);

/**
 * Limited to members that hold text, so that the loop in musicFormFromParams can assign a string
 * to any of them.
 */
type TextNumberField = "shift" | "guidance" | "steps" | "lmTemperature" | "lmCfgScale" | "lmTopP" | "lmTopK" | "storkSubsteps" | "dcwScaler" | "dcwHighScaler";
/**
 * Pairs each form field with its request member. The member names must match those written by
 * buildMusicGenerateRequest, or the value is silently not restored. The tempo is handled apart
 * because it has its own check.
 */
const TEXT_NUMBER_FIELDS: ReadonlyArray<[TextNumberField, string]> = [
  ["shift", "shift"],
  ["guidance", "guidance_scale"],
  ["steps", "inference_steps"],
  ["lmTemperature", "lm_temperature"],
  ["lmCfgScale", "lm_cfg_scale"],
  ["lmTopP", "lm_top_p"],
  ["lmTopK", "lm_top_k"],
  ["storkSubsteps", "stork_substeps"],
  ["dcwScaler", "dcw_scaler"],
  ["dcwHighScaler", "dcw_high_scaler"],
];

/** The form filled back from a stored request; each member is taken only when it is valid. */
export function musicFormFromParams(stored: unknown, base: Readonly<MusicGenerateForm> = MUSIC_FORM_DEFAULTS): MusicGenerateForm {
  // The LoRA entries are copied one by one, so editing the returned form cannot alter the base or
  // the shared defaults.
  const form: MusicGenerateForm = { ...base, loras: base.loras.map((entry) => ({ ...entry })) };
  if (!isRecord(stored)) return form;
  const s = stored;
  if (oneOf(MUSIC_TASK_TYPES, s.task_type)) form.taskType = s.task_type;
  if (isText(s.prompt)) form.prompt = s.prompt;
  if (isText(s.lyrics)) form.lyrics = s.lyrics;
  if (isNumber(s.duration) && s.duration > 0 && s.duration <= MUSIC_MAX_DURATION) form.duration = s.duration;
  if (typeof s.instrumental === "boolean") form.instrumental = s.instrumental;
  if (isText(s.vocal_language)) form.language = s.vocal_language.trim();
  // Null clears the field because that is how a blank tempo is sent; an absent or invalid value
  // leaves the base's. No upper limit applies here, so a tempo that is too high returns to the
  // form and is reported on the next build.
  if (isWhole(s.bpm) && s.bpm >= 1) form.bpm = String(s.bpm);
  else if (s.bpm === null) form.bpm = "";
  if (isText(s.key_scale) && s.key_scale.trim() !== "") {
    // Undoes the joining done for the request: "A minor" gives note "A" and mode "minor". Any
    // other mode, or none, is read as major, and an unknown note leaves both members alone.
    const [note, mode] = s.key_scale.trim().split(/\s+/);
    if (oneOf(MUSIC_KEY_NOTES, note)) {
      form.keyNote = note;
      form.keyMode = mode === "minor" ? "minor" : "major";
    }
  } else if (s.key_scale === null) form.keyNote = "";
  if (oneOf(MUSIC_TIME_SIGNATURES, s.time_signature)) form.timeSig = s.time_signature;
  else if (s.time_signature === null) form.timeSig = "";
  if (isWhole(s.seed)) form.seed = s.seed;
  if (typeof s.auto_separate === "boolean") form.autoSeparate = s.auto_separate;
  if (isWhole(s.batch_size) && s.batch_size >= 1) form.batchSize = s.batch_size;
  if (isText(s.source_asset_id)) form.sourceAssetId = s.source_asset_id;
  // Taken without a range check, as is the cover noise below; a value outside 0 to 1 is reported
  // when the form is next built.
  if (isNumber(s.audio_cover_strength)) form.coverStrength = s.audio_cover_strength;
  if (typeof s.use_lm === "boolean") form.coverUseLm = s.use_lm;
  for (const [field, member] of TEXT_NUMBER_FIELDS) {
    // A number becomes text again, 0.85 giving "0.85", and null gives a blank. A member left out
    // of the request is undefined and keeps the base's value.
    const value = s[member];
    if (isNumber(value)) form[field] = String(value);
    else if (value === null) form[field] = "";
  }
  if (isText(s.lm_negative_prompt)) form.lmNegativePrompt = s.lm_negative_prompt;
  if (typeof s.use_cot_caption === "boolean") form.useCot = s.use_cot_caption;
  if (oneOf(MUSIC_SOLVERS, s.solver)) form.solver = s.solver;
  if (isText(s.custom_timesteps)) form.customTimesteps = s.custom_timesteps;
  if (oneOf(MUSIC_DCW_MODES, s.dcw_mode)) form.dcwMode = s.dcw_mode;
  if (isNumber(s.cover_noise_strength)) form.coverNoise = s.cover_noise_strength;
  if (isText(s.synth_model)) form.synthModel = s.synth_model;
  if (isText(s.lm_model)) form.lmModel = s.lm_model;
  if (Array.isArray(s.lora_ids)) {
    // Entries without a usable name are dropped. Scales come back as stored, so shares that
    // loraScales had worked out now count as set by hand and no longer change when the stack does.
    form.loras = s.lora_ids
      .filter((entry): entry is Record<string, unknown> & { name: string } => isRecord(entry) && isText(entry.name) && entry.name !== "")
      .map((entry) => ({ name: entry.name, scale: isNumber(entry.scale) ? entry.scale : null }));
  }
  return form;
}

/** The region selected for repaint, ordered and clamped to the version's length; null when empty. */
export function clampRange(a: number, b: number, length: number): { start: number; end: number } | null {
  // A length of 0 or NaN means the end is not known, so the selection is then limited only at 0.
  const bound = length > 0 ? length : Infinity;
  const clamp = (value: number) => Math.min(bound, Math.max(0, value));
  const start = clamp(Math.min(a, b));
  const end = clamp(Math.max(a, b));
  // With a length of 10, a backward drag from 8 to 3 gives 3 to 8, while 12 to 15 collapses to 10
  // and 10 and gives null. NaN input also fails this comparison and gives null.
  return end > start ? { start, end } : null;
}

/** The asset a repaint or cover starts from: the mix, else the upload, else the longest, else the first. */
export function defaultSourceAssetId(assets: ReadonlyArray<{ id: string; stem_type: string; duration_seconds: number | null }>): string {
  const mix = assets.find((asset) => asset.stem_type === "mix");
  if (mix) return mix.id;
  const uploaded = assets.find((asset) => asset.stem_type === "uploaded");
  if (uploaded) return uploaded.id;
  let longest: (typeof assets)[number] | null = null;
  for (const asset of assets) {
    if (typeof asset.duration_seconds !== "number" || !Number.isFinite(asset.duration_seconds)) continue;
    // Strictly greater, so the earlier of two equally long assets wins. Assets without a finite
    // duration were skipped above, which makes the cast hold.
    if (!longest || asset.duration_seconds > (longest.duration_seconds as number)) longest = asset;
  }
  // With no known duration the first asset is used, and an empty list gives an empty id, which the
  // request builders refuse as a missing source.
  return longest?.id ?? assets[0]?.id ?? "";
}

export type EngineTone = "ok" | "warn" | "bad" | "idle";

/**
 * The order of the tests is the priority. A failed query outranks any status still held, and
 * missing parts outrank ready, so an incomplete engine is not shown as up.
 */
export function musicEngineStatusText(status: MusicEngineStatus | null | undefined, failed: boolean): { text: string; tone: EngineTone } {
  if (failed) return { text: "engine status unavailable", tone: "warn" };
  if (!status) return { text: "engine …", tone: "idle" };
  if (Array.isArray(status.missing) && status.missing.length > 0) return { text: "engine not installed", tone: "bad" };
  if (status.ready && status.warm) return { text: "engine ready", tone: "ok" };
  if (status.ready) return { text: "engine up (cold)", tone: "warn" };
  if (status.stopped_by_user) return { text: "engine stopped", tone: "idle" };
  return { text: "engine starts on first generate", tone: "idle" };
}

/** Shown instead of sending a request while the music engine misses parts. */
export function musicEngineMissingText(status: MusicEngineStatus | null | undefined): string | null {
  const missing = Array.isArray(status?.missing) ? status.missing : [];
  return missing.length > 0 ? `Music engine not installed: missing ${missing.join("; ")}` : null;
}

/** The versions a finished generate job made, each once, ascending. */
export function resultVariations(result: unknown): number[] {
  if (!isRecord(result) || !Array.isArray(result.variations)) return [];
  // The comparison function is needed because the default sort compares as text and would put 10
  // before 2. A list of 3, 1, 3, -1 and "2" gives 1 and 3.
  return [...new Set(result.variations.filter((value): value is number => isWhole(value) && value >= 0))].sort((a, b) => a - b);
}

export function jobResultWarnings(result: unknown): string[] {
  if (!isRecord(result) || !Array.isArray(result.warnings)) return [];
  // A warning may be plain text or a record with a message; any other shape is dropped without an
  // error.
  return result.warnings.flatMap((warning) => (isText(warning) ? [warning] : isRecord(warning) && isText(warning.message) ? [warning.message] : []));
}
