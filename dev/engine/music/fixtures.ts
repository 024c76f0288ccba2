// Fixed answers of the music engine's status, its LoRA picker and its effect parameter
// specs, until the development engine runs music models and effects of its own.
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

const param = (min: number, max: number, initial: number, unit: string) => ({ min, max, default: initial, unit });

export const MUSIC_EFFECT_SPECS = {
  params: {
    eq: { low_gain_db: param(-24, 24, 0, "dB"), mid_gain_db: param(-24, 24, 0, "dB"), mid_freq_hz: param(100, 8000, 1000, "Hz"), high_gain_db: param(-24, 24, 0, "dB") },
    compressor: { threshold_db: param(-60, 0, -18, "dB"), ratio: param(1, 20, 4, ":1"), attack_ms: param(0.1, 200, 10, "ms"), release_ms: param(5, 2000, 120, "ms"), makeup_db: param(0, 24, 0, "dB") },
    reverb: { room_size: param(0, 1, 0.5, ""), damping: param(0, 1, 0.5, ""), width: param(0, 1, 1, "") },
    delay: { time_ms: param(1, 2000, 375, "ms"), feedback: param(0, 0.95, 0.35, "") },
    widener: { width: param(0, 2, 1, "") },
    limiter: { ceiling_db: param(-12, 0, -1, "dB"), release_ms: param(1, 1000, 100, "ms") },
  },
  eq_shapes: ["bell", "low_shelf", "high_shelf", "low_cut", "high_cut"],
};
