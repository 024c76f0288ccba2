// Texts of the voice lab's jobs, takes and voices, and the library's filter.
import { isRecord } from "../../../platform/engine/loose-records.ts";
import type { TtsModelInfo, TtsVoice, TtsVoiceKind } from "../../../platform/voice/tts-client.ts";
import { VOICE_KIND_LABELS, type TtsTake } from "./tts-records.ts";

const given = (value: unknown) => value !== undefined && value !== null;

export function takeProgressText(event: unknown): string {
  const record = isRecord(event) ? event : {};
  switch (record.type) {
    case "waiting_for_gpu":
      return "waiting for the GPU…";
    case "voice_prompt":
      return "preparing the voice…";
    case "segment": {
      const index = typeof record.index === "number" ? record.index : 0;
      const retry = given(record.attempt) && record.attempt !== 0 ? ` (retry ${String(record.attempt)})` : "";
      return `segment ${index + 1}/${given(record.of) ? String(record.of) : "?"}${retry}`;
    }
    case "silence_retry":
      return `gap in the speech, retry${given(record.retry) ? ` ${String(record.retry)}` : ""}${given(record.of) ? ` of ${String(record.of)}` : ""} (new seed)`;
    case "verify":
      return given(record.errors) && record.errors !== 0 ? `checking words (${String(record.errors)} off, retrying)` : "checking words…";
    default:
      return "loading the model…";
  }
}

export function designProgressText(event: unknown): string {
  const record = isRecord(event) ? event : {};
  if (record.type === "design_preview") return `Rendering ${(typeof record.index === "number" ? record.index : 0) + 1} of ${given(record.of) ? String(record.of) : "?"}…`;
  if (record.type === "waiting_for_gpu") return "Waiting for the GPU…";
  return "Loading VoiceDesign…";
}

export function formatTakeDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return "0:00";
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * The line after a take's label: the voice's name, length, seed, presets, the word check and
 * the real-time factor. A voice the list does not hold (still loading, or deleted) is left out
 * rather than shown by its id.
 */
export function takeDetailLine(take: TtsTake, voices: readonly Pick<TtsVoice, "id" | "name">[]): string {
  const voice = voices.find((candidate) => candidate.id === take.voiceId)?.name.trim();
  const parts = [`${voice ? `${voice} · ` : ""}${formatTakeDuration(take.durationS)}`];
  if (take.seed !== null) parts.push(` · seed ${take.seed}`);
  if (take.presets.length > 0) parts.push(` · ${take.presets.join("+")}`);
  if (take.verifyPassed === true) parts.push(" · every word heard");
  if (take.rtf !== null && take.rtf !== 0) parts.push(` · ${take.rtf.toFixed(2)}× RT`);
  return parts.join("");
}

export type VoiceFilter = "all" | TtsVoiceKind;

export const VOICE_FILTERS: ReadonlyArray<{ id: VoiceFilter; label: string }> = [
  { id: "all", label: "All" },
  { id: "designed", label: "Designed" },
  { id: "uploaded", label: "Uploaded" },
  { id: "builtin", label: "Built-in" },
];

export function shownVoices(voices: readonly TtsVoice[], filter: VoiceFilter, search: string): TtsVoice[] {
  const needle = search.trim().toLowerCase();
  return voices.filter((voice) => (filter === "all" || voice.kind === filter) && (needle === "" || [voice.id, voice.name, voice.description ?? ""].join(" ").toLowerCase().includes(needle)));
}

/** The second line of a voice row: its kind, then its language unless Auto, "timbre only", and its description. */
export function voiceDetailLine(voice: TtsVoice): string {
  const parts = [VOICE_KIND_LABELS[voice.kind] ?? voice.kind];
  if (voice.language && voice.language !== "Auto") parts.push(voice.language);
  if (voice.x_vector_only) parts.push("timbre only");
  if (voice.description) parts.push(voice.description);
  return parts.join(" · ");
}

/** A file's name without its last extension: the clone's proposed name. */
export const nameWithoutExtension = (fileName: string): string => {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
};

export type ModelTone = "ready" | "neutral" | "warning";

export function modelStateText(info: TtsModelInfo): { text: string; tone: ModelTone } {
  if (info.loaded) return { text: `loaded · ${info.runtime ?? ""}`.trim(), tone: "ready" };
  if (info.available !== false) return { text: "loads on use", tone: "neutral" };
  return { text: "not available", tone: "warning" };
}

/** The first 60 characters of a script, cut at code points, as a tracked take's label. */
export const trackedTakeLabel = (text: string): string => [...text].slice(0, 60).join("");
