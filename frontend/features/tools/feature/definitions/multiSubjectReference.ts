// Multi-subject reference: a clip in which several people or objects keep the look of
// their reference stills (each optionally with a voice), over an optional background
// still, optionally driven by a soundtrack. Only models whose spec declares the msr
// capability take part. The slots map onto the engine's fixed inputs (pic1 to pic4,
// audio1 to audio3) and the lists beyond them, and are read back the same way.
import { getLoraStack, getLoraWorkflowChoice } from "../../../../platform/models/lora-choice-store.ts";
import { resolveModelChoice, type VideoModelSpecs } from "../../../../platform/models/model-specs.ts";
import { isKnownAspectRatio } from "../../../../platform/video-settings/video-option-grid.ts";
import {
  effectiveLongClipMode,
  longClipChoice,
  normalizeLongClipMode,
  normalizePieceLength,
  normalizeRenderStages,
  normalizeSplitPiecesBy,
  pieceLengthField,
  pieceSecondsForModel,
  renderStagesField,
  SPLIT_PIECES_BY_OPTIONS,
  type LongClipMode,
  type PieceLength,
  type RenderStages,
  type SplitPiecesBy,
} from "../../../../platform/video-settings/video-render-settings.ts";
import { generationParams } from "../../../../platform/library/generation-queries.ts";
import { readAssetRef, type AssetRef, type CreateBody, type FeatureContext, type FeatureDefinition, type FeatureValues, type FieldOption, type FormField, type FormIssue } from "../../../../platform/generation/feature-definition.ts";
import { EMPTY_REFERENCE_SLOTS, type ReferenceSlots, type ReferenceSubject } from "../fields/reference-slots.ts";
import { createVideoGeneration, useCreateGenerationMutation } from "../generation-submission.ts";
import { applyVideoSettingChange, fitVideoSettings, isVideoSettingsSelectable, normalizeStoredResolution, videoSettingsFields, type FallbackValues } from "../video-settings.ts";
import { longClipField } from "./videoFeature.ts";

type Specs = VideoModelSpecs | null | undefined;

export const MSR_FEATURE_ID = "multi-subject-reference";
export const DEFAULT_MSR_MODEL = "kiv-2.5-fast";

/**
 * The settings the form edits and the create body is built from. A non-null soundtrack changes
 * what others mean: duration then stays in the values but is sent as null.
 */
export interface MultiSubjectReferenceValues extends FeatureValues {
  slots: ReferenceSlots;
  soundtrack: AssetRef | null;
  prompt: string;
  model: string;
  aspectRatio: string;
  resolution: string;
  duration: number;
  fps: number;
  longClipMethod: LongClipMode;
  renderStages: RenderStages;
  pieceSeconds: PieceLength;
  splitBy: SplitPiecesBy;
  referenceFrames: number;
}

/**
 * The specs may be absent or null, so helpers here that read them accept both and treat the
 * downloaded list as empty or not yet known.
 */
export interface MultiSubjectReferenceContext extends FeatureContext {
  specs?: VideoModelSpecs | null;
}

/**
 * Starting values without looking at the specs. The model named here may not be downloaded, so
 * multiSubjectReferenceInitialValues replaces it with the first msr model when there is one.
 */
export const MULTI_SUBJECT_REFERENCE_DEFAULTS: MultiSubjectReferenceValues = {
  slots: EMPTY_REFERENCE_SLOTS,
  soundtrack: null,
  prompt: "",
  model: DEFAULT_MSR_MODEL,
  aspectRatio: "16:9",
  resolution: "720p",
  duration: 5,
  fps: 25,
  longClipMethod: "latent_continuation",
  renderStages: "one_stage",
  pieceSeconds: "auto",
  splitBy: "auto",
  referenceFrames: 33,
};

/**
 * The defaults object above is evaluated before this constant is initialised and therefore spells
 * out 33 itself; change both together.
 */
export const DEFAULT_REFERENCE_FRAMES = 33;

/**
 * Both choices have the 8k+1 form (33 = 8*4+1, 25 = 8*3+1), so referenceFramesOf returns them
 * unchanged. An option of another form would be moved to a neighbouring count by normalize.
 */
export const REFERENCE_FRAME_OPTIONS: FieldOption[] = [
  { value: 33, label: "33", caption: "5 latent frames per reference (sample workflow)" },
  { value: 25, label: "25", caption: "4 latent frames per reference: lighter" },
];

/** Reference frames as the engine takes them: a whole number above 0 becomes the nearest 8k+1 count (the lower on a tie, at least 9); anything else the default. */
export function referenceFramesOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) return DEFAULT_REFERENCE_FRAMES;
  // The largest 8k+1 count not above the value. For 30 it is 25, and 30 lies 5 above it but 3
  // below 33, so 33 wins; 29 is 4 away from both and stays at 25.
  const below = Math.floor((value - 1) / 8) * 8 + 1;
  const nearest = value - below > below + 8 - value ? below + 8 : below;
  // Values 1 to 5 land on 1 in the step above, so the floor of 9 lifts them to the smallest count
  // allowed.
  return Math.max(9, nearest);
}

// Models

const isMsrModel = (spec: { capabilities?: Record<string, unknown> } | undefined) => spec?.capabilities?.msr === true;

/** The specs with the downloaded models cut to those that run multi-subject reference. */
export function msrModelSpecs(specs: Specs): Specs {
  // Specs without a downloaded list come back untouched, which keeps "not known yet" distinct from
  // a list that was filtered down to nothing.
  if (!specs?.downloaded_local_models) return specs;
  return { ...specs, downloaded_local_models: specs.downloaded_local_models.filter((entry) => isMsrModel(entry.spec)) };
}

/**
 * How many subjects and voices the form lets the user fill for the chosen model; 0 means the slot
 * kind is not offered.
 */
export interface MsrLimits {
  maxSubjects: number;
  maxVoices: number;
}

/**
 * Turns a declared capability into a whole slot count: 4.7 gives 4, while 0.5, a negative number,
 * NaN, Infinity or a missing value gives 0.
 */
const countOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

/** The picture and voice slots of a downloaded msr model; null for any other model. */
export function msrLimitsOf(specs: Specs, model: string | null | undefined): MsrLimits | null {
  const entry = specs?.downloaded_local_models?.find((candidate) => candidate.model === model);
  if (!entry || !isMsrModel(entry.spec)) return null;
  return { maxSubjects: countOf(entry.spec.capabilities.msr_max_subjects), maxVoices: countOf(entry.spec.capabilities.msr_max_voices) };
}

/**
 * List order decides which model is the default. The null result is what isUnavailable uses to
 * tell that no msr model is downloaded.
 */
export function firstMsrModel(specs: Specs): string | null {
  return specs?.downloaded_local_models?.find((entry) => isMsrModel(entry.spec))?.model ?? null;
}

export function multiSubjectReferenceInitialValues(context: MultiSubjectReferenceContext): MultiSubjectReferenceValues {
  // DEFAULT_MSR_MODEL keeps the model field a string even when nothing suitable is downloaded.
  return { ...MULTI_SUBJECT_REFERENCE_DEFAULTS, model: firstMsrModel(context.specs) ?? DEFAULT_MSR_MODEL };
}

// Slots and the create inputs

const FIXED_PICTURES = 4;
/**
 * One fewer than the pictures, so subject 4 has its picture in pic4 while its voice has to go into
 * moreAudios.
 */
const FIXED_VOICES = 3;

/**
 * A voice outside audio1 to audio3. Its place in the list says nothing about whose it is, so it
 * carries the subject's number, counted from 1.
 */
export interface MoreAudio {
  subject: number;
  voice: AssetRef;
}

/**
 * Copies the asset id alone, so other properties an asset object may carry do not end up in the
 * request.
 */
const ref = (asset: AssetRef): AssetRef => ({ assetId: asset.assetId });

/** The create inputs of the slots: pic1 to pic4, then morePics; audio1 to audio3, then every further voice in moreAudios with its subject's number. */
export function referenceSlotInputs(slots: ReferenceSlots): Record<string, unknown> {
  const inputs: Record<string, unknown> = {};
  const morePics: AssetRef[] = [];
  const moreAudios: MoreAudio[] = [];
  // With five subjects, where 1 has two voices and 4 has one, this gives pic1 to pic4, the fifth
  // picture in morePics, audio1, and moreAudios with subject 1's second voice followed by subject
  // 4's voice.
  slots.subjects.forEach((subject, index) => {
    const n = index + 1;
    if (n <= FIXED_PICTURES) inputs[`pic${n}`] = ref(subject.image);
    else morePics.push(ref(subject.image));
    if (subject.voice) {
      if (n <= FIXED_VOICES) inputs[`audio${n}`] = ref(subject.voice);
      else moreAudios.push({ subject: n, voice: ref(subject.voice) });
    }
    // Extra voices go to the list even for subjects 1 to 3. They follow the subject's main voice,
    // and readReferenceSlots relies on that order to tell main from additional.
    for (const voice of subject.additionalVoices ?? []) moreAudios.push({ subject: n, voice: ref(voice) });
  });
  // Empty lists and a missing background are left out of the inputs rather than sent as empty
  // values.
  if (morePics.length > 0) inputs.morePics = morePics;
  if (moreAudios.length > 0) inputs.moreAudios = moreAudios;
  if (slots.background) inputs.background = ref(slots.background);
  return inputs;
}

/**
 * Returns the inputs record of a stored generation. Arrays are refused too, because they would
 * pass the object check yet hold no named slots.
 */
function specInputs(spec: unknown): Record<string, unknown> | null {
  if (typeof spec !== "object" || spec === null) return null;
  const inputs = (spec as { inputs?: unknown }).inputs;
  return typeof inputs === "object" && inputs !== null && !Array.isArray(inputs) ? (inputs as Record<string, unknown>) : null;
}

/** The slots a past generation's inputs hold, read as they were sent; null when its inputs are not a record. */
export function readReferenceSlots(spec: unknown): ReferenceSlots | null {
  const inputs = specInputs(spec);
  if (!inputs) return null;
  const subjects: ReferenceSubject[] = [];
  // Numbered pictures are read until the first gap: with pic1 and pic3 but no pic2, the loop ends
  // after subject 1. The loop has no upper bound of its own, so a stored pic5 is read as well.
  for (let n = 1; ; n += 1) {
    const image = readAssetRef(inputs[`pic${n}`]);
    if (!image) break;
    subjects.push({ image, voice: readAssetRef(inputs[`audio${n}`]) });
  }
  // These pictures extend the subject list, so they must be read before moreAudios, whose numbers
  // point into the complete list. An unreadable entry is passed over.
  for (const item of Array.isArray(inputs.morePics) ? inputs.morePics : []) {
    const image = readAssetRef(item);
    if (image) subjects.push({ image, voice: null });
  }
  for (const item of Array.isArray(inputs.moreAudios) ? inputs.moreAudios : []) {
    if (typeof item !== "object" || item === null) continue;
    const { subject: n, voice: raw } = item as { subject?: unknown; voice?: unknown };
    const voice = readAssetRef(raw);
    // A voice without a whole subject number from 1 to the subject count is dropped; without this
    // check the index below could miss the list.
    if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > subjects.length || !voice) continue;
    const subject = subjects[n - 1];
    // The first voice to arrive for a subject without one becomes its main voice, and later ones
    // are appended. Subject 4 thus regains its main voice from the list, while subject 1, already
    // filled from audio1, gets an additional one.
    subjects[n - 1] = subject.voice ? { ...subject, additionalVoices: [...(subject.additionalVoices ?? []), voice] } : { ...subject, voice };
  }
  return { subjects, background: readAssetRef(inputs.background) };
}

/** Adds or removes a picture: as the background, or as a subject (a picture never holds both places). */
export function toggleReferenceImage(slots: ReferenceSlots, assetId: string, kind: string): ReferenceSlots {
  const isThis = (asset: AssetRef | null) => asset?.assetId === assetId;
  if (kind === "background") {
    // Choosing a picture as background removes it from the subjects, together with its voices, and
    // replaces the previous background. Choosing the current background again clears it.
    return { subjects: slots.subjects.filter((subject) => !isThis(subject.image)), background: isThis(slots.background) ? null : { assetId } };
  }
  // Removing a subject moves later ones up, so their numbers, and with them the picN names they
  // are sent under, change.
  const present = slots.subjects.some((subject) => isThis(subject.image));
  return {
    subjects: present ? slots.subjects.filter((subject) => !isThis(subject.image)) : [...slots.subjects, { image: { assetId }, voice: null }],
    background: isThis(slots.background) ? null : slots.background,
  };
}

// Form

const fallbackOf = (context: MultiSubjectReferenceContext): FallbackValues => {
  const start = multiSubjectReferenceInitialValues(context);
  return { model: start.model, resolution: start.resolution, fps: start.fps, duration: start.duration, aspectRatio: start.aspectRatio };
};

const PROMPT_PLACEHOLDER = ["Image 1: <appearance and clothing>", "Image 2: Scene, <setting>", "", "Image 1 walks in from the left... Preserve their identities, clothing and screen positions."].join("\n");

/**
 * Builds the field list from the current values, so setting a soundtrack or switching the model
 * changes which fields appear.
 */
export function multiSubjectReferenceForm(values: MultiSubjectReferenceValues, context: MultiSubjectReferenceContext): { fields: FormField[] } {
  const specs = msrModelSpecs(context.specs);
  // A model that is not a downloaded msr model gets zero limits, which also turns the background
  // slot off.
  const limits = msrLimitsOf(specs, values.model) ?? { maxSubjects: 0, maxVoices: 0 };
  const soundtrack = values.soundtrack !== null;
  // The result is taken apart by position, so this line depends on videoSettingsFields keeping the
  // order model, aspect ratio, resolution, duration, frame rate.
  const [model, aspectRatio, resolution, duration, fps] = videoSettingsFields(values, specs);
  const longClip = longClipChoice(values.model) === "choice" ? [longClipField] : [];
  // With a soundtrack the voice limit becomes 0, the duration field is omitted, and the piece
  // length field gets a null duration, since the clip then follows the audio's length.
  const fields: FormField[] = [
    { kind: "reference-slots", id: "slots", label: "References", dataKey: "slots", maxSubjects: limits.maxSubjects, maxVoices: soundtrack ? 0 : limits.maxVoices, background: limits.maxSubjects > 0, promptKey: "prompt" },
    {
      kind: "audio-asset",
      id: "soundtrack",
      label: soundtrack ? "Soundtrack: drives the scene as is; the clip follows its length (no duration, no voice clips)" : "Soundtrack (optional): dialogue audio that drives the scene, kept as is",
      dataKey: "soundtrack",
    },
    { kind: "textarea", id: "prompt", label: "Prompt", dataKey: "prompt", placeholder: PROMPT_PLACEHOLDER },
    model,
    aspectRatio,
    resolution,
    ...(soundtrack ? longClip : [duration, ...longClip]),
    fps,
    ...renderStagesField(values.model, values.renderStages),
    pieceLengthField({ model: values.model, fps: values.fps, duration: soundtrack ? null : values.duration, pieceSeconds: values.pieceSeconds }),
    {
      kind: "options",
      id: "splitBy",
      label: SPLIT_PIECES_BY_OPTIONS.label,
      dataKey: "splitBy",
      forcePicker: true,
      options: SPLIT_PIECES_BY_OPTIONS.options.map((row) => ({ value: row.value, label: row.label, caption: row.description })),
    },
    { kind: "options", id: "referenceFrames", label: "Reference frames", dataKey: "referenceFrames", options: REFERENCE_FRAME_OPTIONS },
  ];
  return { fields };
}

/**
 * Keys whose changes are stored as they come. Model, aspect ratio, resolution, duration and fps
 * are missing on purpose: they go through applyVideoSettingChange. A new field of this feature
 * needs its key here to be stored directly.
 */
const OWN_KEYS = new Set(["slots", "soundtrack", "longClipMethod", "renderStages", "pieceSeconds", "splitBy", "prompt", "referenceFrames"]);

export function multiSubjectReferenceNormalize(values: MultiSubjectReferenceValues, context: MultiSubjectReferenceContext): MultiSubjectReferenceValues {
  const specs = msrModelSpecs(context.specs);
  // The model is settled before the other settings are fitted, because the fit is done for that
  // model. If no msr model is downloaded and none resolves, the stored name stays.
  const resolved = resolveModelChoice(values.model, specs) ?? firstMsrModel(context.specs) ?? values.model;
  const withModel = resolved === values.model ? values : { ...values, model: resolved };
  const fitted = fitVideoSettings(withModel, specs, fallbackOf(context));
  const referenceFrames = referenceFramesOf(fitted.referenceFrames);
  // No copy is made when the frame count already fits, so this step alone does not make unchanged
  // values look changed.
  return referenceFrames === fitted.referenceFrames ? fitted : { ...fitted, referenceFrames };
}

const promptRequired: FormIssue = { id: "prompt-required", fieldId: "prompt", message: "Prompt is required." };

/** The create body: the slot inputs (and soundtrack), and the params in the engine's order. */
export function multiSubjectReferenceCreateBody(values: MultiSubjectReferenceValues): CreateBody {
  const soundtrack = values.soundtrack !== null;
  // A null duration leaves the length to the soundtrack. The number the user had set remains in
  // the values and returns if the soundtrack is removed.
  const duration = soundtrack ? null : values.duration;
  const inputs = { ...referenceSlotInputs(values.slots), ...(values.soundtrack ? { soundtrack: ref(values.soundtrack) } : {}) };
  return {
    contract_version: 1,
    inputs: inputs as CreateBody["inputs"],
    params: {
      prompt: values.prompt.trim(),
      model: values.model,
      aspectRatio: values.aspectRatio,
      resolution: values.resolution,
      duration,
      fps: values.fps,
      referenceFrames: values.referenceFrames,
      longClipMethod: effectiveLongClipMode(values.model, values.longClipMethod),
      renderStages: values.renderStages,
      pieceSeconds: pieceSecondsForModel(values.model, values.pieceSeconds, true),
      splitBy: normalizeSplitPiecesBy(values.splitBy),
      cameraMotion: "none",
      negativePrompt: "",
      loraStrength: 1,
      promptProvenance: "typed",
    },
  };
}

/**
 * Guards stored numbers: null, 0, a negative, NaN or a string yields the fallback.
 */
const positiveOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback);

/** The values of a past generation; null unless it has a text prompt and readable slots. */
export function multiSubjectReferenceFromGeneration(spec: unknown, context: MultiSubjectReferenceContext): MultiSubjectReferenceValues | null {
  const params = generationParams(spec);
  const slots = readReferenceSlots(spec);
  if (!params || typeof params.prompt !== "string" || !slots) return null;
  const specs = msrModelSpecs(context.specs);
  // Each setting is repaired on its own, so one bad field does not lose the rest. A clip made with
  // a soundtrack stored a null duration, which comes back here as 5 seconds.
  return {
    slots,
    soundtrack: readAssetRef(specInputs(spec)?.soundtrack),
    prompt: params.prompt,
    model: resolveModelChoice(typeof params.model === "string" ? params.model : null, specs) ?? DEFAULT_MSR_MODEL,
    aspectRatio: isKnownAspectRatio(params.aspectRatio) ? (params.aspectRatio as string) : "16:9",
    resolution: normalizeStoredResolution(params.resolution, "720p"),
    duration: positiveOr(params.duration, 5),
    fps: positiveOr(params.fps, 25),
    longClipMethod: normalizeLongClipMode(params.longClipMethod),
    pieceSeconds: normalizePieceLength(params.pieceSeconds),
    renderStages: normalizeRenderStages(params.renderStages, params.resolution),
    splitBy: normalizeSplitPiecesBy(params.splitBy),
    referenceFrames: typeof params.referenceFrames === "number" && Number.isSafeInteger(params.referenceFrames) && params.referenceFrames > 0 ? referenceFramesOf(params.referenceFrames) : DEFAULT_REFERENCE_FRAMES,
  };
}

export const multiSubjectReferenceDefinition: FeatureDefinition<MultiSubjectReferenceValues, MultiSubjectReferenceContext> = {
  id: MSR_FEATURE_ID,
  title: "Multi-subject reference",
  defaults: MULTI_SUBJECT_REFERENCE_DEFAULTS,
  initialValues: multiSubjectReferenceInitialValues,
  resetValues: multiSubjectReferenceInitialValues,
  form: multiSubjectReferenceForm,
  // Own keys are overwritten directly; the remaining ones pass through the shared video settings
  // logic with the msr-filtered specs.
  applyChange: (values, change, context) =>
    OWN_KEYS.has(change.dataKey) ? { ...values, [change.dataKey]: change.value } : applyVideoSettingChange(values, change, msrModelSpecs(context.specs), fallbackOf(context)),
  normalize: multiSubjectReferenceNormalize,
  fromGeneration: multiSubjectReferenceFromGeneration,
  // A prompt of blanks counts as empty, which matches the create body, where the prompt is
  // trimmed.
  validate: (values) => (values.prompt.trim() === "" ? [promptRequired] : []),
  toCreateBody: (values) => multiSubjectReferenceCreateBody(values),
  isReady: (values, context) => isVideoSettingsSelectable(values, msrModelSpecs(context.specs)),
  isUnavailable: (_values, context) => firstMsrModel(context.specs) === null,
};

/** The create mutation: the msr endpoint, or the chosen msr LoRA workflow, with the msr LoRA stack. */
export function useCreateMultiSubjectReference() {
  // The workflow choice and LoRA stack are read inside the callback, so a submission uses what is
  // chosen at that moment and not what was chosen when the hook ran.
  return useCreateGenerationMutation((api, body) => createVideoGeneration(api, "msr", body, getLoraWorkflowChoice("msr"), getLoraStack("msr")));
}
