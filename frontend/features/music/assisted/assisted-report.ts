// Reads the engine's loosely typed assisted run report into one typed record that never fails,
// and the texts derived from a report or its job: chart points, progress line, end codes, ear agreement.

export interface AssistedReportReference {
  ref: string;
  filename?: string;
  durationS?: number;
  source?: string;
}

export interface AssistedRound {
  round: string;
  n: number;
  bestDistance?: number;
  gained: boolean;
}

/**
 * Only `clipId` is sure to come from the engine. `round`, `kind`, `hasRaw` and the lists and
 * records have defaults; the other members are missing when the raw value was absent or of the
 * wrong type.
 */
export interface AssistedClip {
  clipId: string;
  comboId?: string;
  /**
   * "?" when the engine gave none; "final" keeps the clip out of the chart, as the kind "full"
   * does.
   */
  round: string;
  kind: string;
  seed?: number;
  editType?: string;
  distance?: number;
  dims: Record<string, number>;
  seconds?: number;
  layers: Record<string, number>;
  gated: string[];
  unmeasured?: string;
  hasRaw: boolean;
  lanesDegraded: Record<string, string>;
  audioUrl?: string;
  /**
   * Comes from the report's own ratings map, keyed by clip id, and not from the clip's entry.
   */
  rating?: number;
  reasons: string[];
}

export type AssistedMoveStatus = "accepted" | "unavailable" | "rejected";

export interface AssistedMove {
  /**
   * `assistedRunSummary` matches this against a clip's `comboId` to mark the clip as accepted.
   */
  id?: string;
  parentId?: string;
  lever: string;
  status: AssistedMoveStatus;
  delta?: number;
  margin?: number;
  why: string;
  round: string;
}

export interface AssistedLeaderboardEntry {
  /**
   * 0 when the engine gave no usable rank.
   */
  rank: number;
  id: string;
  distance?: number;
  spread?: number;
  clips: string[];
  gaps: string[];
  editType?: string;
  caption?: string;
}

export interface AssistedFinal {
  comboId: string;
  clipId?: string;
  distance?: number;
  clipDistance?: number;
  variationIndex?: number;
  assetId?: string;
  audioUrl?: string;
  caption?: string;
  postApplied: string[];
}

export interface AssistedFailure {
  round: string;
  comboId?: string;
  stage: string;
  error: string;
}

export type EarLetter = "A" | "B" | "C" | "D" | "E";

export interface AssistedLedger {
  nRated: number;
  objective?: number;
  /**
   * Holds a letter only when its value was a finite number, so a missing letter differs from a
   * measured 0.
   */
  perExperience: Partial<Record<EarLetter, number>>;
  fitted?: number;
  fitWhy?: string;
  applied?: string;
}

/**
 * The order here is the order of the agreement line. The letters are also the member names read
 * from the ledger and, with `_spearman` added, from the ranking answer, so changing one changes
 * what is read.
 */
export const EAR_EXPERIENCES: readonly { letter: EarLetter; label: string }[] = [
  { letter: "A", label: "reinforcement with variation" },
  { letter: "B", label: "melody" },
  { letter: "C", label: "rhythm and groove" },
  { letter: "D", label: "trajectory & ending" },
  { letter: "E", label: "hook" },
];

export interface AssistedLeverStats {
  tried: number;
  enteredBeam: number;
  beatNoise: number;
  rejected: number;
  meanDelta?: number;
}

export interface AssistedPick {
  filename: string;
  bpm?: number;
  key?: string;
  mode?: string;
  voices: Record<string, number>;
  contrib: Record<string, number>;
}

export interface AssistedNoise {
  seedSpread: number;
  versionSpread: number;
  ratio?: number;
}

/**
 * Lists and records are present even when empty, so they can be looped over without checks;
 * optional members without a value are absent, not set to undefined.
 */
export interface AssistedRunReport {
  runId: string;
  projectId?: string;
  status: string;
  createdAt?: string;
  jobId?: string;
  references: AssistedReportReference[];
  importance: Record<string, number>;
  excludedDims: string[];
  targetSummary?: string;
  targetDecoded?: string;
  rounds: AssistedRound[];
  clips: AssistedClip[];
  moves: AssistedMove[];
  leaderboard: AssistedLeaderboardEntry[];
  finals: AssistedFinal[];
  failures: AssistedFailure[];
  warnings: string[];
  leversUnavailable: Record<string, string>;
  bestDistance?: number;
  elapsedS?: number;
  /**
   * Can exceed `clips.length`: without a stated count it is the length of the raw list, malformed
   * entries included.
   */
  nClips: number;
  ledger?: AssistedLedger;
  leverStats: Record<string, AssistedLeverStats>;
  startSource?: string;
  startCheck?: string;
  picks: AssistedPick[];
  foundationOverrides: string[];
  noise: Record<string, AssistedNoise>;
}

type Raw = Record<string, unknown>;

/**
 * Arrays are objects to `typeof`, so they are ruled out explicitly; otherwise a list would pass as
 * a record with no known members.
 */
export const isPlainObject = (value: unknown): value is Raw => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Empty text counts as missing, so a default can take its place.
 */
export const asNonEmptyString = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * Converts nothing: the text "4" gives undefined, as do NaN and the infinities, which keeps them
 * out of comparisons and `toFixed`.
 */
export const asFiniteNumber = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
export const asArray = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Drops bad members one by one and doesn't refuse the whole record: { a: 2, b: "x" } gives { a: 2
 * }. The result is a new object, empty when the value is no plain object.
 */
export function asNumberRecord(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, member] of Object.entries(value)) if (typeof member === "number" && Number.isFinite(member)) out[key] = member;
  return out;
}

export function asStringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, member] of Object.entries(value)) if (typeof member === "string") out[key] = member;
  return out;
}

export const asTextList = (value: unknown): string[] => asArray(value).filter((element): element is string => typeof element === "string");

/**
 * 0, false and empty text count as given. Where a report has two possible sources for a value,
 * this test picks the source before its content is checked.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;
/**
 * Replaces undefined alone, so a 0 that was read stays 0.
 */
const orElse = <T>(value: T | undefined, fallback: T): T => (value === undefined ? fallback : value);

/** JSON text that never throws (cycles and BigInts cannot arrive from JSON, but a caller may hand anything). */
function jsonText(value: unknown): string {
  try {
    // JSON.stringify answers undefined for undefined or a function, and `String` turns that into
    // text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Plain text of a value: a text unchanged, a number in its shortest decimal form. */
const plainText = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : jsonText(value));

/** Plain-object elements of a list, optionally only those whose key member is a non-empty text. */
function records(value: unknown, key?: string): Raw[] {
  // The key check is what makes later casts such as `entry.ref as string` true. Entries that fail
  // it are left out silently, so positions in the result can differ from those in the raw list.
  return asArray(value).filter((element): element is Raw => isPlainObject(element) && (key === undefined || asNonEmptyString(element[key]) !== undefined));
}

/** Drops the members whose value is undefined, so optional fields are truly missing. */
function compact<T extends object>(record: T): T {
  // Deletes in place and returns the same object; the callers here hand it fresh literals, so no
  // engine data is changed. Only the top level is looked at, and 0, false and empty text stay.
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * "accepted" needs the boolean true, not a text. "unavailable" needs three things together: no id,
 * no delta and a reason starting with that word. A delta of 0 is a measurement, so such a move is
 * rejected whatever its reason says.
 */
export function assistedMoveStatus(raw: unknown): AssistedMoveStatus {
  if (!isPlainObject(raw)) return "rejected";
  if (raw.accepted === true) return "accepted";
  const noId = asNonEmptyString(raw.id) === undefined;
  if (noId && absent(raw.delta) && typeof raw.why === "string" && raw.why.startsWith("unavailable")) return "unavailable";
  return "rejected";
}

/**
 * Undefined means no ledger at all, while an empty object gives a ledger with 0 rated and no
 * letters. The letters sit directly on the raw object beside n_rated, the fit one level down in
 * blend_fit.
 */
export function normalizeAssistedLedger(raw: unknown): AssistedLedger | undefined {
  if (!isPlainObject(raw)) return undefined;
  const perExperience: Partial<Record<EarLetter, number>> = {};
  for (const { letter } of EAR_EXPERIENCES) {
    const value = asFiniteNumber(raw[letter]);
    if (value !== undefined) perExperience[letter] = value;
  }
  const fit = isPlainObject(raw.blend_fit) ? raw.blend_fit : {};
  return compact({
    nRated: orElse(asFiniteNumber(raw.n_rated), 0),
    objective: asFiniteNumber(raw.objective),
    perExperience,
    fitted: asFiniteNumber(fit.fitted),
    fitWhy: asNonEmptyString(fit.why),
    applied: asNonEmptyString(raw.applied),
  });
}

/**
 * Expects an entry that `records` has passed for clip_id, since the cast rests on that. Ratings
 * arrive as the report's whole map; the own-member test keeps an id such as "toString" from
 * reaching an inherited member.
 */
function readClip(raw: Raw, ratings: Raw): AssistedClip {
  const clipId = raw.clip_id as string;
  const experience = isPlainObject(raw.experience) ? raw.experience : {};
  return compact({
    clipId,
    comboId: asNonEmptyString(raw.combo_id),
    round: orElse(asNonEmptyString(raw.round), "?"),
    kind: orElse(asNonEmptyString(raw.kind), "clip"),
    seed: asFiniteNumber(raw.seed),
    editType: asNonEmptyString(raw.edit_type),
    distance: asFiniteNumber(raw.distance),
    dims: asNumberRecord(raw.dims),
    seconds: asFiniteNumber(raw.seconds),
    layers: asNumberRecord(raw.layers),
    gated: asTextList(raw.gated),
    unmeasured: asNonEmptyString(raw.unmeasured),
    hasRaw: raw.has_raw === true,
    lanesDegraded: asStringRecord(raw.lanes_degraded),
    audioUrl: asNonEmptyString(raw.audio_url),
    rating: Object.hasOwn(ratings, clipId) ? asFiniteNumber(ratings[clipId]) : undefined,
    reasons: asTextList(experience.reasons),
  });
}

function readFinal(raw: Raw): AssistedFinal {
  const recipe = isPlainObject(raw.recipe) ? raw.recipe : {};
  // The source is chosen before the number is checked: combo_distance "n/a" with clip_distance 0.3
  // gives undefined, not 0.3. Only a null or missing combo_distance lets clip_distance in.
  const clipDistance = absent(raw.combo_distance) ? asFiniteNumber(raw.clip_distance) : asFiniteNumber(raw.combo_distance);
  // An effect is a name or an object with a type text. Anything else is kept as JSON, so the list
  // is as long as the raw one.
  const postApplied = asArray(raw.post_applied).map((element) =>
    typeof element === "string" ? element : isPlainObject(element) && typeof element.type === "string" ? element.type : jsonText(element),
  );
  return compact({
    comboId: raw.combo_id as string,
    clipId: asNonEmptyString(raw.clip_id),
    distance: asFiniteNumber(raw.distance),
    clipDistance,
    variationIndex: asFiniteNumber(raw.variation_index),
    assetId: asNonEmptyString(raw.asset_id),
    audioUrl: asNonEmptyString(raw.audio_url),
    caption: asNonEmptyString(recipe.caption),
    postApplied,
  });
}

function readStartCheck(raw: unknown): string | undefined {
  if (!isPlainObject(raw)) return undefined;
  const verdict = asNonEmptyString(raw.margin_verdict);
  // Joins what is there: label "L" and verdict "clear" give "L · clear", one of them stands alone,
  // and an object with neither gives an empty text, which differs from the undefined of a missing
  // check.
  return [asNonEmptyString(raw.label), verdict].filter((part): part is string => part !== undefined).join(" · ");
}

function readFoundationOverrides(raw: unknown): string[] {
  if (!isPlainObject(raw)) return [];
  const out: string[] = [];
  for (const [name, entry] of Object.entries(raw)) {
    if (!isPlainObject(entry) || entry.overridden !== true) continue;
    // bpm with value 100, source "brief" and references 92.5 reads "bpm 100 (brief) vs 92.5
    // (references)".
    out.push(`${name} ${plainText(entry.value)} (${plainText(entry.source)}) vs ${plainText(entry.references)} (references)`);
  }
  return out;
}

/**
 * A lever with an empty entry is kept with zero counts; only an entry that is no object is
 * dropped. `meanDelta` has no default, because a 0 would read as a measured mean.
 */
function readLeverStats(raw: unknown): Record<string, AssistedLeverStats> {
  const out: Record<string, AssistedLeverStats> = {};
  if (!isPlainObject(raw)) return out;
  for (const [lever, entry] of Object.entries(raw)) {
    if (!isPlainObject(entry)) continue;
    out[lever] = compact({
      tried: orElse(asFiniteNumber(entry.tried), 0),
      enteredBeam: orElse(asFiniteNumber(entry.entered_beam), 0),
      beatNoise: orElse(asFiniteNumber(entry.beat_noise), 0),
      rejected: orElse(asFiniteNumber(entry.rejected), 0),
      meanDelta: asFiniteNumber(entry.mean_delta),
    });
  }
  return out;
}

function readNoise(raw: unknown): Record<string, AssistedNoise> {
  const out: Record<string, AssistedNoise> = {};
  if (!isPlainObject(raw)) return out;
  for (const [name, entry] of Object.entries(raw)) {
    if (!isPlainObject(entry)) continue;
    const seedSpread = asFiniteNumber(entry.seed_spread);
    const versionSpread = asFiniteNumber(entry.version_spread);
    // An entry needs both spreads, as `AssistedNoise` promises them. A missing ratio is left out
    // and not computed from them.
    if (seedSpread === undefined || versionSpread === undefined) continue;
    out[name] = compact({ seedSpread, versionSpread, ratio: asFiniteNumber(entry.ratio) });
  }
  return out;
}

/** The typed report, or undefined when the value is no report (not a plain object, or no run_id). */
export function normalizeAssistedRun(raw: unknown): AssistedRunReport | undefined {
  if (!isPlainObject(raw)) return undefined;
  const runId = asNonEmptyString(raw.run_id);
  if (runId === undefined) return undefined;
  // Nested parts fall back to an empty object, so the reads below find undefined members and don't
  // throw on a missing or malformed part.
  const target = isPlainObject(raw.target) ? raw.target : {};
  const ratings = isPlainObject(raw.ratings) ? raw.ratings : {};
  const search = isPlainObject(raw.search) ? raw.search : {};
  const startPoint = isPlainObject(raw.start_point) ? raw.start_point : {};
  return compact({
    runId,
    projectId: asNonEmptyString(raw.project_id),
    status: orElse(asNonEmptyString(raw.status), "unknown"),
    createdAt: asNonEmptyString(raw.created_at),
    jobId: asNonEmptyString(raw.job_id),
    references: records(raw.references, "ref").map((entry) =>
      compact({ ref: entry.ref as string, filename: asNonEmptyString(entry.filename), durationS: asFiniteNumber(entry.duration_s), source: asNonEmptyString(entry.source) }),
    ),
    importance: asNumberRecord(absent(target.importance) ? target.sanity_importance : target.importance),
    excludedDims: asTextList(target.excluded_dims),
    targetSummary: asNonEmptyString(target.summary),
    targetDecoded: asNonEmptyString(target.decoded),
    rounds: records(raw.rounds, "round").map((entry) =>
      compact({ round: entry.round as string, n: orElse(asFiniteNumber(entry.n), 0), bestDistance: asFiniteNumber(entry.best_distance), gained: entry.gained === true }),
    ),
    clips: records(raw.clips, "clip_id").map((entry) => readClip(entry, ratings)),
    moves: records(raw.history).map((entry) =>
      compact({
        id: asNonEmptyString(entry.id),
        parentId: asNonEmptyString(entry.parent_id),
        lever: orElse(asNonEmptyString(entry.edit_type), "?"),
        status: assistedMoveStatus(entry),
        delta: asFiniteNumber(entry.delta),
        margin: asFiniteNumber(entry.margin),
        why: typeof entry.why === "string" ? entry.why : "",
        round: orElse(asNonEmptyString(entry.round), "?"),
      }),
    ),
    leaderboard: records(raw.leaderboard, "id").map((entry) =>
      compact({
        rank: orElse(asFiniteNumber(entry.rank), 0),
        id: entry.id as string,
        distance: asFiniteNumber(entry.distance),
        spread: asFiniteNumber(entry.spread),
        clips: asTextList(entry.clips),
        gaps: asTextList(entry.gaps),
        editType: asNonEmptyString(entry.edit_type),
        caption: asNonEmptyString(entry.caption),
      }),
    ),
    finals: records(raw.finals, "combo_id").map(readFinal),
    failures: records(raw.failures).map((entry) =>
      compact({
        round: orElse(asNonEmptyString(entry.round), "?"),
        comboId: asNonEmptyString(entry.combo_id),
        stage: orElse(asNonEmptyString(entry.stage), "?"),
        error: typeof entry.error === "string" ? entry.error : "",
      }),
    ),
    warnings: asArray(raw.warnings).map((element) => (typeof element === "string" ? element : jsonText(element))),
    leversUnavailable: asStringRecord(raw.levers_unavailable),
    bestDistance: asFiniteNumber(raw.best_distance),
    elapsedS: asFiniteNumber(raw.elapsed_s),
    nClips: orElse(asFiniteNumber(raw.n_clips), asArray(raw.clips).length),
    ledger: normalizeAssistedLedger(absent(raw.ledger) ? raw.ledger_at_start : raw.ledger),
    leverStats: readLeverStats(raw.lever_stats),
    startSource: asNonEmptyString(startPoint.source),
    startCheck: readStartCheck(raw.start_point_check),
    picks: records(search.picked).map((entry) =>
      compact({
        filename: orElse(asNonEmptyString(entry.filename), "?"),
        bpm: asFiniteNumber(entry.bpm),
        key: asNonEmptyString(entry.key),
        mode: asNonEmptyString(entry.mode),
        voices: asNumberRecord(entry.voices),
        contrib: asNumberRecord(entry.contrib),
      }),
    ),
    foundationOverrides: readFoundationOverrides(target.foundation_provenance),
    noise: readNoise(raw.noise),
  });
}

export interface AssistedChartPoint {
  i: number;
  clipId: string;
  distance: number;
  round: string;
  kind: string;
  accepted: boolean;
  best: number;
}

/** The distance chart's points: measured clips of the search (no full takes, no finals) with their running best. */
export function assistedRunSummary(report: AssistedRunReport): AssistedChartPoint[] {
  // Move ids and clips' combo ids share one set of names, which is how a clip is traced to its
  // accepted move. A clip without a combo id is never marked accepted.
  const accepted = new Set(report.moves.filter((move) => move.status === "accepted" && move.id !== undefined).map((move) => move.id));
  const points: AssistedChartPoint[] = [];
  let best = Number.POSITIVE_INFINITY;
  for (const clip of report.clips) {
    // Skipped before `best` is touched, so a closer full take or final can't lower the curve of
    // the search. `i` counts the points kept, so it has no gaps.
    if (clip.distance === undefined || clip.kind === "full" || clip.round === "final") continue;
    // Lower is better: distances 0.5, 0.3, 0.4 give a best of 0.5, 0.3, 0.3. The infinite start
    // lets the first measured clip set it.
    best = Math.min(best, clip.distance);
    points.push({
      i: points.length,
      clipId: clip.clipId,
      distance: clip.distance,
      round: clip.round,
      kind: clip.kind,
      accepted: clip.comboId !== undefined && accepted.has(clip.comboId),
      best,
    });
  }
  return points;
}

export const ASSISTED_STAGE_TEXTS: Readonly<Record<string, string>> = {
  references: "preparing references",
  reference_xray: "analysing a reference",
  search: "searching the corpus for references",
  planning: "planning (LLM)",
  combo: "rendering a plan",
  clip_start: "rendering a clip",
  clip_done: "measured a clip",
  move: "choosing a move",
  move_result: "move measured",
  round_done: "round done",
  promote: "rendering full takes",
  store: "storing a variation",
  final: "final stored",
  combo_failed: "a plan failed",
};

export const ASSISTED_REPORT_CODES: Readonly<Record<string, string>> = {
  ASSISTED_CANCELLED: "cancelled — the report so far is kept",
  ASSISTED_TIME_LIMIT: "time limit reached — exploring stopped, finals rendered",
  ASSISTED_FINALS_MISSING: "fewer finals than asked could be rendered",
  ASSISTED_STEP_FAILURES: "some plans or clips failed (see failures)",
  ASSISTED_MEASUREMENT_DEGRADED: "some lanes were missing when measuring (distances less reliable)",
};

/**
 * Words a stage that has no text of its own: "beam_pruned" becomes "beam pruned".
 */
const spaced = (stage: string) => stage.replaceAll("_", " ");

/** The one-line progress of a running job, from its newest event that says something. */
export function assistedProgressText(events: unknown): string {
  const list = asArray(events);
  // Walks back from the newest event and returns at the first it can word. Broken entries, events
  // without a stage text and events of other types are passed over; if none is left, the answer is
  // "starting".
  for (let index = list.length - 1; index >= 0; index -= 1) {
    const event = list[index];
    if (!isPlainObject(event) || typeof event.stage !== "string") continue;
    if (event.type === "assisted") {
      const stage = event.stage;
      // Without the own-member test a stage named "constructor" would pick up an inherited
      // function in place of a text.
      const label = Object.hasOwn(ASSISTED_STAGE_TEXTS, stage) ? ASSISTED_STAGE_TEXTS[stage]! : spaced(stage);
      const round = asNonEmptyString(event.round);
      const inRound = round === undefined ? "" : ` (${round})`;
      const clipId = asNonEmptyString(event.clip_id);
      const best = asFiniteNumber(event.best_distance);
      const filename = asNonEmptyString(event.filename);
      // The special wordings apply only when their detail is there. round_done of round 2 with
      // best 0.41237 reads "round done 2 — best 0.412"; without a best it falls through to "round
      // done (2)".
      if (stage === "clip_start" && clipId !== undefined) return `${label} ${clipId}${inRound}`;
      if (stage === "round_done" && best !== undefined) return `${label}${round === undefined ? "" : ` ${round}`} — best ${best.toFixed(3)}`;
      if (stage === "reference_xray" && filename !== undefined) return `${label}: ${filename}`;
      return `${label}${inRound}`;
    }
    if (event.type === "stage") return `reference xray: ${spaced(event.stage)}`;
  }
  return "starting";
}

export interface EarAgreement {
  judged: number;
  /**
   * 0 when the answer names no minimum; the judgment count then can't fall short of it, and the
   * engine's `sparse` flag decides alone.
   */
  needed: number;
  lines: string[];
  order: { id: string; label: string; strength?: number }[];
}

/**
 * A dash keeps a missing figure apart from a measured 0, which reads 0.00.
 */
const two = (value: unknown): string => (typeof value === "number" && !Number.isNaN(value) ? value.toFixed(2) : "—");

/** What the ear ranking answer says: counts, agreement lines and the ranking order. */
export function earAgreementText(raw: unknown): EarAgreement {
  if (!isPlainObject(raw)) return { judged: 0, needed: 0, lines: [], order: [] };
  const judged = orElse(asFiniteNumber(raw.n_judgments), 0);
  const needed = orElse(asFiniteNumber(raw.min_judgments), 0);
  // Without a ranking list only the count is told, as in "4 judgments". An empty list is still a
  // ranking and goes on to the agreement lines, with dashes for missing figures.
  if (!Array.isArray(raw.ranking)) return { judged, needed, lines: [judged === 0 ? "no judgment yet" : `${judged} judgments`], order: [] };
  const order = records(raw.ranking).map((entry) => {
    // Ids become text, so a numeric 1 is "1"; the same text serves as the label when none is
    // given, which lets a caller see that there is no separate label.
    const id = plainText(entry.id);
    return compact({ id, label: typeof entry.label === "string" ? entry.label : id, strength: asFiniteNumber(entry.strength) });
  });
  const lines: string[] = [];
  // Either the engine's flag or the count is enough: 3 of 10 adds the line, 10 of 10 without the
  // flag doesn't.
  if (raw.sparse === true || judged < needed) lines.push(`sparse evidence: ${judged} of ${needed} judgments so far`);
  lines.push(`objective vs ear: Spearman ${two(raw.objective_spearman)}, pairwise agreement ${two(raw.objective_pairwise_agreement)}`);
  // The member name is built from the letter, so A reads `A_spearman`. Letters without a figure
  // keep their place with a dash.
  lines.push(EAR_EXPERIENCES.map(({ letter }) => `${letter} ${two(raw[`${letter}_spearman`])}`).join(" · "));
  return { judged, needed, lines, order };
}
