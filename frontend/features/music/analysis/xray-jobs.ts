// An XRAY analysis as the page follows it: the job's stage events as one progress
// line, the finished job's degraded lanes, the stored track's file URLs and audio
// path, the analysis models that are missing, and the Music Studio's list of running
// analyses.
import { STEM_NAMES, XRAY_ORIGINS, type StemName, type XrayOrigin, type XrayRef } from "../../../../shared/engine-records/music.ts";
import { jobsWith, type MusicJob } from "../workspace/workspace-rules.ts";
import { isObject, num, obj, oneOf, str } from "./xray-readers.ts";

export interface XrayStage {
  key: string;
  label: string;
  /** Further stage words that belong to this stage. */
  also: readonly string[];
}

const stage = (key: string, label: string, ...also: string[]): XrayStage => ({ key, label, also });

/** The stages of an analysis job, in order. */
export const XRAY_STAGES: readonly XrayStage[] = [
  stage("preprocess", "load"),
  stage("mir", "beats & key"),
  stage("waiting_for_gpu", "GPU queue", "gpu_acquired"),
  stage("demucs", "stems (Demucs)", "stems_persisted"),
  stage("whisper", "lyrics", "align", "align_done"),
  stage("vocal_delivery", "vocal"),
  stage("structure", "structure", "fitness_scape", "tier_a_sections", "ladder_tier"),
  stage("chords", "chords"),
  stage("section_fanout", "sections", "section", "section_model", "stem_features"),
  stage("caption", "captions", "caption_done"),
  stage("fusion", "LLM", "llm_done"),
  stage("stem_prose", "stem prose", "stem_prose_guard", "solo_steps", "stem_prose_done"),
  stage("render", "render"),
  stage("corpus", "similarity"),
  stage("assemble", "assemble"),
  stage("persist", "save"),
  stage("done", "done"),
];

const STAGE_INDEX = new Map<string, number>(XRAY_STAGES.flatMap((entry, index) => [entry.key, ...entry.also].map((word) => [word, index] as const)));

/** Names of the per-section analysis models; any other reads "Analysis". */
export const SECTION_MODEL_NAMES: Readonly<Record<string, string>> = {
  tagger: "Music tagging",
  aesthetics: "Audio quality",
  muq: "MuQ quality scoring",
  clap: "CLAP audio embedding",
  mert: "MERT audio embedding",
};

/** What each analysis model feeds, shown when the model is missing. */
export const XRAY_MODEL_LANES: Readonly<Record<string, string>> = {
  structure: "structure / sections",
  chord_chordino: "chords",
  tagger: "mood & emotion tags",
  aesthetics: "mix critic (PQ/PC/CE/CU)",
  muq_eval: "critic MI score",
  clap: "CLAP tiles & similarity",
  mert: "MERT similarity",
  captioner: "section captions",
  whisper: "lyrics (auto-transcribed)",
  aligner: "lyrics alignment (true lyrics)",
  demucs: "stems, stem matrix & vocal delivery",
  llm: "LLM prose (recipes, roles, report card)",
};

/** The analysis lanes as a toast names them when they came out missing; another reads with its underscores as blanks. */
const XRAY_LANE_WORDS: Readonly<Record<string, string>> = {
  llm: "LLM prose",
  captions: "section captions",
  tags: "mood & emotion tags",
  critics: "mix critics",
  similarity: "similarity",
  stems: "stems",
  lyrics: "lyrics",
  f0: "pitch",
};

const spaced = (word: string) => word.replaceAll("_", " ");

/** A lane of the analysis in words. */
export function xrayLaneWords(lane: string): string {
  return Object.hasOwn(XRAY_LANE_WORDS, lane) ? XRAY_LANE_WORDS[lane] : spaced(lane);
}

/** A stage of the analysis job in words: its stage's label ("whisper" reads "lyrics"). */
export function xrayStageWords(word: string): string {
  const index = STAGE_INDEX.get(word);
  return index !== undefined ? XRAY_STAGES[index].label : spaced(word);
}

export interface XrayJobProgress {
  /** -1 before any stage. */
  index: number;
  label: string;
  /** 0..1 */
  fraction: number;
  skipped: { stage: string; reason: string }[];
}

const SECTION_WORDS = new Set(["section_fanout", "section_model", "section"]);
const NOTES_WORDS: Readonly<Record<string, string>> = { caption: "Captioning · ", stem_prose: "Writing section notes · ", stem_prose_guard: "Writing section notes · " };

function stageLabel(word: string, event: Readonly<Record<string, unknown>>, index: number, sectionCount: number | null): string {
  const at = num(event.index);
  if ((word === "section" || word === "section_model") && at !== null) {
    const counted = `section ${at + 1}${sectionCount ? `/${sectionCount}` : ""}`;
    if (word === "section") return counted;
    const model = str(event.model);
    return `${(model !== null && Object.hasOwn(SECTION_MODEL_NAMES, model) ? SECTION_MODEL_NAMES[model] : null) ?? "Analysis"} · ${counted}`;
  }
  const i = num(event.i);
  const of = num(event.of);
  if (Object.hasOwn(NOTES_WORDS, word) && i !== null && of !== null) return `${NOTES_WORDS[word]}${i}/${of} sections`;
  if (word === "solo_steps") return "Writing the listening guide";
  return XRAY_STAGES[index].label;
}

/** One progress line from a job's events in arrival order; a stage before the current one is ignored. */
export function xrayJobProgress(events: readonly unknown[]): XrayJobProgress {
  let index = -1;
  let label = "queued";
  let sectionCount: number | null = null;
  const skipped: XrayJobProgress["skipped"] = [];
  for (const event of events) {
    if (!isObject(event) || event.type !== "stage") continue;
    const word = str(event.stage);
    if (word === null) continue;
    if (word.endsWith("_skip")) {
      skipped.push({ stage: word.slice(0, -"_skip".length), reason: str(event.error) ?? str(event.reason) ?? "skipped" });
      continue;
    }
    if (SECTION_WORDS.has(word)) sectionCount = num(event.count) ?? sectionCount;
    const found = STAGE_INDEX.get(word);
    if (found === undefined || found < index) continue;
    index = found;
    label = stageLabel(word, event, found, sectionCount);
  }
  return { index, label, fraction: index < 0 ? 0 : (index + 1) / XRAY_STAGES.length, skipped };
}

export interface XrayLaneProblem {
  lane: string;
  status: "unavailable" | "failed" | "partial" | "degraded";
  /** May be empty. */
  reason: string;
  /** Only when the engine gave one. */
  errorCode?: string;
}

const PROBLEM_STATUSES = ["unavailable", "failed", "partial"] as const;
const DEGRADED_TEXT = /^(unavailable|failed|partial)(?:\s*:([\s\S]*))?$/;

const byLane = (a: XrayLaneProblem, b: XrayLaneProblem) => a.lane.localeCompare(b.lane);

/** The lanes of a finished job that did not come out whole. */
export function xrayLaneProblems(result: unknown): XrayLaneProblem[] {
  if (!isObject(result)) return [];
  const problems: XrayLaneProblem[] = [];
  if (isObject(result.lanes)) {
    for (const [lane, value] of Object.entries(result.lanes)) {
      const status = oneOf(PROBLEM_STATUSES, obj(value).status);
      if (!isObject(value) || status === null) continue;
      const errorCode = str(value.error_code);
      problems.push({ lane, status, reason: str(value.reason) ?? "", ...(errorCode !== null ? { errorCode } : {}) });
    }
    if (problems.length > 0) return problems.sort(byLane);
  }
  if (!isObject(result.lanes_degraded)) return [];
  for (const [lane, value] of Object.entries(result.lanes_degraded)) {
    if (typeof value !== "string") continue;
    const text = value.trim();
    const match = DEGRADED_TEXT.exec(text);
    problems.push(match ? { lane, status: match[1] as XrayLaneProblem["status"], reason: (match[2] ?? "").trim() } : { lane, status: "degraded", reason: text });
  }
  return problems.sort(byLane);
}

/** The first language-model error code among the problems (LLM_…, any case). */
export function llmErrorCodeOf(problems: readonly XrayLaneProblem[]): string | null {
  return problems.find((problem) => problem.errorCode !== undefined && /^llm_/i.test(problem.errorCode))?.errorCode ?? null;
}

export interface XrayFiles {
  audio: string | null;
  /** All six stems or none. */
  stems: Partial<Record<StemName, string>>;
  ssm: string | null;
  spectrogram: string | null;
}

const NO_FILES: XrayFiles = Object.freeze({ audio: null, stems: Object.freeze({}), ssm: null, spectrogram: null });

/** Engine paths of a stored track's files; none for an origin the studio does not know or an id that is not a path segment. */
export function xrayFileUrls(origin: string, trackId: string, meta: unknown, analysis: unknown): XrayFiles {
  // "." and ".." would be resolved away by the URL parser, also percent-encoded.
  if (oneOf(XRAY_ORIGINS, origin) === null || trackId === "" || trackId === "." || trackId === "..") return { ...NO_FILES, stems: {} };
  const base = `/api/studio/music/xrays/${origin}/${encodeURIComponent(trackId)}/files`;
  const stored = obj(obj(analysis).timeline).stem_audio;
  const stems: XrayFiles["stems"] = {};
  for (const stem of STEM_NAMES) if (str(obj(stored)[stem]) !== null) stems[stem] = `${base}/stems/${stem}.wav`;
  const assets = obj(obj(analysis).assets);
  return {
    audio: str(obj(meta).audio_path) !== null ? `${base}/audio` : null,
    stems: Object.keys(stems).length === STEM_NAMES.length ? stems : {},
    ssm: str(assets.ssm_png) !== null ? `${base}/ssm.png` : null,
    spectrogram: str(assets.spectrogram_png) !== null ? `${base}/spectrogram.png` : null,
  };
}

export interface XrayModelGap {
  model: string;
  lanes: string;
  reason: string;
  /** Only for the language-model gap. */
  code?: string;
}

const lanesOf = (model: string): string => (Object.hasOwn(XRAY_MODEL_LANES, model) ? XRAY_MODEL_LANES[model] : model);

/** The analysis models that are missing and what they would have contributed. */
export function xrayModelGaps(status: unknown): XrayModelGap[] {
  if (!isObject(status)) return [];
  const gaps: XrayModelGap[] = [];
  for (const [model, value] of Object.entries(obj(status.models))) {
    if (isObject(value) && value.available === false) gaps.push({ model, lanes: lanesOf(model), reason: str(value.reason) ?? "not available" });
  }
  if (isObject(status.demucs) && status.demucs.weights_present === false) gaps.push({ model: "demucs", lanes: lanesOf("demucs"), reason: "Demucs weights not downloaded" });
  const llm = status.llm;
  if (isObject(llm) && llm.enabled === false) gaps.push({ model: "llm", lanes: lanesOf("llm"), reason: "LLM lane disabled" });
  else if (isObject(llm) && llm.configured === false) {
    gaps.push({
      model: "llm",
      lanes: lanesOf("llm"),
      reason: str(llm.message) ?? "no language model endpoint is set up for the XRAY writer",
      code: str(llm.error_code) ?? "LLM_NOT_CONFIGURED",
    });
  }
  return gaps;
}

/** {origin, trackId} from a value with `origin` and `track_id`; null for anything else. */
export function toXrayTrackRef(value: unknown): XrayRef | null {
  if (!isObject(value)) return null;
  const origin: XrayOrigin | null = oneOf(XRAY_ORIGINS, value.origin);
  const trackId = str(value.track_id);
  return origin !== null && trackId !== null ? { origin, trackId } : null;
}

const WINDOWS_ROOT = /^[A-Za-z]:[\\/]/;

/** "." and repeated separators dropped, ".." taken back; null when it climbs above the top. */
function resolveSegments(segments: readonly string[]): string[] | null {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return out;
}

function insideRoot(rootParts: readonly string[], parts: readonly string[], caseless: boolean): boolean {
  const same = (a: string, b: string) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b);
  return parts.length > rootParts.length && rootParts.every((part, i) => same(part, parts[i]));
}

/**
 * The absolute path of the track's stored audio: the engine's `audio_path` joined to
 * the storage root and normalised. The path goes back to the engine to be analysed
 * again, so any path that does not end inside the storage root gives null.
 */
export function xrayAudioPath(root: string | null | undefined, meta: unknown): string | null {
  const stored = str(obj(meta).audio_path);
  if (!root || stored === null || stored.includes("\0")) return null;
  if (WINDOWS_ROOT.test(root)) {
    const drive = root.slice(0, 2);
    const absolute = WINDOWS_ROOT.test(stored);
    // Rooted on the current drive, or relative to another drive's current folder: neither says where it lands.
    if (!absolute && /^(?:[\\/]|[A-Za-z]:)/.test(stored)) return null;
    if (absolute && stored.slice(0, 2).toLowerCase() !== drive.toLowerCase()) return null;
    const rootParts = resolveSegments(root.slice(2).split(/[\\/]/));
    const rest = (absolute ? stored.slice(2) : stored).split(/[\\/]/);
    const parts = rootParts && resolveSegments(absolute ? rest : [...rootParts, ...rest]);
    if (!rootParts || !parts || parts.some((part) => part.includes(":")) || !insideRoot(rootParts, parts, true)) return null;
    return `${drive}\\${parts.join("\\")}`;
  }
  if (!root.startsWith("/")) return null;
  const rootParts = resolveSegments(root.split("/"));
  const parts = resolveSegments(stored.startsWith("/") ? stored.split("/") : [...(rootParts ?? []), ...stored.split("/")]);
  if (!rootParts || !parts || !insideRoot(rootParts, parts, false)) return null;
  return `/${parts.join("/")}`;
}

/** An analysis toast of the Music Studio: a music job (its studio job id, the text of its toast, ended once finished) with where it was started. */
export interface XrayJobEntry extends MusicJob {
  kind: "xray";
  /** "library" when started from the library, "track" when an open track is analysed again. */
  from: "library" | "track";
  ended: boolean;
  /** The analysed track, when the job succeeded or partly succeeded. */
  result?: XrayRef;
}

export interface XrayJobStore {
  /** Newest first. */
  readonly jobs: readonly XrayJobEntry[];
  /** Puts a started job first; it replaces the ended toast of an earlier run of the same analysis, as in the workspace. */
  add(entry: Pick<XrayJobEntry, "id" | "label" | "from">): void;
  /** true only the first time a known job is finished: the caller refreshes the lists then, so a job reported twice refreshes once. */
  finish(id: string, result: XrayRef | null): boolean;
  dismiss(id: string): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly XrayJobEntry[];
}

export function createXrayJobStore(): XrayJobStore {
  let jobs: readonly XrayJobEntry[] = [];
  const listeners = new Set<() => void>();
  // Every change replaces the list, so that subscribed views redraw.
  const set = (next: readonly XrayJobEntry[]) => {
    jobs = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get jobs() {
      return jobs;
    },
    add(entry) {
      if (jobs.some((job) => job.id === entry.id)) return;
      set(jobsWith(jobs, { id: entry.id, label: entry.label, kind: "xray", from: entry.from, ended: false }));
    },
    finish(id, result) {
      const job = jobs.find((entry) => entry.id === id);
      if (!job || job.ended) return false;
      set(jobs.map((entry) => (entry.id === id ? { ...entry, ended: true, ...(result ? { result } : {}) } : entry)));
      return true;
    },
    dismiss(id) {
      if (jobs.some((job) => job.id === id)) set(jobs.filter((job) => job.id !== id));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => jobs,
  };
}

/** The Music Studio's one list of XRAY jobs, kept for the page's lifetime (it outlives leaving a project or track view). */
export const xrayJobs: XrayJobStore = createXrayJobStore();
