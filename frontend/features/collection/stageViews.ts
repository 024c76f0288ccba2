// The stage cards' rows, read from the engine's stage_views and run records, and which
// stage and step a run is at, from its events. Readers never throw: a field of the wrong
// type gives the fall-back (no view, no output, "not scored").
import type { CollectionEstimate, CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import { remedyRecord, type Remedy } from "../../../shared/engine-records/index.ts";
import { counted } from "../../../shared/counted-nouns.ts";
import { finiteOrNull, isRecord, stringOrNull, stringsOnly } from "../../platform/engine/loose-records.ts";
import type { CollectionProject } from "./collectionModel.ts";

export type OutputKind = "image" | "video" | "audio" | "pdf" | "other";

/**
 * An output as the card shows it: `title` is the finished line with page, frame or take details,
 * not the bare step title. `path` begins with "/", since stepOutputs drops the others.
 */
export interface CollectionStepOutput {
  step: string;
  title: string;
  path: string;
  assetId: string | null;
  kind: OutputKind;
  name: string;
  boardId: string | null;
}

/**
 * `take` is the engine's number, counted from 0, while `label` shows it counted from 1.
 * `canSelect` needs a succeeded take with a non-empty path that is not the selected one already.
 */
export interface CollectionTake {
  step: string;
  take: number;
  seed: number | null;
  path: string | null;
  assetId: string | null;
  face: number | null;
  best: boolean;
  selected: boolean;
  faceCrop: boolean;
  label: string;
  canSelect: boolean;
}

/**
 * Joins two sources: the planned steps, present before any run, and the run record. `status` is
 * the record's own word, except "not run" without a record, "unknown" when the record's status is
 * not a string, and "incomplete" for a success with planned steps not done.
 */
export interface CollectionStageView {
  stage: string;
  title: string;
  folderName: string;
  status: string;
  notRun: string[];
  stale: string[];
  folder: string | null;
  outputs: CollectionStepOutput[];
  warnings: string[];
  errors: string[];
  remedies: { step: string; remedy: Remedy }[];
  steps: { id: string; title: string; done: boolean; takes: number; seeds: number[] }[];
  takes: { step: string; title: string; takes: CollectionTake[] }[];
  poses: string[];
}

export interface CollectionRunProgress {
  stage: string | null;
  step: string | null;
}

/**
 * Entries that are not records are dropped, so a position in the result may differ from the
 * position in the engine's list.
 */
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
/**
 * Number.isInteger does not convert, so a seed given as the string "4" is dropped.
 */
const wholes = (value: unknown): number[] => (Array.isArray(value) ? value.filter((n): n is number => Number.isInteger(n)) : []);

const KINDS: Record<string, OutputKind> = { png: "image", jpg: "image", jpeg: "image", webp: "image", mp4: "video", webm: "video", mov: "video", mkv: "video", wav: "audio", mp3: "audio", flac: "audio", ogg: "audio", pdf: "pdf" };

export function outputKind(path: string): OutputKind {
  // The whole path is searched for the last dot, not just the file name. "/a.b/file" therefore
  // yields "b/file" as its extension, which is not in the table and gives "other".
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf(".");
  return dot < 0 ? "other" : (KINDS[lower.slice(dot + 1)] ?? "other");
}

/**
 * `take` counts from 0, and a `count` of 0 means the total is not known. Take 1 with a count of 3
 * and seed 42 begins "take 2 of 3, seed 42".
 */
export function outputTakeLabel(extra: unknown, take: number, count: number): string {
  const e = isRecord(extra) ? extra : {};
  const parts = [`take ${take + 1}${count > 0 ? ` of ${count}` : ""}, seed ${String(e.seed ?? "")}`];
  const note = stringOrNull(e.face_note);
  // The note is added whether or not there is a score, so it can explain a missing face or qualify
  // a measured one.
  parts.push(`${typeof e.face === "number" ? `face ${e.face}` : "no face score"}${note !== null ? ` (${note})` : ""}`);
  if (e.best_by_face === true) parts.push("best by face");
  if (e.selected_by === "user") parts.push("your choice");
  else if (e.selected_by === "seed_order") parts.push("kept by seed order");
  parts.push(e.face_crop === true ? "face crop used" : "no face crop");
  return parts.join(" · ");
}

/**
 * Height, room and face are judged separately, so one missing measurement does not hide the
 * others. A height of 300 against 310 expected, range 280 to 340, reads "inside" only because the
 * record's `inside_range` is true; the range itself is not compared here.
 */
export function takeCheckLine(check: unknown): string {
  const c = isRecord(check) ? check : {};
  const parts: string[] = [];
  if (typeof c.height_px !== "number") parts.push("no person measured");
  else if (typeof c.expected_px !== "number") parts.push(`her height ${c.height_px} px (no reference object: no expected height)`);
  else {
    const range = Array.isArray(c.expected_px_range) ? c.expected_px_range : [];
    parts.push(`her height ${c.height_px} px, expected ${c.expected_px} px (${String(range[0])}-${String(range[1])}): ${c.inside_range === true ? "inside" : "outside"}`);
  }
  if (typeof c.room_mad === "number") parts.push(`room change ${c.room_mad}`);
  const cosine = isRecord(c.facesim) ? c.facesim.cosine : undefined;
  parts.push(typeof cosine === "number" ? `face ${cosine}` : "face not measured");
  return parts.join(" · ");
}

export function stepOutputs(step: unknown): CollectionStepOutput[] {
  if (!isRecord(step)) return [];
  const id = textOr(step.id, "");
  const title = textOr(step.title, id);
  const kept = records(step.outputs).filter((o) => typeof o.path === "string" && o.path.startsWith("/"));
  // Counted over the kept outputs before any title is built, because each page title needs the
  // total. A page dropped for its path is not in it.
  const paged = kept.filter((o) => isRecord(o.extra) && typeof o.extra.page === "number").length;
  const takeCount = records(step.takes).length;
  return kept.map((output) => {
    const path = output.path as string;
    const extra = isRecord(output.extra) ? output.extra : {};
    const kind = outputKind(path);
    const check = isRecord(extra.check) ? extra.check : null;
    // The first match wins: PDF, page, frame, take, then a check alone. A lone page falls through
    // to the later cases, so it can still show its frame or take.
    let shown = title;
    if (kind === "pdf") shown = `${title} · PDF`;
    else if (typeof extra.page === "number" && paged > 1) shown = `${title} · page ${extra.page + 1} of ${paged}`;
    else if (typeof extra.frame === "number") shown = `${title} · frame ${extra.frame}`;
    else if (typeof extra.take === "number") shown = `${title} · ${outputTakeLabel(extra, extra.take, takeCount)}${check ? ` · ${takeCheckLine(check)}` : ""}`;
    else if (check) shown = `${title} · ${takeCheckLine(check)}`;
    // The name is split at both separators, so a path with backslashes also gives just its last
    // part.
    return { step: id, title: shown, path, assetId: stringOrNull(output.asset_id), kind, name: path.split(/[/\\]/).pop() ?? path, boardId: stringOrNull(extra.board_id) };
  });
}

export function stepTakes(step: unknown): CollectionTake[] {
  if (!isRecord(step)) return [];
  const id = textOr(step.id, "");
  return records(step.takes).map((t) => {
    // A take without a finite number is read as 0, and the comparisons below then treat it as the
    // first take.
    const take = finiteOrNull(t.take) ?? 0;
    const seed = finiteOrNull(t.seed);
    const face = finiteOrNull(t.face);
    // Strict comparison: when `best_take` is absent or a string, no take is marked best. The same
    // holds for `selected_take`.
    const best = step.best_take === take;
    const selected = step.selected_take === take;
    const faceCrop = t.face_crop === true;
    const path = stringOrNull(t.path);
    const parts = [`Take ${take + 1}`, `seed ${seed ?? ""}`];
    // A failed take shows its error in the place of the face score, even if the record carries
    // one.
    if (t.status === "failed") parts.push(`failed: ${stringOrNull(t.error) ?? "no output"}`);
    else parts.push(face !== null ? `face ${face}` : `no face score (${stringOrNull(t.face_note) ?? "not scored"})`);
    if (best) parts.push("best by face");
    if (selected) parts.push(step.selected_by === "user" ? "selected (your choice)" : step.selected_by === "seed_order" ? "selected (by seed order: no take scored)" : "selected");
    parts.push(faceCrop ? "face crop used" : "no face crop");
    return {
      step: id,
      take,
      seed,
      path,
      assetId: stringOrNull(t.asset_id),
      face,
      best,
      selected,
      faceCrop,
      label: parts.join(" · "),
      canSelect: t.status === "succeeded" && path !== null && path !== "" && !selected,
    };
  });
}

/**
 * Reads a planned step, where `takes` is how many there will be and not a list. A missing number
 * counts as 1 and gives the bare title.
 */
export function stepChainText(step: unknown): string {
  if (!isRecord(step)) return "";
  const title = textOr(step.title, textOr(step.id, ""));
  const takes = finiteOrNull(step.takes) ?? 1;
  if (takes <= 1) return title;
  const seeds = wholes(step.seeds);
  // The range is the first and the last seed in the list's order, not the lowest and highest:
  // seeds 4, 5, 6 read "seeds 4-6", and a gap between them would not show.
  return `${title} ×${takes}${seeds.length > 0 ? ` (seeds ${seeds[0]}-${seeds[seeds.length - 1]})` : ""}`;
}

/**
 * Tells only what departs from the request: a pose other than the one asked for, with its reason,
 * and any wording. Pose "b" for "a" with reason "taken" reads "pose b instead of a (taken)". With
 * neither the result is null, so the card has no empty note.
 */
export function stepPoseNote(step: unknown): string | null {
  if (!isRecord(step) || !isRecord(step.pose)) return null;
  const pose = step.pose;
  const parts: string[] = [];
  if (pose.pose_entry !== undefined && pose.pose_entry !== null && pose.pose_entry !== pose.asked_entry) parts.push(`pose ${String(pose.pose_entry)} instead of ${String(pose.asked_entry)} (${textOr(pose.reason, "")})`);
  const wording = stringOrNull(pose.wording);
  if (wording) parts.push(wording);
  return parts.length > 0 ? `${textOr(step.title, textOr(step.id, ""))}: ${parts.join("; ")}` : null;
}

/**
 * Uses safeParse so that a malformed remedy becomes null and is left out of the card, where a
 * throwing parse would lose the whole list of stages.
 */
function remedyOf(value: unknown): Remedy | null {
  const parsed = remedyRecord.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/**
 * Builds one card from a stage entry. The entry's own `steps` are the plan; the steps inside its
 * `record` are what the run did, and they may be fewer.
 */
function stageView(entry: Record<string, unknown>): CollectionStageView {
  const planned = records(entry.steps);
  const record = isRecord(entry.record) ? entry.record : null;
  const runSteps = record ? records(record.steps) : [];
  // Left empty without a record, so a stage that was never run does not list all its steps as
  // missed.
  const notRun = record ? planned.filter((s) => s.done !== true).map((s) => textOr(s.title, textOr(s.id, ""))) : [];
  const runStatus = record ? textOr(record.status, "unknown") : "not run";
  const stepTitle = (s: Record<string, unknown>) => textOr(s.title, textOr(s.id, ""));
  // Outputs, warnings, errors, remedies and takes come from the run's steps, so they are empty
  // without a record. `steps` and `poses` come from the plan, and the planned steps' own warnings
  // are appended to `poses`, not to `warnings`.
  return {
    stage: textOr(entry.stage, ""),
    title: textOr(entry.title, textOr(entry.stage, "")),
    folderName: textOr(entry.folder_name, ""),
    status: record && runStatus === "succeeded" && notRun.length > 0 ? "incomplete" : runStatus,
    notRun,
    stale: stringsOnly(entry.stale),
    folder: record ? stringOrNull(record.folder) : null,
    outputs: runSteps.flatMap(stepOutputs),
    warnings: runSteps.flatMap((s) => stringsOnly(s.warnings).map((w) => `${stepTitle(s)}: ${w}`)),
    errors: runSteps.flatMap((s) => (typeof s.error === "string" ? [`${stepTitle(s)}: ${s.error}`] : [])),
    remedies: runSteps.flatMap((s) => {
      // Parsed once and returned as a list of one or none, which flatMap then joins, so invalid
      // remedies leave no gap.
      const remedy = remedyOf(s.remedy);
      return remedy ? [{ step: textOr(s.id, ""), remedy }] : [];
    }),
    steps: planned.map((s) => ({ id: textOr(s.id, ""), title: stepTitle(s), done: s.done === true, takes: finiteOrNull(s.takes) ?? 1, seeds: wholes(s.seeds) })),
    takes: runSteps.flatMap((s) => (records(s.takes).length > 0 ? [{ step: textOr(s.id, ""), title: stepTitle(s), takes: stepTakes(s) }] : [])),
    poses: [...planned.flatMap((s) => stepPoseNote(s) ?? []), ...planned.flatMap((s) => stringsOnly(s.warnings))],
  };
}

/**
 * Singular nouns: `counted` puts them with the number, giving "1 picture" or "2 pictures".
 */
const KIND_NOUNS: Record<OutputKind, string> = { image: "picture", video: "video", audio: "sound", pdf: "PDF", other: "file" };

export interface StageFileFolder {
  /** The folder that holds some of the stage's files. */
  folder: string;
  /** One of those files, which "Show in folder" reveals there. */
  file: string;
  /** What of the stage's files it holds, in words: "2 pictures and 1 PDF". */
  what: string;
}

/** The folder part of a path ("/" or "\\" separated); empty for a bare name. */
function parentOf(file: string): string {
  const at = Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\"));
  // A separator at index 0 is itself the folder, so "/z.flac" gives "/" and not the empty string
  // that would mean no folder.
  return at > 0 ? file.slice(0, at) : at === 0 ? file[0] : "";
}

/**
 * The folders the stage's files are really in (pictures in the library's assets, PDFs
 * with the composed boards), each with what it holds, in the order the files come.
 */
export function stageFileFolders(row: Pick<CollectionStageView, "outputs">): StageFileFolder[] {
  // A Map keeps insertion order, and both the folders and the kinds within them are listed in that
  // order. Sorting or using a plain count would change which file and which kind come first.
  const byFolder = new Map<string, { file: string; kinds: Map<OutputKind, number> }>();
  for (const output of row.outputs) {
    const folder = parentOf(output.path);
    if (folder === "") continue;
    // `file` is set only when the folder is first met, so the first file stays the one to reveal.
    const entry = byFolder.get(folder) ?? { file: output.path, kinds: new Map() };
    entry.kinds.set(output.kind, (entry.kinds.get(output.kind) ?? 0) + 1);
    byFolder.set(folder, entry);
  }
  return [...byFolder].map(([folder, { file, kinds }]) => {
    const parts = [...kinds].map(([kind, count]) => counted(count, KIND_NOUNS[kind]));
    // The last part is joined with "and", the others with commas: "1 video, 1 sound and 1 PDF". An
    // entry is created together with its first kind, so `parts` is never empty.
    return { folder, file, what: parts.length > 1 ? `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}` : parts[0] };
  });
}

/**
 * A missing project or a `stage_views` that is not a list gives no cards, and entries that are not
 * records are skipped.
 */
export function collectionStageViews(project: CollectionProject | null | undefined): CollectionStageView[] {
  return records(isRecord(project) ? project.stage_views : undefined).map(stageView);
}

/** Halves upward. */
const rounded = (n: number) => Math.floor(n + 0.5);

function timeText(seconds: number): string {
  // The limit is tested on the unrounded seconds: 59.6 reads "60 s", 60 reads "1 min" and 90,
  // being 1.5 min, reads "2 min".
  return seconds < 60 ? `${rounded(seconds)} s` : `${rounded(seconds / 60)} min`;
}

/** The card's estimate line; a step priced more than once is named by its title (by its id only when the card has no title for it). */
export function stageEstimate(estimate: CollectionEstimate | null | undefined, stage: CollectionStage | string, steps: readonly { id: string; title: string }[]): string | null {
  if (!isRecord(estimate)) return null;
  const parts: string[] = [];
  const priced = records(estimate.priced).filter((row) => row.stage === stage);
  if (priced.length > 0) {
    // A row without a finite time adds 0 and does not spoil the sum. The rows are added up before
    // rounding, so 100 and 50 give 2.5 and read "3 min", not 2 + 1 rounded apart.
    const seconds = priced.reduce((sum, row) => sum + (finiteOrNull(row.seconds) ?? 0), 0);
    // An empty title falls back to the id as well, which is why this is `||` and not `??`.
    const title = (step: unknown) => steps.find((s) => s.id === step)?.title || String(step);
    // This local `counted` hides the imported function of the same name for the rest of the
    // method.
    const counted = priced.filter((row) => (finiteOrNull(row.count) ?? 0) > 1).map((row) => `${title(row.step)} ×${String(row.count)}`);
    parts.push(`about ${timeText(seconds)}${counted.length > 0 ? ` (${counted.join(", ")})` : ""}`);
  }
  // The bracket is part of the prefix because one id can begin another: "model.still (" does not
  // match "model.still_b (x)". Lines for steps not on this card are left out.
  const unpriced = stringsOnly(estimate.unpriced).filter((line) => steps.some(({ id }) => line.startsWith(`${id} (`)));
  if (unpriced.length > 0) parts.push(`${unpriced.length} not priced`);
  return parts.length > 0 ? `Estimate: ${parts.join(", ")}` : null;
}

/** The stage a run had started and not finished: where a run the engine's stop cut off was. */
export function unfinishedStageFromEvents(events: unknown): string | null {
  // Replays the events from the start; at most one stage is open, and a later start replaces it. A
  // "stage_done" for a different stage does not close it.
  let open: string | null = null;
  for (const event of records(events)) {
    if (event.type === "stage_started" && typeof event.stage === "string") open = event.stage;
    else if (event.type === "stage_done" && event.stage === open) open = null;
  }
  return open;
}

/**
 * Gives the latest stage and step seen, so both stay set after a "stage_done". To learn whether
 * the stage was finished, use unfinishedStageFromEvents.
 */
export function stageProgressFromEvents(events: unknown): CollectionRunProgress {
  let stage: string | null = null;
  let step: string | null = null;
  for (const event of records(events)) {
    if (event.type === "stage_started" && typeof event.stage === "string") {
      stage = event.stage;
      // Cleared because the last step belongs to the stage before; without this a new stage would
      // show that old step until its own first one starts.
      step = null;
    } else if (event.type === "step_started" && typeof event.step === "string") step = event.step;
  }
  return { stage, step };
}
