// The music LoRAs of the development engine: the picker's list with live install states,
// and the timbre each adapter gives a generated song. Two come with the engine (and one
// stands for the user's own file); the others are model catalogue entries, installed once
// a catalogue download has put their file in the models folder. A LoRA here moves part of
// every chord and bass tone into one overtone of its own, in proportion to its scale, so
// a song made with it is measurably brighter at that overtone.
import type { MusicLoraEntry, MusicLoraPicker, MusicLoraRule } from "../../../shared/engine-records/music.ts";
import { catalogModel, liveCatalogEntry, type CatalogContext } from "../routes/model-catalog.ts";
import type { SongLora } from "./song-synth.ts";

export interface MusicLoraSpec {
  name: string;
  display: string;
  notes: string | null;
  source: "builtin" | "user" | "catalog";
  dora: boolean;
  /** The model catalogue entry that downloads it; null for the ones the engine carries. */
  model_id: string | null;
  trigger?: string;
  /** The overtone (a whole multiple of each tone) the adapter brings out. */
  harmonic: number;
}

export const MUSIC_LORAS: readonly MusicLoraSpec[] = [
  { name: "tape-warmth.safetensors", display: "Tape warmth", notes: "Soft saturation and a rounder low end", source: "builtin", dora: false, model_id: null, harmonic: 2 },
  { name: "my-choir.safetensors", display: "my-choir.safetensors", notes: null, source: "user", dora: false, model_id: null, harmonic: 5 },
  { name: "orchestral-dora.safetensors", display: "Orchestral (DoRA)", notes: "Strings and brass; runs alone", source: "builtin", dora: true, model_id: null, harmonic: 4 },
  { name: "lofi-drums.safetensors", display: "Lo-fi drums", notes: "Dusty, bright overtones on every chord", source: "catalog", dora: false, model_id: "ace-step-lora-lofi-drums", harmonic: 3 },
  { name: "glass-bells.safetensors", display: "Glass bells", notes: "Bell-like shimmer", source: "catalog", dora: false, model_id: "ace-step-lora-glass-bells", trigger: "glassbells", harmonic: 6 },
];

export const MUSIC_LORA_RULE: MusicLoraRule = { single_max: 1.2, stack_sum_max: 1.5, grid: 0.05, text: "Measured: one LoRA up to 1.2; a stack up to 1.5 in all." };

/** One picker entry: the engine's own adapters are installed; a catalogue one as its catalogue entry says. */
export function musicLoraEntry(context: CatalogContext, spec: MusicLoraSpec): MusicLoraEntry {
  const { harmonic: _harmonic, ...shown } = spec;
  const entry = spec.model_id ? catalogModel(spec.model_id) : undefined;
  if (!entry) return { ...shown, installed: true, install_state: "installed", size_bytes: null, downloaded_bytes: null, last_error: null };
  const live = liveCatalogEntry(context, entry);
  const state = live.install.state;
  const installed = state === "installed" || state === "update_available";
  const downloaded = live.download?.downloaded_bytes ?? (live.install.bytes_present ?? 0) + (live.install.partial_bytes ?? 0);
  return { ...shown, installed, install_state: state, size_bytes: entry.size_bytes, downloaded_bytes: installed ? entry.size_bytes : downloaded, last_error: live.last_error?.message ?? null };
}

export function musicLoraPicker(context: CatalogContext): MusicLoraPicker {
  return { loras: MUSIC_LORAS.map((spec) => musicLoraEntry(context, spec)), rule: MUSIC_LORA_RULE };
}

/** Why a stack cannot run now, in the engine's words; null when every adapter is there. */
export function musicLoraProblem(context: CatalogContext, stack: ReadonlyArray<{ name: string }>): { code: string; message: string; waiting: boolean } | null {
  for (const asked of stack) {
    const spec = MUSIC_LORAS.find((candidate) => candidate.name === asked.name);
    if (!spec) return { code: "MUSIC_LORA_NOT_FOUND", message: `${asked.name} is neither in the adapters folder nor a Settings > Models music LoRA.`, waiting: false };
    const entry = musicLoraEntry(context, spec);
    if (entry.installed) continue;
    const waiting = entry.install_state === "queued" || entry.install_state === "downloading";
    return { code: "MUSIC_LORA_NOT_INSTALLED", message: `${spec.display} is not downloaded: download it in the LoRA stack or Settings > Models first.`, waiting };
  }
  return null;
}

/** The stack as the synthesis plays it: a missing scale counts as 1, a negative one as 0. */
export function songLoras(stack: ReadonlyArray<{ name: string; scale: number | null }> | null): SongLora[] {
  return (stack ?? []).flatMap((asked) => {
    const spec = MUSIC_LORAS.find((candidate) => candidate.name === asked.name);
    return spec ? [{ harmonic: spec.harmonic, scale: Math.max(0, asked.scale ?? 1) }] : [];
  });
}
