// The fixed answer of the music engine's status, until the development engine runs music
// models of its own.
import type { MusicEngineStatus } from "../../../shared/engine-records/music.ts";

export const MUSIC_ENGINE_STATUS: MusicEngineStatus = { missing: [], ready: false, warm: false, stopped_by_user: false, last_error: null };
