// Small music records for the workspace's tests and its development page.
import type { LanePreview, MusicClip, MusicLane, MusicTimeline } from "../../../../shared/engine-records/music.ts";

/**
 * One shared object that lanes take by default, so a variant must be a spread copy, not a change
 * to it.
 */
export const NO_PREVIEW: LanePreview = { state: "none", manifest_hash: null, audio_url: null, start_sec: 0, includes_volume: false, includes_pan: false, error: null };

/**
 * Unless patched, the clip plays 4 s from timeline 0 and its asset id follows its own id: clip c1
 * uses asset-c1. The patch is spread last, so its fields win.
 */
export function testClip(id: string, laneId: string, patch: Partial<MusicClip> = {}): MusicClip {
  return {
    id,
    lane_id: laneId,
    asset_id: `asset-${id}`,
    timeline_start_sec: 0,
    source_in_sec: 0,
    source_out_sec: null,
    length_sec: 4,
    gain_db: 0,
    muted: false,
    deactivated: false,
    fade_in_ms: 0,
    fade_out_ms: 0,
    fade_in_curve: "linear",
    fade_out_curve: "linear",
    xfade_curve: "none",
    effects_chain: [],
    ...patch,
  };
}

/**
 * The default lane is audible at 0 dB and has no clips; a patch replaces whole fields, so a given
 * clips array is the full list.
 */
export function testLane(id: string, patch: Partial<MusicLane> = {}): MusicLane {
  return { id, name: id, muted: false, solo: false, volume_db: 0, pan: 0, time_base: "abs", effects_chain: [], automation: [], fx_render: NO_PREVIEW, clips: [], ...patch };
}

/**
 * The two clips run from 0 to 4 s and from 4 to 8 s, matching the stated duration of 8 s. The
 * asset list is empty, so a test that needs audio must patch it in.
 */
export function testTimeline(patch: Partial<MusicTimeline> = {}): MusicTimeline {
  return {
    project: { id: "p1", name: "Song", updated_at: "2026-01-01T00:00:00Z", tempo_bpm: 120, time_signature: "4/4", key_signature: null, xray_ref: null, master_effects_chain: [], generation_params: null },
    variation_index: 0,
    variations: [{ index: 0, stem_count: 2, duration: 8 }],
    duration_seconds: 8,
    revision: 1,
    history: { undo: { count: 0, label: null }, redo: { count: 0, label: null } },
    limits: { preview_poll_ms: 500 },
    lanes: [testLane("l1", { clips: [testClip("c1", "l1")] }), testLane("l2", { clips: [testClip("c2", "l2", { timeline_start_sec: 4 })] })],
    assets: [],
    markers: [],
    musical_map: { tempo_points: [], signature_markers: [], key_markers: [] },
    chord_track: [],
    ...patch,
  };
}
