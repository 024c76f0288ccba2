// The Music Studio's records under /api/studio/music: projects with their versions,
// lanes, clips, markers, musical map and chord track, the jobs the studio starts, the
// sound library and the XRAY listings, and the request bodies the page sends. Field
// names are the engine's (snake_case). The page's client takes its types from these
// schemas; the development engine checks the bodies it is sent and the records it
// answers against them.
import { z } from "zod";
import { nameText } from "../names.ts";

/**
 * A bare string: the empty string passes. Members that must not be empty add min(1) or
 * trim().min(1) where they are declared.
 */
const text = z.string();
const num = z.number();
/**
 * Null is a legal value here, but the key must be present. Members the engine may leave out add
 * optional() on top, so the two cases stay distinct in the types.
 */
const nullableNum = z.number().nullable();
/** A whole number of at least 0 (version indexes, counts). */
const index = z.number().int().min(0);

/**
 * With "as const" the values stay literal types, so the schemas' enums and the types derived below
 * share one list. A value added here is at once accepted by the records and the request bodies
 * that use the list.
 */
export const FADE_CURVE_NAMES = ["linear", "log", "exp", "s"] as const;
/**
 * A vocabulary of its own, although "linear" is in both lists: a clip's xfade_curve can be "none",
 * its fade curves cannot, and "log" or "exp" is refused as a crossfade.
 */
export const XFADE_CURVE_NAMES = ["none", "linear", "eq_power", "s_curve"] as const;
export const LANE_TIME_BASES = ["grid", "abs"] as const;
export const MUSIC_PROVENANCES = ["user", "measured"] as const;
/**
 * Used by both a lane's preview and the mix render. A state that is not listed fails the whole
 * record, and through lanes and timelines everything that contains it, so a new engine state has
 * to be added here first.
 */
export const PREVIEW_STATES = ["none", "rendering", "stale", "failed", "fresh"] as const;
export const SOUND_KIND_NAMES = ["song", "loop", "sample", "speech", "stem"] as const;
export const MUSIC_RANGE_OPS = ["split-out", "trim-to", "delete", "ripple-delete"] as const;
export const MUSIC_IMPORT_CONTENT_TYPES = ["music_release", "sample_loop"] as const;
export const MUSIC_EXPORT_FORMATS = ["wav", "mp3", "flac"] as const;
/** The error code of an export that could not reach its loudness target. */
export const MUSIC_EXPORT_LOUDNESS_MISSED = "MUSIC_EXPORT_LOUDNESS_MISSED";

export type FadeCurveName = (typeof FADE_CURVE_NAMES)[number];
export type XfadeCurveName = (typeof XFADE_CURVE_NAMES)[number];
export type SoundKind = (typeof SOUND_KIND_NAMES)[number];
export type MusicRangeOp = (typeof MUSIC_RANGE_OPS)[number];
export type MusicImportContentType = (typeof MUSIC_IMPORT_CONTENT_TYPES)[number];

/**
 * The same entry serves presets, clips, lanes, the project's master chain and the request bodies.
 * It is loose and its type is plain text, so an unfamiliar effect or an extra member passes, even
 * inside a strict body: strictness there covers the body's own members only.
 */
export const effectEntry = z.looseObject({
  type: text,
  enabled: z.boolean(),
  /** Parameters left out take the spec's default. */
  params: z.record(z.string(), num),
  /** Wet share 0..1; absent means fully wet, and it is written only when below 1. */
  mix: num.optional(),
});
export type EffectEntry = z.output<typeof effectEntry>;

/**
 * Every number in the spec except max must be a real number. A reader that clamps or draws a
 * slider has to handle the null max before using it in arithmetic, because JavaScript treats null
 * as 0 there.
 */
export const effectParamSpec = z.looseObject({
  /** "toggle" for on/off parameters (stored as 1 or 0); any other kind is a number. */
  kind: text,
  label: text,
  min: num,
  /** Null for an open-ended range. */
  max: num.nullable(),
  min_exclusive: z.boolean(),
  scale: z.enum(["log", "linear"]),
  unit: text,
  default: num,
  automatable: z.boolean(),
});
export type EffectParamSpec = z.output<typeof effectParamSpec>;

/** Type -> parameter name -> spec, in the order of display. */
export const effectParamsMap = z.record(z.string(), z.record(z.string(), effectParamSpec));
export type EffectParamsMap = z.output<typeof effectParamsMap>;

export const effectsCatalog = z.looseObject({
  /** response: "linear", "nonlinear", "time", "stereo"; any other value means the effect changes pitch. */
  types: z.array(z.looseObject({ type: text, label: text, response: text })),
  params: effectParamsMap,
  eq_shapes: z.looseObject({
    octave: z.array(text),
    three_band: z.array(text),
    shared: z.array(text),
    /** Band key -> [lower Hz, upper Hz]; the band's gain parameter is "<key>_gain_db". */
    octave_bands: z.record(z.string(), z.tuple([num, num])),
  }),
});
export type EffectsCatalog = z.output<typeof effectsCatalog>;

/**
 * The parameter specs alone, in the same map the full catalogue carries, so code that reads specs
 * can take either answer's params.
 */
export const effectSpecs = z.looseObject({ params: effectParamsMap });
export type EffectSpecs = z.output<typeof effectSpecs>;

export const effectPreset = z.looseObject({ id: text, name: text, shipped: z.boolean(), chain: z.array(effectEntry), description: text.optional() });
export type EffectPreset = z.output<typeof effectPreset>;

/** The most characters an effect preset's name holds (an emoji counts once). */
export const PRESET_NAME_MAX_CHARS = 128;

/**
 * The chain may be empty, but it must be sent. The name goes through the shared name rule with its
 * own limit of characters.
 */
export const saveEffectPresetBody = z.strictObject({ name: nameText({ most: PRESET_NAME_MAX_CHARS }), chain: z.array(effectEntry) });

/**
 * At least 2 points are asked for, the fewest that give a curve two ends, and at most 2048. Both
 * frequencies must be above 0. sr may be left out, but when it is sent it must be positive too.
 */
export const effectResponseBody = z.strictObject({
  chain: z.array(effectEntry),
  sr: z.number().positive().finite().optional(),
  points: z.number().int().min(2).max(2048),
  f_min: z.number().positive().finite(),
  f_max: z.number().positive().finite(),
});
export type EffectResponseBody = z.input<typeof effectResponseBody>;

/**
 * A level can be null at single points, so one point without a value does not fail the curve.
 * Readers must skip nulls when they draw or look for a maximum.
 */
export const eqResponse = z.looseObject({ freqs: z.array(num), slots: z.array(z.looseObject({ db: z.array(num.nullable()) })) });
export type EqResponse = z.output<typeof eqResponse>;

export const widenerCheck = z.looseObject({ correlation_out: num.nullable(), mono_fold_db_out: num.nullable() });
export type WidenerCheck = z.output<typeof widenerCheck>;

/** The audio a probe acts on: a clip (offset from its start) or a lane (a timeline position). */
export type ProbeInput = { clip_id: string; offset_sec: number } | { lane_id: string; offset_sec: number };

/**
 * Both members are strict and differ only in their id, so a body names a clip or a lane, never
 * both: with clip_id and lane_id together each member refuses the other's key, and with neither
 * both miss their own. slot counts from 0. A duration of 60 passes, 0 and 60.5 do not.
 */
export const effectProbeBody = z.union([
  z.strictObject({ clip_id: text, offset_sec: z.number().finite().min(0), chain: z.array(effectEntry), slot: index, duration_sec: z.number().positive().max(60) }),
  z.strictObject({ lane_id: text, offset_sec: z.number().finite().min(0), chain: z.array(effectEntry), slot: index, duration_sec: z.number().positive().max(60) }),
]);
export type EffectProbeBody = z.input<typeof effectProbeBody>;

export const automationPoint = z.looseObject({ time_sec: num, value: num, curve_type: text });
/**
 * Points are kept per parameter, so one lane can hold several of these records. enabled is
 * separate from the points, which lets a curve be switched off without losing it.
 */
export const laneAutomation = z.looseObject({
  /** "volume_db", "pan" or "fx:<entry index>:<parameter>". */
  parameter_name: text,
  enabled: z.boolean(),
  points: z.array(automationPoint),
});
export type LaneAutomation = z.output<typeof laneAutomation>;

/**
 * The url, hash and error are nullable but always present, whatever the state says. A reader
 * should therefore test audio_url itself before it fetches, not conclude from the state that there
 * is one.
 */
export const lanePreview = z.looseObject({
  state: z.enum(PREVIEW_STATES),
  manifest_hash: text.nullable(),
  audio_url: text.nullable(),
  start_sec: num,
  includes_volume: z.boolean(),
  includes_pan: z.boolean(),
  error: text.nullable(),
});
export type LanePreview = z.output<typeof lanePreview>;

export const mixRender = z.looseObject({
  state: z.enum(PREVIEW_STATES),
  manifest_hash: text.nullable(),
  audio_url: text.nullable(),
  error: text.nullable(),
});
export type MixRender = z.output<typeof mixRender>;

export const warpMarker = z.looseObject({ source_sec: num, warped_sec: num });
/**
 * Every member is optional, so an empty object is a valid warp record. That differs from a clip
 * whose warp is null or absent, and readers need a default for each member they use.
 */
export const clipWarp = z.looseObject({
  enabled: z.boolean().optional(),
  mode: text.optional(),
  preserve_pitch: z.boolean().optional(),
  stretch: num.optional(),
  markers: z.array(warpMarker).optional(),
});
export type ClipWarp = z.output<typeof clipWarp>;

/**
 * source_out_sec may be null while length_sec is always a number, so take the length from
 * length_sec rather than from out minus in: with a null out point the subtraction would count it
 * as 0. lane_id repeats the lane the clip is nested in, so code that moves a clip between lanes
 * has to change both.
 */
export const musicClip = z.looseObject({
  id: text,
  lane_id: text,
  asset_id: text,
  timeline_start_sec: num,
  source_in_sec: num,
  source_out_sec: nullableNum,
  length_sec: num,
  gain_db: num,
  muted: z.boolean(),
  deactivated: z.boolean(),
  fade_in_ms: num,
  fade_out_ms: num,
  fade_in_curve: z.enum(FADE_CURVE_NAMES),
  fade_out_curve: z.enum(FADE_CURVE_NAMES),
  xfade_curve: z.enum(XFADE_CURVE_NAMES),
  warp: clipWarp.nullable().optional(),
  effects_chain: z.array(effectEntry),
  /** Absent or null while the clip has no pitch document. */
  pitch: z.looseObject({ edited: z.boolean().optional() }).nullable().optional(),
});
export type MusicClip = z.output<typeof musicClip>;

/**
 * A lane carries its clips, automation and effects inside it, so one malformed clip fails the lane
 * and the timeline around it. The ranges of volume and pan are not tested on this record;
 * updateMusicLaneBody tests them on the way in.
 */
export const musicLane = z.looseObject({
  id: text,
  name: text,
  color: text.optional(),
  muted: z.boolean(),
  solo: z.boolean(),
  volume_db: num,
  /** -1 (left) to 1 (right). */
  pan: num,
  time_base: z.enum(LANE_TIME_BASES),
  effects_chain: z.array(effectEntry),
  automation: z.array(laneAutomation),
  fx_render: lanePreview,
  clips: z.array(musicClip),
});
export type MusicLane = z.output<typeof musicLane>;

/**
 * Clips point here by asset_id, and several clips can share one asset. The name is optional, so a
 * display needs another text to fall back on, such as instrument_label, which is always present.
 */
export const musicAsset = z.looseObject({
  id: text,
  stem_type: text,
  instrument_label: text,
  duration_seconds: nullableNum,
  /** Engine path of the audio, fetched with the bearer token. */
  audio_url: text,
  /** The audio's name as the user knows it (its library entry's, such as the uploaded file's), when the engine has one. */
  name: text.optional(),
});
export type MusicAsset = z.output<typeof musicAsset>;

export const musicMarker = z.looseObject({ id: text, time_sec: num, label: text, color: text });
export type MusicMarker = z.output<typeof musicMarker>;

/**
 * Shared by tempo points, signature markers, key markers and chord clips, and required on each of
 * them when read. The bodies that write the map make it optional.
 */
const provenance = z.enum(MUSIC_PROVENANCES);
/**
 * Tempo points and signature markers are placed by bar, key markers by seconds. Code that draws
 * the three on one axis must convert first, and moving a tempo point does not change the number
 * stored in a key marker.
 */
export const tempoPoint = z.looseObject({ id: text, bar: num, bpm: num, provenance });
/**
 * Unlike the tempo and key rows, a signature marker carries no id in this schema, so it has to be
 * told apart by its bar.
 */
export const signatureMarker = z.looseObject({ bar: num, beats_per_bar: num, beat_unit: num, pickup_beats: num.optional(), provenance });
export const keyMarker = z.looseObject({ id: text, start_sec: num, root: text, mode: text, provenance });
export type TempoPoint = z.output<typeof tempoPoint>;
export type SignatureMarker = z.output<typeof signatureMarker>;
export type KeyMarker = z.output<typeof keyMarker>;

export const musicalMapRows = z.looseObject({
  tempo_points: z.array(tempoPoint),
  signature_markers: z.array(signatureMarker),
  key_markers: z.array(keyMarker),
});
export type MusicalMapRows = z.output<typeof musicalMapRows>;

/**
 * An entry holds only its length in beats, not a start. Its place follows from the entries before
 * it: chords of 2, 2 and 4 beats begin 0, 2 and 4 beats into the clip, so reordering or resizing
 * one moves those after it.
 */
export const chordEntry = z.looseObject({ root: text, quality: text, bass: text.nullable(), beats: num });
export const chordClip = z.looseObject({ id: text, start_bar: num, chords: z.array(chordEntry), provenance });
export type ChordEntry = z.output<typeof chordEntry>;
export type ChordClip = z.output<typeof chordClip>;

/**
 * mute lists lanes and clips separately, since a source can be silenced as a whole lane or as
 * single clips. Either list may be empty.
 */
export const doubledSource = z.looseObject({
  source_asset_id: text,
  source_lane_ids: z.array(text),
  source_label: text,
  mute: z.looseObject({ lane_ids: z.array(text), clip_ids: z.array(text) }),
});
export type DoubledSource = z.output<typeof doubledSource>;

/**
 * generation_params is read as an open record and not with musicGenerateRequest, so a stored
 * request whose members differ from today's schema does not stop the project from loading. Its
 * readers have to check each value they take out.
 */
export const musicProject = z.looseObject({
  id: text,
  name: text,
  description: text.optional(),
  /** ISO date and time; its first ten characters are the date. */
  updated_at: text,
  tempo_bpm: nullableNum,
  /** "N/D", e.g. "4/4". */
  time_signature: text.nullable(),
  /** Root, blank, mode, e.g. "A minor". */
  key_signature: text.nullable(),
  /** "<origin>:<track id>". */
  xray_ref: text.nullable(),
  master_effects_chain: z.array(effectEntry),
  generation_params: z.record(z.string(), z.unknown()).nullable(),
});
export type MusicProject = z.output<typeof musicProject>;

/**
 * index is written in shorthand: the member is called index and takes the schema constant of the
 * same name, a whole number of at least 0. Renaming the constant would rename the member with it.
 */
export const musicVersion = z.looseObject({ index, stem_count: index, duration: nullableNum });
export type MusicVersion = z.output<typeof musicVersion>;

/**
 * One shape for both directions of the history. The label may be null, so what can be undone is
 * decided by the count and not by the label.
 */
const historyStep = z.looseObject({ count: index, label: text.nullable() });

/**
 * The whole state of one version of a project in one answer. Undo and redo answer with it too, so
 * the page can replace what it holds instead of patching it. The revision may be text or a number;
 * ordering two of them is meaningless, and 5 and "5" are not the same revision under strict
 * equality.
 */
export const musicTimeline = z.looseObject({
  project: musicProject,
  variation_index: index,
  variations: z.array(musicVersion),
  duration_seconds: num,
  /** Compared for equality only. */
  revision: z.union([text, num]),
  history: z.looseObject({ undo: historyStep, redo: historyStep }),
  limits: z.looseObject({ preview_poll_ms: num.nullable().optional() }),
  lanes: z.array(musicLane),
  assets: z.array(musicAsset),
  markers: z.array(musicMarker),
  musical_map: musicalMapRows,
  chord_track: z.array(chordClip),
  doubled: z.array(doubledSource).optional(),
});
export type MusicTimeline = z.output<typeof musicTimeline>;

/** The answer that starts a studio job. */
export const musicJobStart = z.looseObject({ id: text });
export type MusicJobStart = z.output<typeof musicJobStart>;

/**
 * missing, ready and warm are reported side by side and this schema ties none of them to another,
 * so each question should be asked of its own member. last_error may be null or absent, and both
 * mean there is no text to show.
 */
export const musicEngineStatus = z.looseObject({
  missing: z.array(text),
  ready: z.boolean(),
  warm: z.boolean(),
  stopped_by_user: z.boolean(),
  last_error: text.nullable().optional(),
});
export type MusicEngineStatus = z.output<typeof musicEngineStatus>;

/**
 * Only name and display are sure to be there. The rest covers installation and download, and null
 * as well as absent must be handled before any arithmetic on the two byte counts.
 */
export const musicLoraEntry = z.looseObject({
  name: text,
  display: text,
  notes: text.nullable().optional(),
  source: text.optional(),
  dora: z.boolean().optional(),
  installed: z.boolean().optional(),
  model_id: text.nullable().optional(),
  install_state: text.nullable().optional(),
  size_bytes: num.nullable().optional(),
  downloaded_bytes: num.nullable().optional(),
  last_error: text.nullable().optional(),
});
export type MusicLoraEntry = z.output<typeof musicLoraEntry>;

/**
 * The member called text holds the rule in words and the three numbers hold it for computation.
 * The picker's rule as a whole can be null, in which case there are no limits to read.
 */
export const musicLoraRule = z.looseObject({ single_max: num, stack_sum_max: num, grid: num, text: text });
export type MusicLoraRule = z.output<typeof musicLoraRule>;

export const musicLoraPicker = z.looseObject({ loras: z.array(musicLoraEntry), rule: musicLoraRule.nullable() });
export type MusicLoraPicker = z.output<typeof musicLoraPicker>;

/**
 * origin is plain text here, so a listing with an origin outside XRAY_ORIGINS still reads. XrayRef
 * accepts only the listed ones, so the value has to be checked before it is used to build a
 * reference.
 */
export const xrayListItem = z.looseObject({
  origin: text,
  track_id: text,
  filename: text,
  duration_s: nullableNum,
  content_hash: text.nullable(),
  has_analysis: z.boolean(),
  bpm: nullableNum,
  key: text.nullable(),
  mode: text.nullable(),
  n_sections: nullableNum,
  caption: text.nullable(),
});
export type XrayListItem = z.output<typeof xrayListItem>;
/**
 * total is a count of its own and need not equal the number of items in this answer, so use it,
 * not items.length, to tell how many there are.
 */
export const xrayPage = z.looseObject({ items: z.array(xrayListItem), total: index });
export type XrayPage = z.output<typeof xrayPage>;

/**
 * The analysis is let through unchecked, because it is a loosely typed document. Only meta and
 * index_only are verified here; nothing inside analysis may be relied on until it has been
 * converted to XrayTrack.
 */
export const xrayTrackAnswer = z.looseObject({
  meta: z.looseObject({
    track_id: text,
    filename: text,
    origin: text,
    duration_s: nullableNum,
    tier: text.nullable().optional(),
    audio_path: text.nullable().optional(),
    bpm: nullableNum.optional(),
    key: text.nullable().optional(),
    mode: text.nullable().optional(),
  }),
  analysis: z.unknown(),
  index_only: z.boolean(),
});
export type XrayTrackAnswer = z.output<typeof xrayTrackAnswer>;

/** GET /api/studio/music/storage: the studio's folder, its analyses by origin, and a problem with the chosen folder. */
export const musicStorageSummary = z.looseObject({
  root: text,
  is_default: z.boolean().optional(),
  tracks: z.record(z.string(), num),
  issue: text.optional(),
});
export type MusicStorageSummary = z.output<typeof musicStorageSummary>;

/**
 * models is keyed by name, so a lookup can miss and must be guarded. For the language model,
 * enabled and configured are separate answers: it can be switched on without being set up.
 */
export const xrayModelsStatus = z.looseObject({
  models: z.record(z.string(), z.looseObject({ available: z.boolean(), reason: text.nullable().optional() })),
  demucs: z.looseObject({ weights_present: z.boolean() }),
  llm: z.looseObject({ enabled: z.boolean(), configured: z.boolean(), message: text.nullable().optional(), error_code: text.nullable().optional() }),
});
export type XrayModelsStatus = z.output<typeof xrayModelsStatus>;

/**
 * The peaks are single numbers here. musicWaveformPeaks further down has pairs instead, so the two
 * cannot share drawing code without a conversion.
 */
export const musicWaveform = z.looseObject({ peaks: z.array(num), points_per_second: num.optional(), duration: num });
export type MusicWaveform = z.output<typeof musicWaveform>;

export const soundRecord = z.looseObject({
  id: text,
  name: text,
  kind: z.enum(SOUND_KIND_NAMES),
  bpm: nullableNum,
  key: text.nullable(),
  tags: z.array(text),
  audio_url: text,
  duration_seconds: nullableNum,
});
export type SoundRecord = z.output<typeof soundRecord>;

/** DELETE /library/{sound}: false when a project still uses the audio, which then stays. */
export const deletedSoundAnswer = z.looseObject({ deleted_files: z.boolean() });

/**
 * An import can partly succeed: the count of indexed files and the list of failures come in one
 * answer, so both need showing. An empty errors list means that no failure was reported.
 */
export const collectionImportResult = z.looseObject({
  indexed: index,
  errors: z.array(z.looseObject({ filename: text, error: text })),
});
export type CollectionImportResult = z.output<typeof collectionImportResult>;

/**
 * undone, and redone in the next schema, can be null even though the timeline is there, so a
 * message built from it needs wording without a label.
 */
export const musicUndoAnswer = z.looseObject({ timeline: musicTimeline, undone: text.nullable() });
export const musicRedoAnswer = z.looseObject({ timeline: musicTimeline, redone: text.nullable() });
/**
 * Takes the same two types as the timeline's revision, so the values can be compared directly to
 * see whether a held timeline is out of date without fetching all of it.
 */
export const musicRevisionAnswer = z.looseObject({ revision: z.union([text, num]) });
export const musicTimelineAnswer = z.looseObject({ timeline: musicTimeline });

// Tune: one clip's pitch document. Every time inside it is in clip source seconds;
// pitches are MIDI numbers (fractional for curves), 100 cents to one.

export const TUNE_SNAP_NAMES = ["self", "semitone", "scale", "chord"] as const;
export const TUNE_MODE_NAMES = ["mono", "general"] as const;
/** The note fields a "set" operation may change. */
export const TUNE_SET_FIELDS = ["correction", "retune_speed", "drift", "shift_cents", "formant_semitones", "vibrato_depth_scale", "vibrato_rate_scale"] as const;
export type TuneSnap = (typeof TUNE_SNAP_NAMES)[number];
export type TuneMode = (typeof TUNE_MODE_NAMES)[number];
export type TuneSetField = (typeof TUNE_SET_FIELDS)[number];

/**
 * Each figure may be null by itself, so a vibrato with a depth can still lack a rate. The note's
 * vibrato member is null when there is no record at all.
 */
export const measuredVibrato = z.looseObject({ rate_hz: nullableNum, fitted_rate_hz: nullableNum, depth_cents: nullableNum, onset_sec: nullableNum });
export type MeasuredVibrato = z.output<typeof measuredVibrato>;

/**
 * These bounds apply twice: to the edit the page sends and to the notes it reads back, so one
 * stored value outside them would fail the whole pitch document. The phase stops at 3.14, a little
 * short of pi: Math.PI itself, 3.14159..., is refused.
 */
export const manualVibrato = z.object({
  depth_cents: num.min(0).max(200),
  rate_hz: num.min(0.5).max(12),
  attack_sec: num.min(0).max(2),
  release_sec: num.min(0).max(2),
  phase: num.min(-3.14).max(3.14),
});
export type ManualVibrato = z.output<typeof manualVibrato>;

/**
 * midi is the whole-number part of the pitch and cents the remainder, so 69 with -20 cents reads
 * as 68.8. Edits sit in members of their own beside these, which lets the extracted pitch stay
 * readable after a change.
 */
export const tuneNote = z.looseObject({
  id: text,
  start: num,
  end: num,
  midi: z.number().int(),
  cents: num,
  shift_cents: num,
  correction: num,
  retune_speed: num,
  drift: num,
  vibrato: measuredVibrato.nullable(),
  vibrato_depth_scale: num,
  vibrato_rate_scale: num,
  manual_vibrato: manualVibrato.nullable(),
  formant_semitones: num,
  conf: num,
  word: text.nullable(),
});
export type TuneNote = z.output<typeof tuneNote>;

/** Whether any of a note's edits differs from the note as extracted. */
export function isNoteEdited(note: TuneNote): boolean {
  // Each edit has a neutral value: 0 for shifts and amounts, 1 for the two vibrato scales, null
  // for a manual vibrato. A depth scale of 0 is therefore an edit, and so is a manual vibrato
  // whose depth is 0. All fields in TUNE_SET_FIELDS are tested; a new one needs a line here or its
  // edits go unnoticed. Start, end and midi are not looked at, so a resized note does not count by
  // that alone.
  return (
    note.shift_cents !== 0 ||
    note.correction !== 0 ||
    note.retune_speed !== 0 ||
    note.drift !== 0 ||
    note.vibrato_depth_scale !== 1 ||
    note.vibrato_rate_scale !== 1 ||
    note.manual_vibrato !== null ||
    note.formant_semitones !== 0
  );
}

/**
 * formant_semitones exists here for the whole document and again on each note. Resetting one
 * leaves the other as it was.
 */
export const tuneSettings = z.looseObject({ snap: z.enum(TUNE_SNAP_NAMES), formant_semitones: num, formant_preserve: z.boolean(), mode: z.enum(TUNE_MODE_NAMES) });
export type TuneSettings = z.output<typeof tuneSettings>;

export const tuneBreath = z.looseObject({ id: text, t0: num, t1: num, gain_db: num, remove: z.boolean() });
export type TuneBreath = z.output<typeof tuneBreath>;

/**
 * A pair of time and pitch, in that order, as the draw operation sends it. The order carries the
 * meaning, since nothing in the tuple's type tells the two numbers apart.
 */
const curvePoint = z.tuple([num, num]);
export const pitchOverride = z.looseObject({ points: z.array(curvePoint) });
export type PitchOverride = z.output<typeof pitchOverride>;

/**
 * Two parallel arrays: midi[i] belongs to t[i]. A null marks a moment without a pitch and keeps
 * the arrays aligned, so removing it from one array alone would shift everything after it. Draw
 * the curve with a gap there.
 */
export const pitchCurve = z.looseObject({ t: z.array(num), midi: z.array(nullableNum) });
export type PitchCurve = z.output<typeof pitchCurve>;

export const separationOffer = z.looseObject({ offer: z.boolean(), reason: text, asset_id: text });
export type SeparationOffer = z.output<typeof separationOffer>;

/**
 * The same shape appears in a clip's document, for the values it was made with, and in
 * tuneDefaults, for the starting values. Comparing the two shows whether a clip was extracted with
 * other settings.
 */
export const tuneExtractParams = z.looseObject({
  gap_sec: num,
  jump_cents: num,
  sustain_frames: num,
  smooth_sec: num,
  low_conf: num,
  fmin_hz: num,
  fmax_hz: num,
  hop: num,
  breaths: z.boolean(),
});
export type TuneExtractParams = z.output<typeof tuneExtractParams>;

export const tuneDocument = z.looseObject({ notes: z.array(tuneNote), settings: tuneSettings, breaths: z.array(tuneBreath), overrides: z.array(pitchOverride) });
export type TuneDocument = z.output<typeof tuneDocument>;

/**
 * Two members are called notes: doc.notes holds the sung or played notes, while notes at this
 * level is a list of texts. The two engine versions come side by side so that a document made by
 * another version can be recognised by comparing them.
 */
export const clipPitchDocument = z.looseObject({
  doc: tuneDocument,
  clip: musicClip.optional(),
  overlay: pitchCurve,
  target: pitchCurve.optional(),
  edited: z.boolean(),
  confidence: z.looseObject({ low_note_count: index }),
  engine_version: text,
  current_engine_version: text,
  notes: z.array(text),
  extract_params: tuneExtractParams,
  separation: separationOffer.optional(),
  limits: z.looseObject({ max_shift_cents: num }),
  /** Answers of the PATCH route only: the edit changed the document. */
  changed: z.boolean().optional(),
});
export type ClipPitchDocument = z.output<typeof clipPitchDocument>;

/**
 * The ids may be null instead of a list, but the key must be sent, so leaving it out by mistake is
 * refused. move, merge and vibrato_manual do not use this: they need named notes, and merge at
 * least two.
 */
const noteIds = z.array(text).nullable();
const sourceTime = num.min(0);
/** One Tune edit; every request sends exactly one. */
export const pitchOp = z.discriminatedUnion("op", [
  z.strictObject({ op: z.literal("move"), ids: z.array(text).min(1), delta_cents: z.number().int().refine((value) => value !== 0, "delta_cents is never 0") }),
  z.strictObject({ op: z.literal("resize"), id: text, edge: z.enum(["start", "end"]), time: sourceTime }),
  z.strictObject({ op: z.literal("split"), id: text, at: sourceTime }),
  z.strictObject({ op: z.literal("merge"), ids: z.array(text).min(2) }),
  z.strictObject({ op: z.literal("reset_notes"), ids: noteIds }),
  z.strictObject({ op: z.literal("set"), ids: noteIds, field: z.enum(TUNE_SET_FIELDS), value: num }),
  z.strictObject({ op: z.literal("vibrato_remove"), ids: noteIds }),
  z.strictObject({ op: z.literal("vibrato_manual"), ids: z.array(text).min(1), vibrato: manualVibrato.nullable() }),
  z.strictObject({ op: z.literal("breath"), ids: noteIds, gain_db: num.min(-48).max(6).optional(), remove: z.boolean().optional() }).refine((op) => (op.gain_db === undefined) !== (op.remove === undefined), "a breath op sets exactly one of gain_db and remove"),
  z.strictObject({ op: z.literal("settings"), snap: z.enum(TUNE_SNAP_NAMES).optional(), formant_semitones: num.min(-12).max(12).optional(), formant_preserve: z.boolean().optional(), mode: z.enum(TUNE_MODE_NAMES).optional() }).refine((op) => [op.snap, op.formant_semitones, op.formant_preserve, op.mode].filter((v) => v !== undefined).length === 1, "a settings op changes exactly one setting"),
  z.strictObject({ op: z.literal("draw"), t0: sourceTime, t1: sourceTime, points: z.array(z.tuple([sourceTime, num])).min(2) }),
  z.strictObject({ op: z.literal("erase"), t0: sourceTime, t1: sourceTime }),
]);
/**
 * The type narrows on op, but the exactly-one rules of breath and settings exist only at run time:
 * the compiler lets a breath carry both members. Parsing compares which are undefined: gain_db -12
 * alone gives false !== true and passes, while both or neither give equal sides and are refused.
 * Settings counts the members that are not undefined, so formant_preserve: false counts as a
 * change.
 */
export type PitchOp = z.output<typeof pitchOp>;
export type PitchOpKind = PitchOp["op"];

/**
 * The operations travel as a list, yet its length must be exactly 1. Zero or two are refused with
 * the message, so a gesture that needs two edits takes two requests.
 */
export const patchClipPitchBody = z.strictObject({ ops: z.array(pitchOp).length(1, "send exactly one operation"), label: text.optional() });

/**
 * The figures are nullable because a check may have nothing to measure. Treat null as unknown, not
 * as 0 cents, which would read as a perfect match.
 */
export const pitchCheckResult = z.looseObject({
  overall: z.looseObject({ median_abs_cents: nullableNum, p95_abs_cents: nullableNum, max_abs_cents: nullableNum, coverage: nullableNum }),
  unmeasured: z.array(z.unknown()),
  notes: z.array(z.looseObject({ id: text, median_abs_cents: nullableNum, frames: index })),
});
export type PitchCheckResult = z.output<typeof pitchCheckResult>;

/** Seeds are whole numbers a double can be made again with: 0..2^53-1. */
export const doubleRequest = z.strictObject({
  similarity: num.min(0).max(1),
  pitch_random: z.boolean(),
  formant_offset: z.boolean(),
  pan: num.min(-1).max(1),
  seed: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullable(),
});
export type DoubleRequest = z.output<typeof doubleRequest>;

/**
 * The defaults for a double cover similarity and the two switches only. pan and seed are required
 * by doubleRequest and have to come from elsewhere.
 */
export const tuneDefaults = z.looseObject({
  extract: tuneExtractParams,
  double: z.looseObject({ similarity: num, pitch_random: z.boolean(), formant_offset: z.boolean() }),
  similarity_range: z.tuple([num, num]),
});
export type TuneDefaults = z.output<typeof tuneDefaults>;

// Request bodies. The engine refuses members it does not know on the edit routes, so
// a misspelt field is an error instead of a silent no-op.

/** The highest tempo a project or a generated song may have, in BPM (a tempo is above 0). */
export const MUSIC_TEMPO_MAX_BPM = 999;
/**
 * One sentence for both bounds, so a tempo of 0 and one of 1000 are refused in the same words. It
 * is built from the constant and follows when the limit changes.
 */
export const MUSIC_TEMPO_RANGE_TEXT = `The tempo must be above 0 and at most ${MUSIC_TEMPO_MAX_BPM} BPM`;
/**
 * Fractions are allowed: 0.5 and 999 pass, while 0 and 999.5 are refused. Shared by the project
 * bodies and the generation request.
 */
const tempoBpm = z.number().finite().positive(MUSIC_TEMPO_RANGE_TEXT).max(MUSIC_TEMPO_MAX_BPM, MUSIC_TEMPO_RANGE_TEXT);

export const createMusicProjectBody = z.strictObject({
  name: nameText(),
  tempo_bpm: tempoBpm.nullable().optional(),
  xray_ref: text.nullable().optional(),
  key_signature: text.nullable().optional(),
  time_signature: text.nullable().optional(),
});
export type CreateMusicProjectBody = z.input<typeof createMusicProjectBody>;

/**
 * Every member is optional, so a request can carry just what changed. The signature needs one or
 * two digits on both sides of the slash: "12/8" passes, while "4 / 4" and "123/4" do not.
 * master_effects_chain is sent as a complete list, not as a difference.
 */
export const updateMusicProjectBody = z.strictObject({
  name: nameText().optional(),
  tempo_bpm: tempoBpm.nullable().optional(),
  time_signature: text.regex(/^\d{1,2}\/\d{1,2}$/).nullable().optional(),
  key_signature: text.nullable().optional(),
  master_effects_chain: z.array(effectEntry).optional(),
});
export type UpdateMusicProjectBody = z.input<typeof updateMusicProjectBody>;

export const copyMusicVariationBody = z.strictObject({ target_variation_index: index, target_project_id: text.optional() });
export type CopyMusicVariationBody = z.input<typeof copyMusicVariationBody>;

/**
 * Trimming comes before the length test, so " Drums " is stored from the parsed body as "Drums"
 * and a name of blanks is refused.
 */
export const createMusicLaneBody = z.strictObject({ name: text.trim().min(1) });

/**
 * No member takes null: leave out what should stay as it is. Volume runs from -60 to 12 dB and pan
 * from -1 to 1, both ends included, so a fader has to clamp before it sends.
 */
export const updateMusicLaneBody = z.strictObject({
  name: text.trim().min(1).optional(),
  muted: z.boolean().optional(),
  solo: z.boolean().optional(),
  volume_db: z.number().min(-60).max(12).optional(),
  pan: z.number().min(-1).max(1).optional(),
  effects_chain: z.array(effectEntry).optional(),
  time_base: z.enum(LANE_TIME_BASES).optional(),
});
export type UpdateMusicLaneBody = z.input<typeof updateMusicLaneBody>;

/**
 * Any number of at least 0, in spite of its name: the bodies below also use it for fades in
 * milliseconds and for bar positions. Adding an upper limit meant for seconds would restrict those
 * as well.
 */
const seconds = z.number().finite().min(0);

/**
 * Null and absent differ for source_out_sec and warp: null is a value that is sent, absent means
 * the member is not part of the edit. Timeline and source positions cannot be negative, so a drag
 * past the start has to be held at 0 first.
 */
export const updateMusicClipBody = z.strictObject({
  timeline_start_sec: seconds.optional(),
  source_in_sec: seconds.optional(),
  source_out_sec: seconds.nullable().optional(),
  lane_id: text.optional(),
  gain_db: z.number().min(-60).max(12).optional(),
  fade_in_ms: seconds.optional(),
  fade_out_ms: seconds.optional(),
  fade_in_curve: z.enum(FADE_CURVE_NAMES).optional(),
  fade_out_curve: z.enum(FADE_CURVE_NAMES).optional(),
  xfade_curve: z.enum(XFADE_CURVE_NAMES).optional(),
  muted: z.boolean().optional(),
  deactivated: z.boolean().optional(),
  warp: clipWarp.nullable().optional(),
  effects_chain: z.array(effectEntry).optional(),
});
export type UpdateMusicClipBody = z.input<typeof updateMusicClipBody>;

/**
 * A split is asked for by a time here and by a marker's id in the next body. Each is strict with a
 * single member, so the two forms cannot be mixed in one request.
 */
export const splitAtBody = z.strictObject({ at_sec: seconds });
export const splitAtMarkerBody = z.strictObject({ marker_id: text });
export const createMusicMarkerBody = z.strictObject({ time_sec: seconds, label: text, color: text });
export type CreateMusicMarkerBody = z.input<typeof createMusicMarkerBody>;

/**
 * lane_ids must be sent even when it is null, whereas variation_index may be left out. The
 * operation itself, one of MUSIC_RANGE_OPS, is not a member, and putting it in the body would be
 * refused.
 */
export const musicRangeBody = z.strictObject({
  start_sec: seconds,
  end_sec: seconds,
  lane_ids: z.array(text).nullable(),
  variation_index: index.optional(),
});
export type MusicRangeBody = z.input<typeof musicRangeBody>;

/**
 * The rows are loose and need no id or provenance, so rows read from the timeline can be sent back
 * with whatever else they carry, next to new rows that have no id yet. A bar may be fractional
 * here and must be at least 0.
 */
export const tempoMapBody = z.strictObject({ points: z.array(z.looseObject({ id: text.optional(), bar: seconds, bpm: z.number().positive().finite(), provenance: provenance.optional() })) });
/**
 * Here the bar must be a whole number, since a signature starts with a bar, while tempo points may
 * lie inside one. Both parts of the signature are at least 1; a pickup may be 0, null or absent.
 */
export const signatureMapBody = z.strictObject({
  markers: z.array(
    z.looseObject({ bar: index, beats_per_bar: z.number().int().min(1), beat_unit: z.number().int().min(1), pickup_beats: seconds.nullable().optional(), provenance: provenance.optional() }),
  ),
});
export const keyMapBody = z.strictObject({ markers: z.array(z.looseObject({ id: text.optional(), start_sec: seconds, root: text, mode: text, provenance: provenance.optional() })) });
export const createChordClipBody = z.strictObject({ start_bar: seconds, chords: z.array(chordEntry) });
/**
 * Changes the chords or the start, one at a time. Both members are strict, so a body with both
 * keys matches neither, and an empty one fails as well. Moving a clip and rewriting its chords
 * therefore takes two requests.
 */
export const updateChordClipBody = z.union([z.strictObject({ chords: z.array(chordEntry) }), z.strictObject({ start_bar: seconds })]);

/** POST /projects/{project}/library/{sound}/place. */
export const placeSoundBody = z.strictObject({
  at_sec: seconds,
  variation_index: index,
  lane_id: text.optional(),
  loop_until_sec: seconds.optional(),
});
export type PlaceSoundBody = z.input<typeof placeSoundBody>;

/** PATCH /library/{sound}: only the changed members. */
export const soundPatchBody = z.strictObject({
  name: text.trim().min(1).optional(),
  kind: z.enum(SOUND_KIND_NAMES).optional(),
  bpm: z.number().positive().finite().nullable().optional(),
  key: text.nullable().optional(),
  tags: z.array(text).optional(),
});
/**
 * The input type, as the page writes it before parsing. bpm and key may be null as well as absent:
 * null is sent as a value, an absent member is not sent at all. A tempo of 0 is refused.
 */
export type SoundPatch = z.input<typeof soundPatchBody>;

/** POST /api/studio/music/import: `paths` are asset ids, not file paths. */
export const musicImportBody = z.strictObject({ paths: z.array(text.min(1)), content_type: z.enum(MUSIC_IMPORT_CONTENT_TYPES) });
export type MusicImportBody = z.input<typeof musicImportBody>;

/** POST /projects/{project}/export. */
export const musicExportBody = z.strictObject({
  format: z.enum(MUSIC_EXPORT_FORMATS),
  normalize_lufs: z.number().finite().nullable(),
  true_peak_db: z.number().finite().max(0),
  limiter_release_ms: z.number().finite().positive(),
  limiter_lookahead_ms: z.number().finite().positive(),
  sample_rate: z.number().int().positive().nullable(),
  mp3_kbps: z.number().int().positive().optional(),
  mp3_quality: z.number().int().min(0).max(9).optional(),
  variation_index: index.optional(),
});
/**
 * normalize_lufs and sample_rate may be null but must be sent. The true peak cannot be above 0: -1
 * and 0 pass, 0.5 does not. The two MP3 members are optional whatever the format is, so choosing
 * "mp3" without them is still a valid body.
 */
export type MusicExportBody = z.input<typeof musicExportBody>;

/** What a finished export job's result holds. */
export const musicExportResult = z.looseObject({
  path: text.optional(),
  error_code: text.nullable().optional(),
  loudness: z
    .looseObject({ requested_lufs: nullableNum, achieved_lufs: nullableNum, missed_by_lu: nullableNum.optional(), reason: text.nullable().optional() })
    .nullable()
    .optional(),
});
/**
 * The error code is part of a finished job's result and can stand next to a path, so a finished
 * export still needs its error_code checked. In loudness the requested and the achieved level are
 * both nullable; test them before showing a difference.
 */
export type MusicExportResult = z.output<typeof musicExportResult>;

/**
 * The list can be null, and so can the scale of a single adapter, but both keys must be sent. An
 * adapter without a chosen scale is thus written {name, scale: null}.
 */
const loraIds = z.array(z.looseObject({ name: text, scale: nullableNum })).nullable();

/** POST /projects/{project}/generate; the engine keeps the last one as the project's generation_params. */
export const musicGenerateRequest = z.looseObject({
  task_type: text,
  prompt: text,
  lyrics: text,
  duration: z.number().positive().max(600),
  instrumental: z.boolean(),
  vocal_language: text,
  bpm: tempoBpm.nullable(),
  key_scale: text.nullable(),
  time_signature: text.nullable(),
  seed: z.number().int(),
  auto_separate: z.boolean(),
  shift: nullableNum,
  guidance_scale: nullableNum,
  inference_steps: nullableNum,
  use_lm: z.boolean().nullable(),
  lm_temperature: num.optional(),
  lm_cfg_scale: num.optional(),
  lm_top_p: num.optional(),
  lm_negative_prompt: text,
  use_cot_caption: z.boolean(),
  source_asset_id: text.nullable(),
  audio_cover_strength: num,
  batch_size: z.number().int().min(1),
  lora_ids: loraIds,
  lm_top_k: num.optional(),
  solver: text.optional(),
  stork_substeps: num.optional(),
  custom_timesteps: text.optional(),
  dcw_mode: text.optional(),
  dcw_scaler: num.optional(),
  dcw_high_scaler: num.optional(),
  cover_noise_strength: num.optional(),
  synth_model: text.optional(),
  lm_model: text.optional(),
});
/**
 * Required members with nullable values, such as shift or guidance_scale, must be sent as null
 * when nothing was chosen; the optional ones are simply left out. The length must be above 0 and
 * at most 600 seconds, batch_size at least 1. The seed may be a negative whole number, unlike the
 * one of a double.
 */
export type MusicGenerateRequest = z.output<typeof musicGenerateRequest>;

/** POST /projects/{project}/repaint. */
export const repaintRequest = z.looseObject({
  source_asset_id: text,
  start_sec: seconds,
  end_sec: seconds,
  prompt: text,
  lyrics: text,
  seed: z.number().int(),
  shift: nullableNum,
  guidance_scale: nullableNum,
  inference_steps: nullableNum,
});
/**
 * start_sec and end_sec are at least 0, and the source is named by its asset id, not by a clip.
 * The three tuning values follow the rule of the generation request: null is allowed, leaving them
 * out is not.
 */
export type RepaintRequest = z.output<typeof repaintRequest>;

/** POST /projects/{project}/add-stem. */
export const addStemRequest = z.looseObject({
  task_type: z.enum(["lego", "complete"]),
  track_name: text,
  prompt: text,
  lyrics: text,
  source_asset_id: text,
  variation_index: index,
  track_classes: z.array(text).nullable(),
  seed: z.number().int(),
});
export type AddStemRequest = z.output<typeof addStemRequest>;

// The XRAY song analysis. The engine stores it as a loosely typed document; the page
// turns it once into `XrayTrack`, in which every member has a known type and whatever
// was missing or malformed is null or absent. The vocabularies below fix the orders
// in which lists are shown and iterated.

export const STEM_NAMES = ["vocals", "drums", "bass", "keys", "guitar", "other"] as const;
/**
 * Ordered from the lowest band to the highest. Iterate over this list and not over the keys of a
 * BandMap, whose order depends on how the object was built.
 */
export const FREQUENCY_BAND_KEYS = ["sub", "low", "low_mid", "mid", "high_mid", "high", "air"] as const;
/**
 * The base of DRIVER_KEYS, which spreads it and appends one more. A driver added here reaches both
 * lists and both types.
 */
export const EMOTION_DRIVERS = ["arrangement", "rhythm", "harmony", "lyric", "mix"] as const;
/** A section's driver scores may also hold dynamics. */
export const DRIVER_KEYS = [...EMOTION_DRIVERS, "dynamics"] as const;
export const STEM_ROLE_NAMES = ["lead", "foundation", "drive", "harmony", "texture"] as const;
export const STEM_STATUSES = ["sits_out", "quiet", "supporting", "carrying"] as const;
/** Where an analysed value comes from (not the musical map's `MUSIC_PROVENANCES`). */
export const PROVENANCES = ["measured", "inferred", "proxy", "tagged", "derived"] as const;
export const TENSION_PHASES = ["build", "peak", "release", "reset"] as const;
/** reference: analysed from the library; generated: generated takes; lite: the searchable collection. */
export const XRAY_ORIGINS = ["reference", "generated", "lite"] as const;

export type StemName = (typeof STEM_NAMES)[number];
export type BandKey = (typeof FREQUENCY_BAND_KEYS)[number];
export type EmotionDriver = (typeof EMOTION_DRIVERS)[number];
export type DriverKey = (typeof DRIVER_KEYS)[number];
export type StemRoleName = (typeof STEM_ROLE_NAMES)[number];
export type StemStatus = (typeof STEM_STATUSES)[number];
export type Provenance = (typeof PROVENANCES)[number];
export type TensionPhaseName = (typeof TENSION_PHASES)[number];
export type XrayOrigin = (typeof XRAY_ORIGINS)[number];

/** An analysed track as the page passes it around; written "<origin>:<track id>" in a project's `xray_ref`. */
export interface XrayRef {
  /**
   * Origin and id belong together: with origin "lite" and trackId "42" the stored text is
   * "lite:42". An id without its origin does not name a track.
   */
  origin: XrayOrigin;
  trackId: string;
}

/**
 * A band without a value is absent, not 0, so reading it can give undefined. Decide on a default
 * before adding bands up, or the sum becomes NaN.
 */
export type BandMap = Partial<Record<BandKey, number>>;

/** A measured or written value with its origin. */
export interface ProvenancedValue {
  /**
   * Null for a value that is only text. Compute with this member and show the text member, which
   * is filled in both cases when there is something to show.
   */
  num: number | null;
  /** The number as text when there is one, else the value's text. */
  text: string | null;
  prov: Provenance | null;
  unit: string | null;
  plain: string | null;
  confidence: number | null;
}

/** One stem in one section. */
export interface StemSectionFeatures {
  stem: StemName;
  status: StemStatus | null;
  rms: number | null;
  lufs: number | null;
  activeRatio: number | null;
  frequency: BandMap;
  bandOwnership: BandMap;
  mixShare: number | null;
  /**
   * Plain text, not StemRoleName, so a role outside STEM_ROLE_NAMES can occur here. A lookup by
   * role needs a fallback.
   */
  rolePrimary: string | null;
  roleConfidence: number | null;
  roleMargin: number | null;
  roleExplanation: string | null;
  /**
   * Null as a whole when there is no comparison for the stem; when it is there, either half can
   * still be null. The same holds for vocal below.
   */
  delta: { activity: number | null; roleChange: string | null } | null;
  deltaSentence: string | null;
  vocal: { wordDensity: number | null; phraseDensity: number | null; presenceBand: BandKey | null } | null;
}

export interface SectionDeltaRow {
  label: string;
  text: string;
  tone: "up" | "down" | "flat";
}

export interface ValenceArousal {
  /**
   * Neither number can be null, so a half-known pair cannot be expressed: the holder is null
   * instead, as in emotionMeasured. One null test is therefore enough before using both.
   */
  v: number;
  a: number;
}

export interface BandMasking {
  stems: StemName[];
  clash: boolean;
  overlap: number | null;
}

export interface XraySection {
  id: string;
  t0: number;
  t1: number;
  /**
   * May be null, while label next to it is always a string. Show the label; use the role only for
   * logic that can cope without one.
   */
  role: string | null;
  /** The text shown for the section. */
  label: string;
  roleProv: Provenance | null;
  roleConfidence: number | null;
  /** Recurrence cluster. */
  cluster: number | null;
  /** Safe for CSS: #hex or rgb()/rgba() with numbers. */
  color: string;
  hook: boolean;
  hookConfidence: number | null;
  tier: string | null;
  snap: string | null;
  plain: string | null;
  caption: string | null;
  energy: Record<string, ProvenancedValue>;
  mix: Record<string, ProvenancedValue>;
  critics: Record<string, number>;
  /**
   * The measured and the inferred emotion are kept apart and either can be null without the other.
   * Only the inferred one carries a confidence, so do not merge them into one value without
   * keeping its source.
   */
  emotionMeasured: ValenceArousal | null;
  emotionInferred: (ValenceArousal & { confidence: number | null }) | null;
  drivers: Partial<Record<DriverKey, number>>;
  primaryDriver: DriverKey | null;
  stemActivity: Partial<Record<StemName, number>>;
  /**
   * Partial, because a section need not have features for each stem. Walk STEM_NAMES and skip the
   * absent ones, which also keeps the display order steady.
   */
  stemFeatures: Partial<Record<StemName, StemSectionFeatures>>;
  masking: Partial<Record<BandKey, BandMasking>>;
  roleBalance: { filled: string[]; missing: string[]; strength: Record<string, number> | null } | null;
  changesRelative: Record<string, number> | null;
  prose: { recipe: string | null; nowHearing: string | null; maskingWarning: string | null };
  soloSteps: { step: number; listenFor: string }[];
  deltas: SectionDeltaRow[];
  deltaPlain: string | null;
}

/** Times in stored order (ascending as the engine writes them); a value may be missing. */
export interface XrayCurve {
  /**
   * The two arrays run in parallel: v[i] is the value at t[i]. A null keeps its place, so filter
   * both arrays together or not at all.
   */
  t: number[];
  v: (number | null)[];
}

/**
 * XrayTrack.curves is a full record over these names: each key exists and holds null when there is
 * no curve. Adding a name makes the compiler point at code that builds the record without it.
 */
export const XRAY_CURVE_NAMES = ["energy", "onset", "brightness", "valence", "arousal", "tension", "f0", "vocalDynamics"] as const;
export type XrayCurveName = (typeof XRAY_CURVE_NAMES)[number];

export interface XrayTrack {
  /** May be empty. */
  trackId: string;
  title: string;
  origin: string | null;
  /** Above 0. */
  durationS: number;
  tier: string | null;
  /**
   * Both ends or null, so a single test covers the pair.
   */
  hookSpan: [number, number] | null;
  dna: {
    bpm: number | null;
    /** Spelled with the sharps or flats of the key. */
    key: string | null;
    mode: string | null;
    meter: string | null;
    /** 0..1, only with a meter. */
    meterRegularity: number | null;
    mood: ValenceArousal | null;
    energyShape: string | null;
    critics: Record<string, number>;
    consensus: string | null;
    /** The report card. */
    plain: string | null;
  };
  /** Sorted by start. */
  sections: XraySection[];
  chords: { t0: number; t1: number; chord: string; tension: number | null }[];
  beats: { t: number; down: boolean }[];
  tiles: { t0: number; t1: number; matched: boolean }[];
  lyrics: { t0: number; t1: number; text: string; sentiment: number | null; noSpeech: number | null; instrumental: boolean }[];
  standouts: { t: number; kind: string | null; why: string | null }[];
  curves: Record<XrayCurveName, XrayCurve | null>;
  vocalEvents: { t: number; kind: "vibrato" | "slide" }[];
  /** Sorted by start. */
  words: { t0: number; t1: number; word: string; vibratoRateHz: number | null; vibratoDepthCents: number | null }[];
  tensionPhases: { t0: number; t1: number; phase: TensionPhaseName }[];
  /** Only stems with a positive RMS somewhere. */
  stemRmsRange: Partial<Record<StemName, [number, number]>>;
  /**
   * Figures over the whole track, for placing a single section's or chord's value in relation to
   * the rest. Each is null by itself when it is not available, so one missing figure does not rule
   * out the others.
   */
  dist: {
    chordTension: [number, number] | null;
    sentiment: { median: number; mad: number } | null;
    overlap: [number, number] | null;
    emotionCentre: ValenceArousal | null;
  };
  hasStemFeatures: boolean;
  /**
   * Names, not contents, and each can be null separately. Test the one that is wanted before
   * requesting a picture.
   */
  assetNames: { ssm: string | null; spectrogram: string | null };
}

/** An asset's measured beats, in the asset's own source seconds. */
export const assetBeats = z.looseObject({
  beats: z.array(num),
  /** Null when no downbeat could be measured; downbeats_error says why. */
  downbeats: z.array(num).nullable(),
  downbeats_error: text.optional(),
});
/**
 * Null downbeats and an empty list are different answers, so test for null and not for length. The
 * beats are there either way and can be used without downbeats.
 */
export type AssetBeats = z.output<typeof assetBeats>;

/** A library asset's waveform: [min, max] of the signal (−1..1) per point. */
export const musicWaveformPeaks = z.looseObject({ peaks: z.array(z.tuple([num, num])), points_per_second: num.optional(), duration: num });
export type MusicWaveformPeaks = z.output<typeof musicWaveformPeaks>;

/** One field's report (tempo, meter, key) in the answer of adopting the musical map from the analysis. */
export interface AdoptFieldReport {
  /**
   * The only member that is always there; the rest depend on the field and the outcome, so each
   * needs its own test. This is an interface and not a schema: nothing checks these members at run
   * time through it.
   */
  adopted: boolean;
  source?: string;
  value?: unknown;
  reason?: string;
  downbeats_not_used?: string;
  downbeats?: number;
  downbeats_used?: number;
  points?: number;
  /**
   * Absent and empty have to be handled alike by a reader that counts the points left out. Each
   * entry keeps its residual in milliseconds, the unit of outlier_limit_ms, so the two can be
   * compared directly.
   */
  left_out?: { time: number; residual_ms: number }[];
  outlier_limit_ms?: number;
  outlier_fence?: number;
  merged_spans?: { from: number; to: number; bars: number }[];
  lead_in_bars?: number;
  pickup_beats?: number;
  pickup_sec?: number;
}
