// The voice lab's form, the synthesis request made from it, the page's take read from
// an engine take record, and the small readers every voice lab panel shares.
import { isRecord } from "../../../platform/engine/loose-records.ts";
import type { TtsSynthesisRequest, TtsVoice, TtsVoiceKind } from "../../../platform/voice/tts-client.ts";

/**
 * The form as its fields hold it. The seed and the three sampling values are text, so that blank
 * can mean "not set"; synthesisRequest parses them. A new field also needs a default in
 * TTS_FORM_DEFAULTS, because ttsFormOf restores only the keys it finds there.
 */
export interface TtsForm {
  text: string;
  voice: string;
  language: string;
  /**
   * Order matters: the first three become the primary, secondary and tertiary emotion, and any
   * further ones are not sent.
   */
  emotions: string[];
  intensity: number;
  instruct: string;
  seed: string;
  speed: number;
  format: "wav" | "mp3";
  verify: boolean;
  temperature: string;
  topP: string;
  topK: string;
  verifyRetries: number;
  silenceRetries: number;
  topPStep: number;
  temperatureStep: number;
  segmentGapMs: number;
  maxTokensPerSegment: number;
}

/**
 * Besides giving the starting values, this serves ttsFormOf as its list of keys and expected
 * kinds. Readonly is shallow, so a plain spread of these defaults shares the emotions array.
 */
export const TTS_FORM_DEFAULTS: Readonly<TtsForm> = {
  text: "",
  voice: "",
  language: "Auto",
  emotions: [],
  intensity: 1,
  instruct: "",
  seed: "",
  speed: 1,
  format: "wav",
  verify: true,
  temperature: "",
  topP: "",
  topK: "",
  verifyRetries: 3,
  silenceRetries: 5,
  topPStep: 0.05,
  temperatureStep: 0.05,
  segmentGapMs: 150,
  maxTokensPerSegment: 120,
};

export type TtsKnobKey = "verifyRetries" | "silenceRetries" | "topPStep" | "temperatureStep" | "segmentGapMs" | "maxTokensPerSegment";
/**
 * These request fields take plain numbers, which lets synthesisRequest assign them in one loop.
 */
type KnobField = "verify_retries" | "silence_retries" | "retry_top_p_step" | "retry_temperature_step" | "segment_gap_ms" | "max_text_tokens_per_segment";

/**
 * Ties each form key to its request field. synthesisRequest walks this list, so a knob missing
 * here would go out as 0 whatever the form says.
 */
export const TTS_RETRY_KNOBS: ReadonlyArray<{ key: TtsKnobKey; label: string; field: KnobField; step: number }> = [
  { key: "verifyRetries", label: "Word retries", field: "verify_retries", step: 1 },
  { key: "silenceRetries", label: "Gap retries", field: "silence_retries", step: 1 },
  { key: "topPStep", label: "Top-p step", field: "retry_top_p_step", step: 0.01 },
  { key: "temperatureStep", label: "Temp step", field: "retry_temperature_step", step: 0.01 },
  { key: "segmentGapMs", label: "Gap ms", field: "segment_gap_ms", step: 10 },
  { key: "maxTokensPerSegment", label: "Seg tokens", field: "max_text_tokens_per_segment", step: 10 },
];

/**
 * The Record type makes a voice kind without a label a type error.
 */
export const VOICE_KIND_LABELS: Readonly<Record<TtsVoiceKind, string>> = { builtin: "Built-in", designed: "Designed", uploaded: "Uploaded" };

/** A number from a text field: nothing when blank or not finite; truncated toward zero when a whole number is asked. */
export function parseOptionalNumber(text: string, whole = false): number | undefined {
  // Number("") is 0, so without this check a blank field would be sent as a real zero.
  if (text.trim() === "") return undefined;
  const value = Number(text.trim());
  if (!Number.isFinite(value)) return undefined;
  // Truncation goes toward zero: "40.9" gives 40 and "-3.7" gives -3.
  return whole ? Math.trunc(value) : value;
}

/**
 * Required fields are set at once, while optional ones are added only when they hold a value, so
 * an unset option is an absent key rather than an undefined one. Text and voice are copied without
 * a check, even when empty.
 */
export function synthesisRequest(form: TtsForm, projectId?: string): TtsSynthesisRequest {
  const request: TtsSynthesisRequest = {
    text: form.text,
    voice: form.voice,
    emotion_intensity: form.intensity,
    speed: form.speed,
    format: form.format,
    verify_transcript: form.verify,
    verify_retries: 0,
    silence_retries: 0,
    retry_top_p_step: 0,
    retry_temperature_step: 0,
    segment_gap_ms: 0,
    max_text_tokens_per_segment: 0,
  };
  // The zeros above satisfy the type and fix the key order; this loop then replaces all six with
  // the form's values.
  for (const knob of TTS_RETRY_KNOBS) request[knob.field] = form[knob.key];
  if (form.language !== "Auto") request.language = form.language;
  // Positions past the end of the array read as undefined, so two emotions leave the tertiary
  // field out.
  const [first, second, third] = form.emotions;
  if (first !== undefined) request.emotion = first;
  if (second !== undefined) request.emotion_secondary = second;
  if (third !== undefined) request.emotion_tertiary = third;
  if (form.instruct.trim() !== "") request.instruct = form.instruct.trim();
  const seed = parseOptionalNumber(form.seed, true);
  // Zero is a valid seed and is sent. A negative or unreadable one is left out, just like a blank.
  if (seed !== undefined && seed >= 0) request.seed = seed;
  const temperature = parseOptionalNumber(form.temperature);
  if (temperature !== undefined) request.temperature = temperature;
  const topP = parseOptionalNumber(form.topP);
  if (topP !== undefined) request.top_p = topP;
  const topK = parseOptionalNumber(form.topK, true);
  if (topK !== undefined) request.top_k = topK;
  if (projectId !== undefined) request.project_id = projectId;
  return request;
}

export interface TtsTakeProblem {
  code: string;
  message: string;
}

/**
 * A take as the page uses it, with the engine's loose fields already settled. When it comes from
 * normalizeTake, takeId and audioUrl are never empty, while path and voiceId may be empty strings.
 */
export interface TtsTake {
  takeId: string;
  audioUrl: string;
  label: string;
  path: string;
  assetId: string | null;
  durationS: number;
  voiceId: string;
  seed: number | null;
  rtf: number | null;
  /**
   * Three states: true and false are the check's verdict, and null means the record held no
   * boolean verdict.
   */
  verifyPassed: boolean | null;
  missingWords: string[];
  extraWords: string[];
  presets: string[];
  problems: TtsTakeProblem[];
}

/**
 * The fallback replaces only values that are not strings. An empty string passes through, so
 * callers that treat it as missing must test for it themselves.
 */
export const stringOrDefault = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
export const ttsNumberOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * Returning an empty array from flatMap drops an entry, so [{ word: "there" }, { nope: 1 }] gives
 * ["there"]. Anything but an array gives no words.
 */
export const verifyWords = (value: unknown): string[] => (Array.isArray(value) ? value.flatMap((item) => (isRecord(item) && typeof item.word === "string" ? [item.word] : [])) : []);

/**
 * Reads an engine record field by field, so one bad field falls back alone instead of spoiling the
 * take. Only a value that is not a record, or one lacking an id or audio URL, gives null.
 */
export function normalizeTake(value: unknown): TtsTake | null {
  if (!isRecord(value)) return null;
  const takeId = stringOrDefault(value.take_id);
  const audioUrl = stringOrDefault(value.audio_url);
  if (takeId === "" || audioUrl === "") return null;
  // An empty record stands in for a missing check, so the reads below give a null verdict and
  // empty word lists.
  const verify = isRecord(value.verify) ? value.verify : {};
  const reasons = Array.isArray(value.degraded_reasons) ? value.degraded_reasons : [];
  const assetId = stringOrDefault(value.asset_id);
  return {
    takeId,
    audioUrl,
    label: stringOrDefault(value.label, takeId),
    path: stringOrDefault(value.path),
    assetId: assetId === "" ? null : assetId,
    durationS: ttsNumberOrNull(value.duration_s) ?? 0,
    voiceId: stringOrDefault(value.voice_id),
    seed: ttsNumberOrNull(value.seed),
    rtf: ttsNumberOrNull(value.rtf),
    verifyPassed: typeof verify.passed === "boolean" ? verify.passed : null,
    missingWords: verifyWords(verify.missing),
    extraWords: verifyWords(verify.extra),
    presets: Array.isArray(value.presets_applied) ? value.presets_applied.filter((item): item is string => typeof item === "string") : [],
    problems: reasons.flatMap((item) => (isRecord(item) ? [{ code: stringOrDefault(item.code, "degraded") || "degraded", message: stringOrDefault(item.message) }] : [])),
  };
}

/** The chosen voice when the list has it, else the first voice, else none. */
export function pickVoiceId(chosen: string, voices: readonly Pick<TtsVoice, "id">[]): string | null {
  if (chosen !== "" && voices.some((voice) => voice.id === chosen)) return chosen;
  // With an empty list the index gives undefined, which becomes null.
  return voices[0]?.id ?? null;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
export const ttsErrorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The voice lab's name for the runs it keeps across a reload. */
export const VOICE_SCREEN_RUNS = "voice";

/** What the voice lab keeps of a job it started: its row, and for a take the form as it stood. */
export interface KeptTtsRun {
  kind: "take" | "voice";
  label: string;
  form?: TtsForm;
}

/** A kept form read back over the defaults: a field of the wrong kind keeps its default. */
export function ttsFormOf(value: unknown): TtsForm | null {
  if (!isRecord(value)) return null;
  // The fresh array keeps changes to a restored form's emotions out of the shared defaults.
  const form: TtsForm = { ...TTS_FORM_DEFAULTS, emotions: [] };
  // The same object under a looser type: writing to target by key fills form.
  const target = form as unknown as Record<string, unknown>;
  // Walking the defaults rather than the kept value means unknown keys in it are ignored.
  for (const [key, fallback] of Object.entries(TTS_FORM_DEFAULTS)) {
    const given = value[key];
    // Arrays need their own test, because typeof calls them "object" and says nothing of their
    // items. One item that is not a string makes the whole list fall back to empty.
    if (Array.isArray(fallback) ? Array.isArray(given) && given.every((item) => typeof item === "string") : typeof given === typeof fallback) target[key] = given;
  }
  // The loop proves only that format is a string, so a value such as "ogg" is turned back into
  // "wav" here.
  if (form.format !== "mp3") form.format = "wav";
  return form;
}

/** A kept run read back; null when it is not one. */
export function readKeptTtsRun(asked: unknown): KeptTtsRun | null {
  if (!isRecord(asked) || (asked.kind !== "take" && asked.kind !== "voice") || typeof asked.label !== "string") return null;
  // A take whose form cannot be read is still kept, only without the form key. A form stored with
  // a voice job is ignored.
  const form = asked.kind === "take" ? ttsFormOf(asked.form) : null;
  return { kind: asked.kind, label: asked.label, ...(form ? { form } : {}) };
}
