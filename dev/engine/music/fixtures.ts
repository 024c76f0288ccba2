// Fixed answers of the music engine's status and its LoRA picker, until the development
// engine runs music models of its own.
import type { MusicEngineStatus, MusicLoraPicker } from "../../../shared/engine-records/music.ts";

export const MUSIC_ENGINE_STATUS: MusicEngineStatus = { missing: [], ready: false, warm: false, stopped_by_user: false, last_error: null };

export const MUSIC_LORA_PICKER: MusicLoraPicker = {
  loras: [
    { name: "tape-warmth.safetensors", display: "Tape warmth", notes: "Soft saturation and a rounder low end", source: "builtin", dora: false, installed: true, model_id: null, install_state: "installed", size_bytes: 151_000_000, downloaded_bytes: 151_000_000, last_error: null },
    { name: "my-choir.safetensors", display: "my-choir.safetensors", notes: null, source: "user", dora: false, installed: true, model_id: null, install_state: "installed", size_bytes: 98_000_000, downloaded_bytes: 98_000_000, last_error: null },
    { name: "orchestral-dora.safetensors", display: "Orchestral (DoRA)", notes: "Strings and brass; runs alone", source: "builtin", dora: true, installed: true, model_id: null, install_state: "installed", size_bytes: 210_000_000, downloaded_bytes: 210_000_000, last_error: null },
    { name: "lofi-drums.safetensors", display: "Lo-fi drums", notes: null, source: "catalog", dora: false, installed: false, model_id: "ace-step-lora-lofi-drums", install_state: "not_installed", size_bytes: 120_000_000, downloaded_bytes: 0, last_error: null },
  ],
  rule: { single_max: 1.2, stack_sum_max: 1.5, grid: 0.05, text: "Measured: one LoRA up to 1.2; a stack up to 1.5 in all." },
};
