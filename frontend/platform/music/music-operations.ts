// Every route of the Music Studio's client, in one table: method, path (relative to
// /api/studio/music unless `full`), body kind, how a call's input becomes its query and
// body, and the answer's reader. The functions of `musicApi` are made from this table.
import type { AddStemRequest, AssetBeats, ChordEntry, ClipPitchDocument, CollectionImportResult, CopyMusicVariationBody, CreateMusicMarkerBody, CreateMusicProjectBody, EffectEntry, EffectPreset, EffectResponseBody, EffectSpecs, EffectsCatalog, EffectProbeBody, EqResponse, WidenerCheck, LanePreview, MixRender, MusicEngineStatus, MusicExportBody, MusicGenerateRequest, MusicImportBody, MusicJobStart, MusicLane, MusicLoraPicker, MusicProject, MusicRangeBody, MusicRangeOp, MusicTimeline, MusicWaveform, MusicWaveformPeaks, PlaceSoundBody, RepaintRequest, SoundKind, SoundPatch, SoundRecord, UpdateMusicClipBody, UpdateMusicLaneBody, UpdateMusicProjectBody, XrayModelsStatus, XrayPage, XrayTrackAnswer, MusicClip, DoubleRequest, PitchOp, TuneDefaults, TuneExtractParams, AdoptFieldReport } from "../../../shared/engine-records/music.ts";
import type { QueryParams } from "../engine/results.ts";
import { asList, asRecord, ignoreAnswer, readMusicStorage, readMusicTimeline, readWithTimeline, type MusicAnswerReader } from "./music-records.ts";

/**
 * The closed set for the table's `method` column; the `satisfies` check on `MUSIC_OPERATIONS`
 * refuses a row with another verb at compile time.
 */
export type MusicMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
/** json: the input (or what `send` makes of it) is the JSON body; none: no body at all; multipart: form data. */
export type MusicBodyKind = "json" | "none" | "multipart";

/**
 * What a row's `send` gives back. The two parts are independent: `getMusicTimeline` returns a
 * query alone, `analyzeMusicProject` a body alone, and `uploadSound` both.
 */
export interface MusicSend {
  query?: QueryParams;
  /**
   * Left as `unknown` because it holds a plain object for json rows and a `FormData` for multipart
   * rows; the row's `body` kind tells which one to expect.
   */
  body?: unknown;
}

/**
 * The shape each row is checked against. `send` takes `never` so that a function with any
 * parameter type fits the field; the real parameter type stays visible only because the table is
 * declared with `satisfies` and not annotated with this interface. Nothing compares `input` with
 * the parameter of `send`, so when one of them changes, change the other too.
 */
export interface MusicOperationSpec {
  readonly method: MusicMethod;
  /**
   * Names in braces, such as `{project}`, are placeholders. No `send` fills them, so their values
   * have to come from outside the row's input.
   */
  readonly path: string;
  /**
   * "none" rules out a body, not an input: rows such as `listSoundLibrary` and
   * `duplicateMusicClip` still take one and turn it into a query.
   */
  readonly body: MusicBodyKind;
  /** The path is absolute (it begins with /api/studio/music) and goes through fetchMusicJson. */
  readonly full?: true;
  /** The call's input, as a type only. */
  readonly input?: unknown;
  /** How the input becomes the query and the body; without it a json row sends the input as the body. */
  readonly send?: (input: never) => MusicSend;
  /**
   * Turns the raw answer into the value the caller gets. The result is `unknown` here so that
   * readers of different records fit the same field; each row keeps its own reader's type.
   */
  readonly answer: MusicAnswerReader<unknown>;
}

/** Names the type of a row's input; the value itself is never read. */
const takes = <T>(): T => undefined as T;

/**
 * Builds the body of the multipart rows. An undefined field is left out, but an empty string is
 * still appended, so callers pass optional text through `filled` first.
 */
const form = (fields: Record<string, string | Blob | undefined>): FormData => {
  const data = new FormData();
  // Without this test `append` would turn undefined into the text "undefined" and send it as a
  // real value.
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) data.append(name, value);
  return data;
};

/**
 * Treats blank text as not given. The trim is only for the test: " la la " comes back with its
 * spaces, while "   " and "" come back as undefined.
 */
const filled = (text: string | undefined): string | undefined => (text !== undefined && text.trim() !== "" ? text : undefined);

/**
 * The choice also affects what is sent: `uploadXrayAnalyze` passes an origin on only with "full".
 */
export type XrayProfile = "full" | "lite";
/**
 * Carries the audio itself, so it travels as form data. `lyrics` and `origin` may be absent or
 * blank, and are then left out of the form.
 */
export interface XrayUploadInput {
  file: Blob;
  profile: XrayProfile;
  lyrics?: string;
  origin?: string;
}
/**
 * Points to the audio by `path` instead of carrying it, so it travels as JSON to the same route as
 * an upload. Unlike there, `origin` is required, and so is `filename`.
 */
export interface XrayReanalyzeInput {
  path: string;
  profile: XrayProfile;
  lyrics?: string;
  origin: string;
  filename: string;
}
/**
 * Only `origin` is required. `listXrays` supplies the paging defaults and treats an empty
 * `content_type` or `q` as no filter given.
 */
export interface XrayListQuery {
  origin: string;
  limit?: number;
  offset?: number;
  content_type?: string;
  q?: string;
}
/**
 * `variation_index` is required and sent unchanged, so 0 goes out like any other index; only
 * `lyrics` may be dropped.
 */
export interface ProjectAnalyzeInput {
  profile: XrayProfile;
  variation_index: number;
  lyrics?: string;
}

/**
 * One reader shared by the rows that start a job. It holds no state and checks nothing: it is a
 * cast, so an answer of another shape passes through unnoticed and shows up only where its fields
 * are read.
 */
const jobStart = asRecord<MusicJobStart>();
const project = asRecord<MusicProject>();
type MapProvenance = "user" | "measured";
/** Map rows as the lanes send them: the server adds ids and fills a missing provenance with "user". */
export type TempoPointInput = { id?: string; bar: number; bpm: number; provenance?: MapProvenance };
/**
 * Placed by bar, like a tempo point, but without an `id` field. `pickup_beats` may be left out or
 * given as null, and both are sent on as they are, since `putSignatureMap` has no `send`.
 */
export type SignatureMarkerInput = { bar: number; beats_per_bar: number; beat_unit: number; provenance?: MapProvenance; pickup_beats?: number | null };
/**
 * Placed in seconds, whereas tempo points and signature markers are placed by bar, so positions
 * can't be copied between these rows without converting them.
 */
export type KeyMarkerInput = { id?: string; start_sec: number; root: string; mode: string; provenance?: MapProvenance };

/** One map field in the answer of adopting the map: what was adopted and how (the words of the report come from these). */
export type MusicAdoptFieldReport = AdoptFieldReport;

/**
 * The answer of `adoptMusicalMap`. Only `timeline` is filled in by the reader; the other fields
 * are passed on as received, so their types are taken on trust from the engine.
 */
export interface MusicAdoptReport {
  timeline: MusicTimeline;
  status: string;
  fields: Record<string, MusicAdoptFieldReport>;
  /**
   * The reader doesn't supply an empty list here: if the engine leaves out `regrid` or
   * `moved_clip_ids`, it stays missing.
   */
  regrid: { moved_clip_ids: string[]; unmoved_reason?: string };
  map_reason?: string;
}

/**
 * The answer of `importChordsFromXray`. `chords` is a number, while `skipped` lists the single
 * chords left out, each with its start time and a reason.
 */
export interface MusicChordImportResult {
  timeline: MusicTimeline;
  chords: number;
  skipped: { chord: string; start_s: number; reason: string }[];
  status: string;
}

/**
 * Reader for edits whose callers need just the new timeline. It throws when the answer or its
 * `timeline` is not a record, so such an edit fails instead of yielding an empty timeline. Other
 * fields of the answer survive at run time but are not in the type.
 */
const withTimeline = (value: unknown) => readWithTimeline<{ timeline: MusicTimeline }>(value);

/**
 * `as const` keeps each method, path and body kind as a literal type, and `satisfies` checks the
 * rows without widening them. A json row without `send` passes its input on untouched, so its
 * input type must match the route's body field for field. The choice of reader decides how a bad
 * answer behaves: `asList` turns a non-list into an empty list, `asRecord` lets anything through,
 * and the timeline readers throw.
 */
export const MUSIC_OPERATIONS = {
  // Projects, versions and history
  listMusicProjects: { method: "GET", path: "/projects", body: "none", answer: asList<MusicProject>() },
  createMusicProject: { method: "POST", path: "/projects", body: "json", input: takes<CreateMusicProjectBody>(), answer: project },
  updateMusicProject: { method: "PATCH", path: "/projects/{project}", body: "json", input: takes<UpdateMusicProjectBody>(), answer: project },
  deleteMusicProject: { method: "DELETE", path: "/projects/{project}", body: "none", answer: ignoreAnswer },
  getMusicTimeline: {
    method: "GET",
    path: "/projects/{project}/timeline",
    body: "none",
    input: takes<number | null | undefined>(),
    // Null and undefined are put into the query as they are, and index 0 is kept, since nothing
    // here tests for truthiness.
    send: (variation: number | null | undefined) => ({ query: { variation_index: variation } }),
    answer: readMusicTimeline,
  },
  getMusicRevision: { method: "GET", path: "/projects/{project}/revision", body: "none", answer: asRecord<{ revision: string | number }>() },
  undoMusicEdit: { method: "POST", path: "/projects/{project}/undo", body: "none", answer: (value: unknown) => readWithTimeline<{ timeline: MusicTimeline; undone: string | null }>(value) },
  redoMusicEdit: { method: "POST", path: "/projects/{project}/redo", body: "none", answer: (value: unknown) => readWithTimeline<{ timeline: MusicTimeline; redone: string | null }>(value) },
  deleteMusicVariation: { method: "DELETE", path: "/projects/{project}/variations/{n}", body: "none", answer: ignoreAnswer },
  copyMusicVariation: { method: "POST", path: "/projects/{project}/variations/{n}/copy", body: "json", input: takes<CopyMusicVariationBody>(), answer: ignoreAnswer },
  uploadMusicAudio: {
    method: "POST",
    path: "/projects/{project}/upload-audio",
    body: "multipart",
    input: takes<{ variation_index: number; file: Blob }>(),
    // The form holds the file alone, so the index travels in the query: `{ variation_index: 2,
    // file }` gives the query `variation_index` 2 and a form with one field.
    send: (input: { variation_index: number; file: Blob }) => ({ query: { variation_index: input.variation_index }, body: form({ file: input.file }) }),
    answer: ignoreAnswer,
  },
  startMusicExport: { method: "POST", path: "/projects/{project}/export", body: "json", input: takes<MusicExportBody>(), answer: jobStart },
  separateMusicAsset: { method: "POST", path: "/projects/{project}/assets/{asset}/separate", body: "none", answer: jobStart },

  // Lanes, clips and markers
  createMusicLane: { method: "POST", path: "/projects/{project}/lanes", body: "json", input: takes<{ name: string }>(), answer: ignoreAnswer },
  updateMusicLane: { method: "PATCH", path: "/projects/{project}/lanes/{lane}", body: "json", input: takes<UpdateMusicLaneBody>(), answer: asRecord<MusicLane>() },
  deleteMusicLane: { method: "DELETE", path: "/projects/{project}/lanes/{lane}", body: "none", answer: ignoreAnswer },
  renderLaneEffects: { method: "POST", path: "/projects/{project}/lanes/{lane}/render-effects", body: "none", answer: ignoreAnswer },
  updateMusicClip: { method: "PATCH", path: "/projects/{project}/clips/{clip}", body: "json", input: takes<UpdateMusicClipBody>(), answer: asRecord<MusicClip>() },
  deleteMusicClip: { method: "DELETE", path: "/projects/{project}/clips/{clip}", body: "none", answer: ignoreAnswer },
  splitMusicClip: { method: "POST", path: "/projects/{project}/clips/{clip}/split", body: "json", input: takes<{ at_sec: number }>(), answer: ignoreAnswer },
  splitClipAtMarker: { method: "POST", path: "/projects/{project}/clips/{clip}/split-to-marker", body: "json", input: takes<{ marker_id: string }>(), answer: ignoreAnswer },
  splitClipToLane: { method: "POST", path: "/projects/{project}/clips/{clip}/split-to-lane", body: "json", input: takes<{ at_sec: number }>(), answer: ignoreAnswer },
  duplicateMusicClip: {
    method: "POST",
    path: "/projects/{project}/clips/{clip}/duplicate",
    body: "none",
    input: takes<boolean>(),
    // Compares with `true` so that anything else, such as an event object from a click handler,
    // counts as false. The flag is thus always present in the query as a real boolean.
    send: (aligned: boolean) => ({ query: { aligned: aligned === true } }),
    answer: ignoreAnswer,
  },
  loopFillClip: { method: "POST", path: "/projects/{project}/clips/{clip}/loop-fill", body: "json", send: () => ({ body: {} }), answer: ignoreAnswer },
  createMusicMarker: { method: "POST", path: "/projects/{project}/markers", body: "json", input: takes<CreateMusicMarkerBody>(), answer: ignoreAnswer },
  deleteMusicMarker: { method: "DELETE", path: "/projects/{project}/markers/{marker}", body: "none", answer: ignoreAnswer },
  getAssetWaveform: { method: "GET", path: "/assets/{asset}/waveform", body: "none", answer: asRecord<MusicWaveformPeaks>() },

  // Generation and engine
  startMusicGenerate: { method: "POST", path: "/projects/{project}/generate", body: "json", input: takes<MusicGenerateRequest>(), answer: jobStart },
  startMusicRepaint: { method: "POST", path: "/projects/{project}/repaint", body: "json", input: takes<RepaintRequest>(), answer: jobStart },
  startMusicAddStem: { method: "POST", path: "/projects/{project}/add-stem", body: "json", input: takes<AddStemRequest>(), answer: jobStart },
  getMusicEngine: { method: "GET", path: "/engine", body: "none", answer: asRecord<MusicEngineStatus>() },
  getMusicLoraPicker: { method: "GET", path: "/loras/picker", body: "none", answer: asRecord<MusicLoraPicker>() },

  // XRAY analysis
  analyzeMusicProject: {
    method: "POST",
    path: "/projects/{project}/xray",
    body: "json",
    input: takes<ProjectAnalyzeInput>(),
    // `filled` only decides whether the key exists; the text itself is sent untrimmed. With lyrics
    // of "  " the body is just `{ profile, variation_index }`.
    send: ({ profile, variation_index, lyrics }: ProjectAnalyzeInput) => ({ body: { profile, variation_index, ...(filled(lyrics) ? { lyrics } : {}) } }),
    answer: jobStart,
  },
  uploadXrayAnalyze: {
    method: "POST",
    path: "/xray/analyze",
    body: "multipart",
    input: takes<XrayUploadInput>(),
    // The origin needs both the "full" profile and a non-empty value: with "lite" it is dropped
    // even when the caller gave one. The undefined results rely on `form` to leave those fields
    // out.
    send: ({ file, profile, lyrics, origin }: XrayUploadInput) => ({
      body: form({ file, profile, lyrics: filled(lyrics), origin: profile === "full" && origin ? origin : undefined }),
    }),
    answer: jobStart,
  },
  startXrayAnalyze: {
    method: "POST",
    path: "/xray/analyze",
    body: "json",
    input: takes<XrayReanalyzeInput>(),
    // Shares its path with `uploadXrayAnalyze`; the body kind is what sets the two apart. Here
    // `origin` is sent for either profile, and only blank lyrics are left out.
    send: ({ path, profile, lyrics, origin, filename }: XrayReanalyzeInput) => ({ body: { path, profile, ...(filled(lyrics) ? { lyrics } : {}), origin, filename } }),
    answer: jobStart,
  },
  getXrayModels: { method: "GET", path: "/xray/models", body: "none", answer: asRecord<XrayModelsStatus>() },
  listXrays: {
    method: "GET",
    path: "/api/studio/music/xrays",
    full: true,
    body: "none",
    input: takes<XrayListQuery>(),
    // `??` keeps a limit or offset of 0, while `||` also turns an empty string into undefined. So
    // `{ origin, offset: 50, q: "" }` asks for limit 100 and offset 50, with `q` undefined.
    send: (query: XrayListQuery) => ({
      query: { origin: query.origin, limit: query.limit ?? 100, offset: query.offset ?? 0, content_type: query.content_type || undefined, q: query.q || undefined },
    }),
    answer: asRecord<XrayPage>(),
  },
  getXray: { method: "GET", path: "/api/studio/music/xrays/{origin}/{track}", full: true, body: "none", answer: asRecord<XrayTrackAnswer>() },
  getXrayWaveform: { method: "GET", path: "/xrays/{origin}/{track}/waveform", body: "none", answer: asRecord<MusicWaveform>() },
  getMusicStorage: { method: "GET", path: "/api/studio/music/storage", full: true, body: "none", answer: readMusicStorage },

  // Sound library
  listSoundLibrary: {
    method: "GET",
    path: "/library",
    body: "none",
    input: takes<{ kind?: SoundKind | ""; q?: string } | undefined>(),
    // The whole argument may be absent, hence the optional chaining. The search is trimmed, unlike
    // in `listXrays`: " kick " is sent as "kick", and a blank search or the kind "" becomes
    // undefined.
    send: (query: { kind?: SoundKind | ""; q?: string } | undefined) => ({ query: { kind: query?.kind || undefined, q: query?.q?.trim() || undefined } }),
    answer: asList<SoundRecord>(),
  },
  uploadSound: {
    method: "POST",
    path: "/library/upload",
    body: "multipart",
    input: takes<{ kind: SoundKind; file: Blob }>(),
    // The kind goes into the query, so the form carries nothing but the file.
    send: ({ kind, file }: { kind: SoundKind; file: Blob }) => ({ query: { kind }, body: form({ file }) }),
    answer: ignoreAnswer,
  },
  updateSound: { method: "PATCH", path: "/library/{sound}", body: "json", input: takes<SoundPatch>(), answer: ignoreAnswer },
  deleteSound: { method: "DELETE", path: "/library/{sound}", body: "none", answer: asRecord<{ deleted_files: boolean }>() },
  placeSound: { method: "POST", path: "/projects/{project}/library/{sound}/place", body: "json", input: takes<PlaceSoundBody>(), answer: ignoreAnswer },

  // Assisted generation
  startAssistedRun: { method: "POST", path: "/projects/{project}/assisted", body: "json", input: takes<Record<string, unknown>>(), answer: asRecord<unknown>() },
  listAssistedRuns: { method: "GET", path: "/assisted", body: "none", input: takes<string>(), send: (projectId: string) => ({ query: { project_id: projectId } }), answer: asRecord<unknown>() },
  getAssistedRun: { method: "GET", path: "/assisted/{run}", body: "none", answer: asRecord<unknown>() },
  rateAssistedClip: {
    method: "POST",
    path: "/assisted/{run}/ratings",
    body: "json",
    input: takes<{ clip_id: string; rating: number; note?: string }>(),
    // Picks the fields one by one, so extra properties on the caller's object are not sent. `note`
    // is always present: a missing one becomes "".
    send: (rating: { clip_id: string; rating: number; note?: string }) => ({ body: { clip_id: rating.clip_id, rating: rating.rating, note: rating.note ?? "" } }),
    answer: asRecord<unknown>(),
  },
  getAssistedAbPairs: { method: "GET", path: "/assisted/ab/pairs", body: "none", input: takes<string>(), send: (projectId: string) => ({ query: { project_id: projectId } }), answer: asRecord<unknown>() },
  postAssistedAbJudgment: {
    method: "POST",
    path: "/assisted/ab/judgments",
    body: "json",
    input: takes<{ project_id: string; a: string; b: string; winner: string | null }>(),
    // Splits one input over two places: the project into the query, the pair and its result into
    // the body. A null `winner` is kept, because JSON writes null out where it would drop
    // undefined.
    send: ({ project_id, a, b, winner }: { project_id: string; a: string; b: string; winner: string | null }) => ({ query: { project_id }, body: { a, b, winner } }),
    answer: asRecord<unknown>(),
  },
  getAssistedAbRanking: { method: "GET", path: "/assisted/ab/ranking", body: "none", input: takes<string>(), send: (projectId: string) => ({ query: { project_id: projectId } }), answer: asRecord<unknown>() },
  getAssistedCalibration: { method: "GET", path: "/assisted/calibration", body: "none", answer: asRecord<unknown>() },
  startAssistedCalibration: {
    method: "POST",
    path: "/assisted/calibration",
    body: "json",
    input: takes<Record<string, unknown> | undefined>(),
    // Called without options, it still sends a JSON body, the empty object.
    send: (options: Record<string, unknown> | undefined) => ({ body: options ?? {} }),
    answer: asRecord<unknown>(),
  },

  // Pitch editing (Tune) and doubles
  getClipPitch: {
    method: "GET",
    path: "/projects/{project}/clips/{clip}/pitch",
    body: "none",
    input: takes<{ points?: number; target?: boolean } | undefined>(),
    // `target` is sent as true or not set at all; false is never passed on. `{ points: 200,
    // target: false }` gives `points` 200 and `target` undefined.
    send: (query: { points?: number; target?: boolean } | undefined) => ({ query: { points: query?.points, target: query?.target ? true : undefined } }),
    answer: asRecord<ClipPitchDocument>(),
  },
  patchClipPitch: {
    method: "PATCH",
    path: "/projects/{project}/clips/{clip}/pitch",
    body: "json",
    input: takes<{ ops: PitchOp[]; label?: string }>(),
    // An empty label is left out, as none is.
    send: ({ ops, label }: { ops: PitchOp[]; label?: string }) => ({ body: label ? { ops, label } : { ops } }),
    answer: asRecord<ClipPitchDocument>(),
  },
  resetClipPitch: { method: "DELETE", path: "/projects/{project}/clips/{clip}/pitch", body: "none", answer: ignoreAnswer },
  extractClipPitch: {
    method: "POST",
    path: "/projects/{project}/clips/{clip}/pitch/extract",
    body: "json",
    input: takes<TuneExtractParams | undefined>(),
    // Missing parameters become an empty object, so this json row always has a body.
    send: (params: TuneExtractParams | undefined) => ({ body: params ?? {} }),
    answer: jobStart,
  },
  checkClipPitch: { method: "POST", path: "/projects/{project}/clips/{clip}/pitch-check", body: "none", answer: jobStart },
  createClipDouble: { method: "POST", path: "/projects/{project}/clips/{clip}/double", body: "json", input: takes<DoubleRequest>(), answer: jobStart },
  copyPitchNote: { method: "POST", path: "/projects/{project}/clips/{clip}/pitch/notes/{note}/copy", body: "json", input: takes<{ at_sec: number }>(), answer: ignoreAnswer },
  getTuneDefaults: { method: "GET", path: "/tune/defaults", body: "none", answer: asRecord<TuneDefaults>() },

  // Collection import
  startMusicImport: { method: "POST", path: "/api/studio/music/import", full: true, body: "json", input: takes<MusicImportBody>(), answer: jobStart },

  // Editing and playback
  runRangeOp: { method: "POST", path: "/projects/{project}/range/{op}", body: "json", input: takes<MusicRangeBody>(), answer: ignoreAnswer },
  getAssetBeats: { method: "POST", path: "/assets/{asset}/beats", body: "none", answer: asRecord<AssetBeats>() },
  syncClipWarp: { method: "POST", path: "/projects/{project}/clips/{clip}/warp/sync", body: "none", answer: asRecord<{ sync: { first_bar: number; bars: number }; clip: MusicClip }>() },
  warpMarkersFromOnsets: { method: "POST", path: "/projects/{project}/clips/{clip}/warp/markers-from-onsets", body: "none", answer: asRecord<{ added: number; clip: MusicClip }>() },
  putLaneAutomation: {
    method: "PUT",
    path: "/projects/{project}/lanes/{lane}/automation/{parameter}",
    body: "json",
    input: takes<{ points: Array<{ time_sec: number; value: number; curve_type: string }>; enabled: boolean }>(),
    answer: ignoreAnswer,
  },
  putTempoMap: { method: "PUT", path: "/projects/{project}/map/tempo", body: "json", input: takes<{ points: TempoPointInput[] }>(), answer: withTimeline },
  putSignatureMap: { method: "PUT", path: "/projects/{project}/map/signatures", body: "json", input: takes<{ markers: SignatureMarkerInput[] }>(), answer: withTimeline },
  putKeyMap: { method: "PUT", path: "/projects/{project}/map/keys", body: "json", input: takes<{ markers: KeyMarkerInput[] }>(), answer: withTimeline },
  adoptMusicalMap: {
    method: "POST",
    path: "/projects/{project}/map/adopt",
    body: "json",
    input: takes<{ tempo_source: "downbeats" | "bpm"; outlier_fence?: number }>(),
    // Spelled out instead of using `withTimeline`, whose type would hide the report's `status`,
    // `fields` and `regrid` from callers.
    answer: (value: unknown) => readWithTimeline<MusicAdoptReport>(value),
  },
  createChordClip: { method: "POST", path: "/projects/{project}/chords", body: "json", input: takes<{ start_bar: number; chords: ChordEntry[] }>(), answer: withTimeline },
  updateChordClip: { method: "PATCH", path: "/projects/{project}/chords/{chord}", body: "json", input: takes<{ chords: ChordEntry[] } | { start_bar: number }>(), answer: withTimeline },
  deleteChordClip: { method: "DELETE", path: "/projects/{project}/chords/{chord}", body: "none", answer: withTimeline },
  importChordsFromXray: {
    method: "POST",
    path: "/projects/{project}/chords/import-xray",
    body: "json",
    input: takes<{ replace: boolean }>(),
    // Named with its own type so that callers can reach `chords` and `skipped` beside the
    // refreshed timeline.
    answer: (value: unknown) => readWithTimeline<MusicChordImportResult>(value),
  },
  requestLanePreviewRender: { method: "POST", path: "/projects/{project}/lanes/{lane}/preview-render", body: "none", answer: asRecord<LanePreview>() },
  startPreviewMix: {
    method: "POST",
    path: "/projects/{project}/preview-mix",
    body: "json",
    input: takes<number | null | undefined>(),
    // Tests for null and undefined by name, because a truthiness test would lose version 0: 0
    // gives `{ variation_index: 0 }`, while null gives `{}`.
    send: (variation: number | null | undefined) => ({ body: variation === null || variation === undefined ? {} : { variation_index: variation } }),
    answer: asRecord<MixRender>(),
  },
  getPreviewMix: {
    method: "GET",
    path: "/projects/{project}/preview-mix",
    body: "none",
    input: takes<number | null | undefined>(),
    // Reads from the path that `startPreviewMix` posts to, but with the version in the query, and
    // here a null is handed on instead of being left out.
    send: (variation: number | null | undefined) => ({ query: { variation_index: variation } }),
    answer: asRecord<MixRender>(),
  },
  getEffectSpecs: { method: "GET", path: "/effects/specs", body: "none", answer: asRecord<EffectSpecs>() },
  getEffectsCatalog: { method: "GET", path: "/effects/catalog", body: "none", answer: asRecord<EffectsCatalog>() },
  listEffectPresets: { method: "GET", path: "/effects/presets", body: "none", answer: asList<EffectPreset>() },
  saveEffectPreset: { method: "POST", path: "/effects/presets", body: "json", input: takes<{ name: string; chain: EffectEntry[] }>(), answer: asRecord<EffectPreset>() },
  deleteEffectPreset: { method: "DELETE", path: "/effects/presets/{preset}", body: "none", answer: ignoreAnswer },
  getEffectResponse: { method: "POST", path: "/effects/response", body: "json", input: takes<EffectResponseBody>(), answer: asRecord<EqResponse>() },
  checkWidener: { method: "POST", path: "/projects/{project}/fx/widener-check", body: "json", input: takes<EffectProbeBody>(), answer: asRecord<WidenerCheck>() },
} as const satisfies Record<string, MusicOperationSpec>;

/**
 * Taken from the value, so each row's own input and reader types remain available to code that
 * derives function signatures from it.
 */
export type MusicOperations = typeof MUSIC_OPERATIONS;
/**
 * The union of the row names. Renaming a row changes this union, so code that uses the old name
 * stops compiling.
 */
export type MusicOperationName = keyof MusicOperations;
export type MusicRangeOpName = MusicRangeOp;
export type MusicImportResult = CollectionImportResult;
