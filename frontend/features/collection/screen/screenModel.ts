// What the Design collection screen reads off the project and the jobs it follows:
// the remedy buttons that point at a stage text, the card's warnings, the garment words
// and their drafted changes, the count evidence, the tech pack and boards summaries and
// the inputs' notes. Pure functions; readers never throw on a field of the wrong type.
import { COLLECTION_STAGES, type CollectionStage } from "../../../../shared/engine-records/design-collection.ts";
import type { Remedy, RemedyAction } from "../../../../shared/engine-records/index.ts";
import { finiteOrNull, isRecord, stringOrNull, stringsOnly } from "../../../platform/engine/loose-records.ts";
import { readRemedy } from "../../../platform/engine/remedies.ts";
import { wasInterrupted } from "../../../platform/library/run-states.ts";
import { settingsTabFor, type SettingsScrollAnchor, type SettingsTarget } from "../../../platform/settings/settings-targets.ts";
import { DEFAULT_LOCATIONS, type CollectionDraft, type CollectionProject } from "../collectionModel.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped, so the
 * readers below can loop over a field without testing it first. Positions counted on the result
 * are those of the kept entries.
 */
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Splits on both slash kinds, so `out\spec/pack.pdf` gives `pack.pdf`. A path that ends in a slash
 * gives an empty name; the `??` is there for the type, since `split` never returns an empty array
 * here.
 */
const lastSegment = (path: string) => path.split(/[/\\]/).pop() ?? path;

// ---- Stage card -------------------------------------------------------------------------

/** The stage and text a rerun_stage action asks the user to edit, or null for any other action. */
export function remedyTextTarget(action: RemedyAction | null | undefined): { stage: CollectionStage; key: string } | null {
  if (!action || action.action !== "rerun_stage") return null;
  const stage = action.args?.stage;
  const key = action.args?.key;
  // The engine's args are loose data, so the stage is checked against the known list; the cast in
  // the return below rests on this test.
  if (typeof stage !== "string" || !(COLLECTION_STAGES as readonly string[]).includes(stage)) return null;
  // A key of spaces alone counts as none. A key that passes is returned as it came, untrimmed, and
  // is not checked against the known stage texts.
  if (typeof key !== "string" || key.trim() === "") return null;
  return { stage: stage as CollectionStage, key };
}

/** The text-pointing buttons of a remedy, its action first, then its alternatives. */
export function remedyTextTargets(remedy: Remedy): { label: string; stage: CollectionStage; key: string }[] {
  // Actions without a text target are dropped, not kept as nulls, so the result may be empty even
  // though the remedy has buttons of other kinds.
  return [remedy.action, ...(remedy.alternatives ?? [])].flatMap((action) => {
    const target = remedyTextTarget(action);
    return target ? [{ label: action.label, ...target }] : [];
  });
}

/** The warning of a run that left planned steps unmade, or null. */
export function notRunWarning(status: string, notRun: readonly string[]): string | null {
  // The status is tested first: a stage marked "not run" gets no warning even when `notRun` lists
  // steps.
  if (status === "not run" || notRun.length === 0) return null;
  const many = notRun.length > 1;
  // With ["a", "b"] this reads "2 planned steps did not run or made no output: a, b. Run this
  // stage again to make them."; with one entry both the opening and the last word turn singular.
  return `${many ? `${notRun.length} planned steps` : "One planned step"} did not run or made no output: ${notRun.join(", ")}. Run this stage again to make ${many ? "them" : "it"}.`;
}

/** The status chip: "running · <step>" on the stage the run is at, else the row's status. */
/** The card's chip: the run's status, or while the run is at this stage the step it is at, by its title. */
/**
 * A stage card's chip: its step while the run is at it, "interrupted" for the stage the
 * engine's stop cut off (`interruptedAt`; its stored status is an earlier run's or none),
 * else its status.
 */
export function stageChip(status: string, stage: string, running: boolean, current: { stage: string | null; step: string | null }, steps: readonly { id: string; title: string }[] = [], interruptedAt: string | null = null): { text: string; running: boolean } {
  // Tested before the stored status, which would otherwise show an earlier run's outcome. A live
  // run wins over the interruption, so the mark goes as soon as the stage is run again.
  if (!running && interruptedAt === stage) return { text: "interrupted", running: false };
  if (!running || current.stage !== stage) return { text: status, running: false };
  // The step may be null or absent from `steps`, whose default is empty; the chip then says just
  // "running".
  const step = steps.find((s) => s.id === current.step)?.title;
  return { text: step ? `running · ${step}` : "running", running: true };
}

/** Why the collection asked for could not be opened: one the engine no longer has (the one open last time, say) in words, else the engine's own. */
export function collectionOpenError(error: unknown, words: string): string {
  // Only this one error code gets its own sentence; other errors show the `words` the caller
  // passed in.
  if (!isRecord(error) || error.code !== "COLLECTION_NOT_FOUND") return words;
  return "The collection open last time is no longer there: it was deleted, or the studio now keeps its work in another data folder. Pick a collection or make a new one.";
}

/** The footer's line of the collection's last run, in words: the stage it is at, or how it ended. */
export function collectionRunLine(job: { status: string; error?: string | null; error_code?: string | null }, running: boolean, current: { stage: string | null }, stages: readonly { stage: string; title: string }[]): string {
  if (running) {
    // While `current.stage` is null or names no listed stage there is no title, and the line says
    // the run is starting.
    const at = stages.find((row) => row.stage === current.stage)?.title;
    return at ? `Running: ${at}` : "The run is starting…";
  }
  switch (job.status) {
    case "succeeded":
      return "The last run finished.";
    case "cancelled":
      return "The last run was stopped.";
    case "failed":
      // A run the engine's stop cut off did not fail of itself.
      if (wasInterrupted(job)) {
        // The same lookup as for a live run, so `current` must still hold the stage the run was at
        // when it was cut off; without it the sentence leaves the stage out.
        const at = stages.find((row) => row.stage === current.stage)?.title;
        return at ? `The engine stopped during ${at}, before the last run finished. Run it again.` : "The engine stopped before the last run finished. Run it again.";
      }
      // A null or empty error gives the plain sentence, so the line never ends in a bare colon.
      return job.error ? `The last run failed: ${job.error}` : "The last run failed.";
    // A status without a case of its own is shown as it is, so a new one from the engine still
    // reads as something.
    default:
      return `The last run: ${job.status}`;
  }
}

// ---- Inputs -----------------------------------------------------------------------------

export function locationSummary(draft: Pick<CollectionDraft, "location_image" | "location_per_look" | "location_default">): string {
  // A default that is not in the list shows its raw value in place of a label.
  const label = DEFAULT_LOCATIONS.find((row) => row.value === draft.location_default)?.label ?? String(draft.location_default);
  // The order is the rule: a location still wins over one place per look, and only without either
  // is a shared plate made from the default location.
  if (draft.location_image) return `Your location still is used; without it: ${label}.`;
  if (draft.location_per_look) return "No location still: each look is edited to the location text on its own.";
  return `No location still: one plate of the ${label} is made and every look is placed in it.`;
}

/**
 * The blank case described here and the one in `posePlaceholder` quote the same words of the text;
 * change them together.
 */
export const POSE_HELP =
  "This look's pose in its location picture (look 1's also in the campaign still); the list offers the default poses, look 1 the first, look 2 the second and so on, round again after the last. The look picture itself is an outfit swap on the one model still and keeps the still's stance; the pose shows in the location and campaign pictures. Blank: the text's own words (walking toward the camera; standing, looking past the camera).";

/**
 * An empty string and a missing pose mean different things. Any string, "" included, is a pose the
 * user left blank, so the text's own words apply; null or undefined means none was set yet, and
 * the default list fills it on saving.
 */
export function posePlaceholder(pose: string | null | undefined): string {
  return typeof pose === "string" ? "Pose blank: the text's own words (walking toward the camera)" : "Pose: the default list's pose for this look when saved";
}

// ---- Garment words ----------------------------------------------------------------------

export const GARMENT_WORDS: readonly { key: string; label: string; example: string }[] = [
  { key: "garment", label: "Garment", example: "coat" },
  { key: "look", label: "Look (as worn, films)", example: "green belted trench coat" },
  { key: "look_plain", label: "Look, shorter (location, campaign)", example: "green trench coat" },
  { key: "length", label: "Length as worn (every look and outfit swap)", example: "below-the-knee" },
  { key: "worn", label: "Worn, as seen from the front (location; a back zip goes in back flat / trims)", example: "buttoned and belted" },
  { key: "details", label: "Design lines the render keeps", example: "hood, lapels, button placement, belt, cuff straps" },
  { key: "trims", label: "What a colourway keeps", example: "button, buckle, the hood" },
  { key: "front_details", label: "Front flat shows", example: "the buttons, the belt and buckle, the cuff straps and the hood outline" },
  { key: "back_details", label: "Back flat shows", example: "the hood hanging down the back, a centre back seam, …" },
  { key: "front_only", label: "Front-only parts (not on the back flat)", example: "front buttons or lapels" },
  { key: "wind_still", label: "Wind lifts (campaign still)", example: "the coat's hem and the loose belt end" },
  { key: "wind_film", label: "Wind lifts (campaign film)", example: "the coat's hem and belt end" },
  { key: "styling", label: "Styling (campaign still; how it hangs on the merch hanger)", example: "hood down" },
  { key: "footwear", label: "Footwear, the bare phrase (model still, every look, location, PDP and campaign)", example: "black leather ankle boots" },
  { key: "model_avoid", label: "The plain model must not wear", example: "coat, jacket" },
];
/**
 * The table above is also the allow-list for drafted words: a key that is not a row there is never
 * written into a draft by the functions below.
 */
const isGarmentWord = (key: string) => GARMENT_WORDS.some((row) => row.key === key);

/**
 * A drafted value that waits for the user to choose between it and the saved one. `field` is
 * "design" or a key of GARMENT_WORDS; any other is listed but changes nothing when applied.
 */
export interface DraftedChange {
  field: string;
  saved: string;
  drafted: string;
  text: string;
  kind?: "count";
}

/**
 * Reads the `changed` rows of a draft job's result. `mergeDraftedWords` uses the list to know what
 * to hold back, and `applyDraftedChange` takes one row at a time once it is accepted.
 */
export function draftedChanges(result: unknown): DraftedChange[] {
  if (!isRecord(result)) return [];
  return records(result.changed).flatMap((c) => {
    // All four strings are required, and a row lacking one is dropped whole. Its field then no
    // longer counts as waiting in `mergeDraftedWords`.
    if (typeof c.field !== "string" || typeof c.saved !== "string" || typeof c.drafted !== "string" || typeof c.text !== "string") return [];
    const change: DraftedChange = { field: c.field, saved: c.saved, drafted: c.drafted, text: c.text };
    // Set only for "count", so on other rows the property is absent, not undefined.
    if (c.kind === "count") change.kind = "count";
    return [change];
  });
}

/** The drafted words laid into the draft, except the fields that wait for the user's choice. */
export function mergeDraftedWords(draft: CollectionDraft, result: unknown): CollectionDraft {
  // Without a `words` record the very same draft object comes back, and a `design` in the result
  // is not taken either.
  if (!isRecord(result) || !isRecord(result.words)) return draft;
  const waiting = new Set(draftedChanges(result).map((change) => change.field));
  // A copy, because the loop below writes into it and the caller's draft must stay as it was.
  const words = { ...draft.words };
  // Say the result drafts `garment` and `look`, and `changed` lists `look`: `garment` is written
  // and `look` keeps its present value until the user accepts it. An empty drafted string is still
  // a string and replaces the present word.
  for (const [key, value] of Object.entries(result.words)) if (isGarmentWord(key) && !waiting.has(key) && typeof value === "string") words[key] = value;
  // The design text lives beside `words`, not in it, so it needs the same waiting test on its own.
  const design = typeof result.design === "string" && !waiting.has("design") ? result.design : draft.design;
  return { ...draft, words, design };
}

/**
 * Lays one accepted change into a new draft. A field that is neither the design nor a garment word
 * returns the same object, so nothing unknown gets in.
 */
export function applyDraftedChange(draft: CollectionDraft, change: DraftedChange): CollectionDraft {
  if (change.field === "design") return { ...draft, design: change.drafted };
  if (isGarmentWord(change.field)) return { ...draft, words: { ...draft.words, [change.field]: change.drafted } };
  return draft;
}

/**
 * What a button needs to open the settings at the right place, with the cause's detail as the text
 * beside it.
 */
export interface PictureRemedy {
  detail: string;
  label: string;
  settings: SettingsTarget;
}

/**
 * Sorts a draft job's remedy by how the job ended. `failed` needs the status "failed" and
 * `picture` needs "succeeded", so at most one of them is set; a job still running gives two nulls.
 */
export function draftJobRemedies(job: unknown): { failed: Remedy | null; picture: PictureRemedy | null } {
  const j = isRecord(job) ? job : {};
  const failed = j.status === "failed" ? readRemedy(j) : null;
  let picture: PictureRemedy | null = null;
  // A job that succeeded carries its remedy inside its result, not on the job itself, so it is
  // wrapped into the shape `readRemedy` takes.
  const remedy = j.status === "succeeded" && isRecord(j.result) ? readRemedy({ remedy: j.result.remedy }) : null;
  // Only a remedy that opens a settings tab becomes a picture remedy; others on a succeeded job
  // are ignored.
  if (remedy && remedy.action.action === "open_settings" && remedy.action.args?.tab) {
    const settings: SettingsTarget = {};
    const tab = settingsTabFor(remedy.action.args.tab);
    // A tab name that `settingsTabFor` does not map leaves `settings.tab` unset, but the remedy is
    // still returned with its detail and label.
    if (tab) settings.tab = tab;
    if (remedy.action.args.anchor) settings.scrollAnchor = remedy.action.args.anchor as SettingsScrollAnchor;
    picture = { detail: remedy.cause.detail, label: remedy.action.label, settings };
  }
  return { failed, picture };
}

/**
 * Each key is a field of the job's result that holds a picture's path, and the order here is the
 * order on screen.
 */
export const COUNT_EVIDENCE_PICTURES: readonly { key: "parts_counted" | "parts_bands" | "parts_found"; caption: string }[] = [
  { key: "parts_counted", caption: "Counted: each part's boxes under the count the draft uses" },
  { key: "parts_bands", caption: "Asked by position (upper / lower, left / right)" },
  { key: "parts_found", caption: "Every box Falcon-Perception answered" },
];

/**
 * One counted part, ready to show: `detail` tells where the number came from and is empty for a
 * part that shares another's boxes.
 */
export interface CountLine {
  label: string;
  detail: string;
  phrase: string;
  note: string;
}

export interface CountEvidence {
  pictures: { path: string; caption: string }[];
  counts: CountLine[];
}

/**
 * Turns a draft job's result into the pictures and lines that back its counts. A result that is
 * not a record gives two empty lists, so the caller can draw it without a test.
 */
export function countEvidence(result: unknown): CountEvidence {
  if (!isRecord(result)) return { pictures: [], counts: [] };
  // A missing or empty path drops the picture with its caption.
  const pictures = COUNT_EVIDENCE_PICTURES.flatMap(({ key, caption }) => (typeof result[key] === "string" && result[key] !== "" ? [{ path: result[key] as string, caption }] : []));
  const counts = records(result.counts).flatMap((c): CountLine[] => {
    // A row needs its part and a numeric count; the fields after these have fallbacks.
    if (typeof c.part !== "string" || typeof c.count !== "number") return [];
    const name = typeof c.name === "string" && c.name !== "" ? c.name : c.part;
    const source = typeof c.source === "string" ? c.source : "regions";
    const same = source === "same_pieces";
    // The shared-boxes case is tested before zero, so such a part never reads "not found".
    // Otherwise a count of 6 for "button" gives "button ×6" and a count of 0 gives "button: not
    // found".
    const label = same ? `${c.part}: the same boxes as '${String(c.same_as ?? "")}', not counted` : c.count === 0 ? `${name}: not found` : `${name} ×${c.count}`;
    let detail = "";
    if (!same) {
      // `regions` is not always a number; any other value is printed as it stands, and a missing
      // one leaves a gap, not the word "undefined".
      const parts = [`Prompt Enhance read ${String(c.model ?? "")}`, typeof c.regions === "number" ? `Falcon-Perception ${counted(c.regions, "region")}` : `Falcon-Perception ${String(c.regions ?? "")} regions`];
      if (typeof c.bands === "number") parts.push(`${c.bands} by position`);
      if (isRecord(c.inside)) for (const [inner, n] of Object.entries(c.inside)) if (typeof n === "number") parts.push(`${n} '${inner}' inside`);
      // A range makes sense only from two positions up: four give "positions 1-4 on the picture",
      // one gives nothing.
      if (Array.isArray(c.positions) && c.positions.length > 1) parts.push(`positions 1-${c.positions.length} on the picture`);
      // The source closes the line, so a reader can see which of the listed numbers the draft
      // took.
      detail = `${parts.join(", ")} (used: ${source})`;
    }
    return [{ label, detail, phrase: stringOrNull(c.phrase) ?? "", note: stringOrNull(c.count_note) ?? "" }];
  });
  return { pictures, counts };
}

// ---- Tech pack and boards -------------------------------------------------------------

export interface TechPackSummary {
  pdfPath: string | null;
  pdfName: string | null;
  boardId: string | null;
  /**
   * `index` starts at 0; the label adds one.
   */
  pages: { index: number; assetId: string | null; path: string; label: string }[];
  /**
   * Sizes of the table only, not its content; null when no size spec was read.
   */
  spec: { points: number; columns: number } | null;
  specError: string | null;
  colourways: string[];
  hasMain: boolean;
}

/**
 * Flattens a tech pack record for the screen. Anything but a record is read as an empty one, which
 * gives nulls, empty lists and `hasMain` false.
 */
export function techPackSummary(record: unknown): TechPackSummary {
  const r = isRecord(record) ? record : {};
  const pdfPath = stringOrNull(r.pdf_path);
  // Pages without a path are dropped before numbering, so "of N" counts only pages that can be
  // shown.
  const paged = records(r.pages).filter((page) => typeof page.path === "string");
  const pages = paged.map((page, position) => {
    const extra = isRecord(page.extra) ? page.extra : {};
    // The page's own number comes first, else its position among the kept pages. With three pages,
    // `extra.page` 2 reads "Page 3 of 3"; a single page is just "Page".
    const index = finiteOrNull(extra.page) ?? position;
    return { index, assetId: stringOrNull(page.asset_id), path: page.path as string, label: paged.length === 1 ? "Page" : `Page ${index + 1} of ${paged.length}` };
  });
  // A spec record whose rows or columns are not arrays counts 0 for them and still differs from
  // null, which means no spec at all.
  const spec = isRecord(r.size_spec) ? { points: Array.isArray(r.size_spec.rows) ? r.size_spec.rows.length : 0, columns: Array.isArray(r.size_spec.columns) ? r.size_spec.columns.length : 0 } : null;
  const colourways = records(r.colourways).flatMap((c) => {
    const name = typeof c.name === "string" ? c.name.trim() : "";
    const description = typeof c.description === "string" ? c.description.trim() : "";
    if (name && description) return [`${name} (${description})`];
    // With only one of the two filled in, that one stands alone without brackets; with neither,
    // the colourway is left out.
    return name || description ? [name || description] : [];
  });
  return {
    pdfPath,
    pdfName: pdfPath !== null ? lastSegment(pdfPath) : null,
    boardId: stringOrNull(r.board_id),
    pages,
    spec,
    specError: stringOrNull(r.size_spec_error),
    colourways,
    hasMain: r.render !== undefined && r.render !== null,
  };
}

/**
 * `setId` comes from the PDF's record and is null without one; `missing` holds the warnings about
 * what was left out of the boards.
 */
export interface BoardsOutputs {
  pdfPath: string | null;
  setId: string | null;
  boards: { title: string; assetId: string | null; path: string }[];
  missing: string[];
}

/**
 * Walks from the project to the boards stage to its `boards.compose` step. Each level falls back
 * to something empty, so a stage that never ran gives nulls and empty lists.
 */
export function collectionBoardsOutputs(project: CollectionProject | null | undefined): BoardsOutputs {
  const stages = isRecord(project) && isRecord(project.stages) ? project.stages : {};
  const entry = isRecord(stages.boards) ? stages.boards : {};
  const step = records(entry.steps).find((s) => s.id === "boards.compose");
  const outputs = records(step?.outputs);
  const extraOf = (o: Record<string, unknown>) => (isRecord(o.extra) ? o.extra : {});
  const pdf = outputs.find((o) => extraOf(o).kind === "pdf" && typeof o.path === "string");
  // Boards keep the order of the outputs, and one without a title is named by its place among
  // these pictures, so the second is "Board 2".
  const pngs = outputs.filter((o) => extraOf(o).kind === "png" && typeof o.path === "string");
  // `missing` picks warnings by their exact endings, ": left out" and ": skipped". Those endings
  // must match the wording of the step's warnings, or the list comes out empty.
  return {
    pdfPath: pdf ? (pdf.path as string) : null,
    setId: pdf ? stringOrNull(extraOf(pdf).board_id) : null,
    boards: pngs.map((o, i) => ({ title: stringOrNull(extraOf(o).title) ?? `Board ${i + 1}`, assetId: stringOrNull(o.asset_id), path: o.path as string })),
    missing: stringsOnly(step?.warnings).filter((w) => w.endsWith(": left out") || w.endsWith(": skipped")),
  };
}

/** Whether the size spec on screen differs from what the tech pack read. */
export function sizeSpecEdited(draft: CollectionDraft, saved: CollectionDraft): boolean {
  // Format and unit count as edits too, since the same text can be read differently under another
  // unit. The comparison is exact: one added space in a text counts.
  return draft.size_spec !== saved.size_spec || draft.size_spec_format !== saved.size_spec_format || draft.size_spec_unit !== saved.size_spec_unit;
}

export function sizeSpecLine(summary: TechPackSummary, edited: boolean): { text: string; error: boolean } {
  // Tested first, because `summary` describes the saved spec; its error or counts would not speak
  // of what is on screen now.
  if (edited) return { text: "The tech pack reads the size spec when it is saved.", error: false };
  // The only case marked as an error; an error also hides any counts the record still holds.
  if (summary.specError) return { text: `Size spec: ${summary.specError}`, error: true };
  if (summary.spec) return { text: `${summary.spec.points} points of measure · ${summary.spec.columns} columns, drawn as given`, error: false };
  return { text: "No size spec: the sheet has no points-of-measure table.", error: false };
}
