// Boards and tech packs of the development engine. A board compose is a studio job
// ("board_compose") that reads each picture tile's source (a library asset or a file;
// a video gives one frame, grabbed by FFmpeg), lays the rows out, writes one PDF with
// pdfkit and renders its PNG pages with pdftoppm (FFmpeg draws them where pdftoppm is
// missing), which join the library. Every composed board is kept under the data folder
// and listed by GET /api/studio/boards. The tech pack writer drafts deterministically
// from the inputs' words ("tech_pack_draft"); a tech pack compose ("tech_pack_compose")
// makes a board-shaped result of kind "tech_pack". Size specs are read with papaparse.
// The Tech pack screen's working copy (its inputs and draft) is kept in
// <data folder>/dev-engine/tech-pack-working-copy.json, written whole on each save.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type Papa from "papaparse";
import type { z } from "zod";
import {
  BOARD_COMPOSE_JOB_KIND,
  TECH_PACK_COMPOSE_JOB_KIND,
  TECH_PACK_DRAFT_JOB_KIND,
  boardComposeBody,
  sizeSpecParseBody,
  techPackComposeBody,
  techPackDraftBody,
  techPackWorkingCopy,
  type BoardComposeBody,
  type SizeSpecRecord,
  type TechPackComposeBody,
  type TechPackDraftBody,
  type TechPackDraftRecord,
} from "../../../shared/engine-records/boards.ts";
import { drawPagePng, hasPdftoppm, pdfTextMeasure, pdfToPngs, pngSize, writeSheetPdf, type SheetPage } from "../board-pages.ts";
import { lastSegment, layoutBoard, type TilePicture } from "../board-layout.ts";
import { EngineError, bodyOrRefusal } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { mediaTypeOfName, runProgram } from "../media.ts";
import { StudioJobCancelled, StudioJobError, type StudioJobControl, type StudioJobOutcome, type StudioJobRecord } from "../studio-jobs.ts";
import { askedOf } from "../studio-queue.ts";
import { counted } from "../../../shared/counted-nouns.ts";
import { cutToBytes, MOST_NAME_BYTES, safeFileName } from "../../../shared/file-names.ts";
import { layoutTechPack, techPackTitle, type PackPicture } from "../tech-pack-layout.ts";
import { addFile, isInsideFolder } from "./assets.ts";
import { writeFileDurably } from "../durable-file.ts";
import { readDevState, writeDevState } from "./dev-state.ts";
import { lazyPackage } from "../lazy-package.ts";

/**
 * The import above brings only the type, which is gone at run time; the package itself is reached
 * by calling papaparse() when a delimited size spec is parsed.
 */
const papaparse = lazyPackage<typeof Papa>("papaparse");

/**
 * Decides whether a picture source is a library asset id or a file path. It is anchored at both
 * ends, so a path that merely contains such an id is still taken as a path.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * One rendered page. The index counts from zero, while page names and progress labels count from
 * one; width and height are read from the PNG itself.
 */
export interface BoardPageRecord {
  index: number;
  asset_id: string | null;
  asset_path: string | null;
  png_path: string;
  width: number;
  height: number;
}

/**
 * One entry of boards.json, and also the shape that the list route answers with and that a compose
 * job gives as its result. Renaming a field therefore affects entries already on disk as well as
 * clients.
 */
export interface StoredBoard {
  board_id: string;
  title: string;
  kind: "board" | "tech_pack";
  created_at: string;
  pdf_path: string;
  pages: BoardPageRecord[];
  warnings: string[];
}

/**
 * Builds the refusal without throwing it, so the same helper serves both "throw invalid(...)" and
 * the callbacks given to bodyOrRefusal.
 */
const invalid = (code: string, message: string) => new EngineError(422, code, message);

// ---- The store of composed boards -----------------------------------------------------

const boardsRoot = (context: EngineContext) => path.join(context.dataDir, "dev-engine", "boards");
const indexFile = (context: EngineContext) => path.join(boardsRoot(context), "boards.json");

/**
 * Gives the boards newest first, as storeBoard puts each new one in front. A missing index, broken
 * JSON or a value that is not a list all read as no boards; the entries themselves are cast, not
 * checked.
 */
export function storedBoards(context: EngineContext): StoredBoard[] {
  try {
    const list: unknown = JSON.parse(readFileSync(indexFile(context), "utf8"));
    return Array.isArray(list) ? (list as StoredBoard[]) : [];
  } catch {
    return [];
  }
}

/**
 * Reads the whole list, drops an entry with the same id and puts the new one first. Nothing is
 * awaited between the read and the write call, so two jobs of this process cannot interleave
 * there. The folder must already exist; composeSheet makes it on the way to the board's own
 * folder.
 */
function storeBoard(context: EngineContext, board: StoredBoard): void {
  const file = indexFile(context);
  writeFileDurably(file, JSON.stringify([board, ...storedBoards(context).filter((b) => b.board_id !== board.board_id)], null, 1));
}

// ---- Reading the pictures -------------------------------------------------------------

interface Frame {
  /**
   * Seconds into a video, or a frame number counted from zero. When both are given the frame
   * number wins; for an image neither is used.
   */
  timeS?: number;
  index?: number;
}

/** One frame of a source as a PNG in the work folder, or the warning that says why it could not be read. */
async function readPicture(context: EngineContext, source: string, frame: Frame, out: string, holds: (() => void)[]): Promise<PackPicture | { warning: string }> {
  let file: string;
  let kind: string | undefined;
  let name: string;
  if (UUID.test(source)) {
    const asset = context.library.get(source);
    if (!asset) return { warning: `${source}: there is no such asset in the library.` };
    // The hold goes onto the caller's list instead of being released here: a PNG asset is used
    // from its own path when the PDF is written, well after this function has returned.
    holds.push(context.library.hold(asset.id));
    ({ path: file, mediaKind: kind, name } = asset);
  } else {
    name = lastSegment(source);
    if (!path.isAbsolute(source)) return { warning: `${source} is neither a library asset nor an absolute file path.` };
    let real: string | null = null;
    try {
      // A folder, a missing file and a failing stat all end as null, and so as the same "could not
      // be found" warning.
      real = statSync(source).isFile() ? realpathSync(source) : null;
    } catch {
      real = null;
    }
    if (real === null) return { warning: `${name} could not be found.` };
    // Seen through links, as the library's own imports judge paths.
    if (!context.visibleFolders.some((folder) => isInsideFolder(real, folder))) return { warning: `The engine cannot open files in ${path.dirname(source)}.` };
    // From here on the resolved path is used, so the file that is read is the one just judged
    // against the visible folders. Its kind is still told from the name as it was given.
    file = real;
    kind = mediaTypeOfName(name)?.kind;
  }
  if (kind !== "image" && kind !== "video") return { warning: `${name} is not an image or a video.` };
  // A PNG goes into the PDF as it is; other pictures and video frames become one through FFmpeg.
  if (kind === "image") {
    // On this path nothing is written to the work folder: the picture returned is the source file
    // itself, so it must stay in place until the PDF is done.
    try {
      return { file, ...pngSize(file) };
    } catch {
      // Not a PNG: converted below.
    }
  }
  // "file:" keeps FFmpeg from reading a name as one of its protocols.
  const input = ["-i", `file:${file}`];
  // Both fields are compared with undefined, so frame 0 and second 0 count as given. Frame 12
  // becomes the filter select=eq(n\,12), where the backslash stops FFmpeg from taking the comma as
  // the start of another filter. A time goes before the input, which makes FFmpeg seek in the file
  // instead of decoding everything up to that point. With neither, the first frame is taken.
  const args =
    kind === "video" && frame.index !== undefined
      ? [...input, "-vf", `select=eq(n\\,${frame.index})`, "-fps_mode", "passthrough"]
      : kind === "video" && frame.timeS !== undefined
        ? ["-ss", String(frame.timeS), ...input]
        : input;
  try {
    // "-update 1" makes FFmpeg treat the output as one plain file name rather than a pattern for a
    // numbered sequence.
    await runProgram(context.media.ffmpeg, ["-y", "-v", "error", ...args, "-frames:v", "1", "-update", "1", out]);
    // FFmpeg can end without an error although no frame matched, for instance when the time lies
    // past the end of the video, so the file's presence is what counts as success.
    if (!existsSync(out)) throw new Error(kind === "video" ? "the video has no frame there" : "no picture came out");
    return { file: out, ...pngSize(out) };
  } catch (error) {
    // A half-written picture is removed and the failure becomes a warning, so one unreadable
    // source does not stop the whole board.
    rmSync(out, { force: true });
    const why = error instanceof Error ? error.message : String(error);
    return { warning: `${name} could not be read: ${why.replace(/^ffmpeg failed: /, "")}` };
  }
}

// ---- Composing ------------------------------------------------------------------------

const pageMs = (context: EngineContext) => context.faults.composeJobSlowMs ?? 0;
/** The PDF's file name: the title's first 48 letters and digits (a letter with its marks), lower case, dashes between. */
const pdfFileName = (title: string, fallback: string) => {
  // For example "Autumn / Knit 24" becomes "autumn-knit-24". Dashes and loose combining marks at
  // the start are stripped, as a mark there has no letter to sit on.
  const words = title.toLowerCase().replace(/[^\p{L}\p{M}\p{N}]+/gu, "-").replace(/^[-\p{M}]+/u, "");
  // A title made only of signs, such as "!!!", leaves nothing after the stripping, and the
  // fallback names the file.
  return safeFileName(cutToBytes(words, MOST_NAME_BYTES, 48) || fallback, "pdf");
};

/** Writes the PDF, renders and adds its PNG pages, keeps the board; cleans up on cancel or failure. */
async function composeSheet(
  context: EngineContext,
  job: StudioJobControl,
  pages: SheetPage[],
  meta: { title: string; kind: StoredBoard["kind"]; fileName: string },
  warnings: string[],
  work: string,
): Promise<StudioJobOutcome> {
  const boardId = `board-${randomUUID()}`;
  const folder = path.join(boardsRoot(context), boardId);
  mkdirSync(folder, { recursive: true });
  // Ids of the pages that have joined the library so far, which the catch block needs to take them
  // out again.
  const added: string[] = [];
  try {
    job.setPhase({ state: "running", label: "Writing the PDF", progress: 40 });
    const pdfPath = path.join(folder, meta.fileName);
    await writeSheetPdf(pages, pdfPath, { title: meta.title });
    await job.pause(pageMs(context));
    // Compared with undefined, so a fault set with a blank code still fires and is reported as
    // COMPOSE_FAILED.
    if (context.faults.composeJobFail !== undefined) throw new StudioJobError(context.faults.composeJobFail || "COMPOSE_FAILED", "The pages could not be rendered from the PDF.");

    let pngs: string[];
    if (!context.faults.noPdftoppm && (await hasPdftoppm())) pngs = await pdfToPngs(pdfPath, work, "page");
    else {
      // This is the caller's own array, already holding the picture warnings; the stored board and
      // the job's outcome carry the same list.
      warnings.push("pdftoppm (poppler-utils) is not installed here, so FFmpeg drew the PNG pages from the same layout; they may differ a little from the PDF.");
      pngs = [];
      for (const [i, page] of pages.entries()) {
        const out = path.join(work, `page-${i + 1}.png`);
        await drawPagePng(context.media, page, out);
        pngs.push(out);
      }
    }
    // The pages join the library side by side: each one's probe and thumbnail are FFmpeg runs
    // of their own, the thumbnail made while the page is probed (it is a picture pdftoppm drew).
    let done = 0;
    // Promise.all would jump to the cleanup at the first failure while other pages were still
    // being added, and those would stay in the library.
    const settled = await Promise.allSettled(
      pngs.map(async (png, index): Promise<BoardPageRecord> => {
        // The wait grows with the page number, so a slow setting of 200 ms starts the pages at
        // about 200, 400 and 600 ms instead of all at once. Without that setting the wait is zero.
        await job.pause(pageMs(context) * (index + 1));
        // The id is chosen before the asset exists, so that the file's name in the assets folder
        // and the asset's id agree.
        const id = randomUUID();
        const target = path.join(context.library.assetsDir, `${id}.png`);
        renameSync(png, target);
        const asset = await addFile(context, { id, path: target, name: `${meta.title} · page ${index + 1}.png`, origin: "generated", owned: true }, { kind: "image" });
        added.push(asset.id);
        // Counts finished pages, which may finish in any order, so the label is a tally and not a
        // page number. With four pages the second to finish gives 50 + 45 × 2 / 4 = 72.5, shown as
        // 73. The event below carries the page's real index.
        done += 1;
        job.setPhase({ state: "running", label: `Rendering page ${done} of ${pngs.length}`, progress: Math.round(50 + (45 * done) / pngs.length) });
        job.emit({ type: "page_rendered", page: index, pages: pngs.length });
        return { index, asset_id: asset.id, asset_path: asset.path, png_path: asset.path, ...pngSize(asset.path) };
      }),
    );
    // Every page has settled, so a cancel or failure below removes all that were added.
    const failed = settled.find((page) => page.status === "rejected");
    if (failed) throw failed.reason;
    // The settled results keep the order of the input, so the records are in page order whichever
    // page finished first. The cast holds because a rejected page has already thrown above.
    const records = settled.map((page) => (page as PromiseFulfilledResult<BoardPageRecord>).value);
    const board: StoredBoard = { board_id: boardId, title: meta.title, kind: meta.kind, created_at: new Date().toISOString(), pdf_path: pdfPath, pages: records, warnings };
    // Indexed only once the PDF and all its pages exist, so a board that failed or was cancelled
    // during rendering is not listed.
    storeBoard(context, board);
    const result = { ...board };
    // A partial outcome is returned, not thrown, so it skips the cleanup: the PDF, the pages and
    // the index entry all stay.
    if (context.faults.composeJobPartial) return { status: "partial", result, error: "The pages were made, but the board's record could not be indexed for search.", error_code: "BOARD_INDEX_FAILED", warnings };
    return { status: "succeeded", result, warnings };
  } catch (error) {
    // Undoes both places that were written to: the board's folder with its PDF, and the pages
    // already in the library.
    rmSync(folder, { recursive: true, force: true });
    for (const id of added) context.library.remove(id);
    // Once the job is aborted, whatever error surfaced is reported as a cancel, since a step that
    // was cut short may fail with an error of its own.
    if (error instanceof StudioJobCancelled || job.signal.aborted) throw new StudioJobCancelled();
    throw error;
  }
}

async function runBoardCompose(context: EngineContext, job: StudioJobControl, body: BoardComposeBody): Promise<StudioJobOutcome> {
  const work = mkdtempSync(path.join(os.tmpdir(), "qm-board-"));
  const holds: (() => void)[] = [];
  try {
    const warnings: string[] = [];
    const pictures = new Map<string, TilePicture>();
    // The key is row and tile, both from zero, so the third tile of the first row is "0:2". A tile
    // without a source gets no entry at all, while one whose source could not be read gets null.
    const sources = body.rows.flatMap((row, r) => row.tiles.flatMap((tile, t) => (tile.source === undefined ? [] : [{ key: `${r}:${t}`, tile }])));
    job.setPhase({ state: "running", label: "Reading the pictures", progress: 5 });
    for (const [n, { key, tile }] of sources.entries()) {
      // The work file is named by the running number and not by the source, so two tiles showing
      // different frames of one video do not overwrite each other.
      const read = await readPicture(context, tile.source as string, { timeS: tile.frame_time_s, index: tile.frame_index }, path.join(work, `source-${n}.png`), holds);
      if ("warning" in read) {
        warnings.push(read.warning);
        pictures.set(key, null);
      } else pictures.set(key, { file: read.file });
      // Reading takes the bar from 5 to 35: with four pictures the steps are 13, 20, 28 and 35.
      // Writing the PDF then goes on from 40.
      job.setPhase({ state: "running", label: `Reading the pictures (${n + 1} of ${sources.length})`, progress: Math.round(5 + (30 * (n + 1)) / sources.length) });
      await job.pause(0);
    }
    const pages = layoutBoard(body, pictures);
    const title = body.title.trim() || "Board";
    // The await matters: returning the bare promise would run the finally block at once, releasing
    // the holds and deleting the work folder while the pages were still being made.
    return await composeSheet(context, job, pages, { title, kind: "board", fileName: pdfFileName(body.title, "board") }, warnings, work);
  } finally {
    for (const release of holds) release();
    rmSync(work, { recursive: true, force: true });
  }
}

async function runTechPackCompose(context: EngineContext, job: StudioJobControl, body: TechPackComposeBody): Promise<StudioJobOutcome> {
  const work = mkdtempSync(path.join(os.tmpdir(), "qm-pack-"));
  const holds: (() => void)[] = [];
  try {
    const warnings: string[] = [];
    job.setPhase({ state: "running", label: "Reading the flats and renders", progress: 5 });
    let n = 0;
    // A null source means that no picture was given and passes silently. One that cannot be read
    // also gives null, but leaves a warning that names the place it was meant for.
    const picture = async (source: string | null, what: string): Promise<PackPicture | null> => {
      if (source === null) return null;
      // No frame is asked for, so a video stands in with its first one.
      const read = await readPicture(context, source, {}, path.join(work, `source-${(n += 1)}.png`), holds);
      if ("warning" in read) {
        warnings.push(`${what}: ${read.warning}`);
        return null;
      }
      return read;
    };
    const front = await picture(body.front_flat, "Front flat");
    const back = await picture(body.back_flat, "Back flat");
    const colourways: (PackPicture | null)[] = [];
    // Read one after another, with null kept for a missing picture, so each entry stays at the
    // index of its colourway.
    for (const [i, colourway] of body.colourways.entries()) colourways.push(await picture(colourway.image, `Colourway ${i + 1}`));
    const pages = layoutTechPack(body, { front, back, colourways }, pdfTextMeasure());
    const title = techPackTitle(body.style_name);
    return await composeSheet(context, job, pages, { title, kind: "tech_pack", fileName: pdfFileName(title, "tech-pack") }, warnings, work);
  } finally {
    for (const release of holds) release();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- The tech pack writer -------------------------------------------------------------

export const DEV_WRITER_MODEL = "development writer";

/** Lines of a free text: one per line break or semicolon (or per match of `also`), trimmed, empty ones dropped. */
const items = (text: string, also?: RegExp) =>
  text
    .split(/[\n;]+/)
    .flatMap((line) => (also ? line.split(also) : [line]))
    .map((item) => item.trim())
    .filter(Boolean);

/** Features may also be given on one line as "Front: the roll neck / Back: the saddle shoulders"; a slash inside a word (zip/button) joins. */
const FEATURE_SLASH = /\s+\/\s+/;

/** A deterministic draft from the inputs' words: callouts only from the features, a BOM line per material note. */
export function writeTechPackDraft(body: TechPackDraftBody): TechPackDraftRecord {
  const callouts = items(body.features, FEATURE_SLASH).map((feature) => {
    // "back - the zip/button placket" gives the view "back" and the text "zip/button placket". A
    // feature that names no side, such as "ribbed cuffs", is kept whole and goes to the front.
    const match = /^(front|back)\s*[:\-–]\s*(.+)$/i.exec(feature);
    const view = match ? match[1].toLowerCase() : "front";
    const text = (match ? match[2] : feature).replace(/^the\s+/i, "").trim();
    return { view, text, x: null, y: null };
  });
  const bom = items(body.material_notes).map((note) => {
    // "Rib: merino: extrafine from the local mill" gives the component "Rib", the material
    // "merino: extrafine" and the supplier "the local mill". Only the first colon splits off the
    // component; later parts are joined again. A note without a colon, such as "soft wool",
    // becomes the material of "Main fabric".
    const [component, ...rest] = note.split(/\s*:\s*/);
    const material = rest.join(": ");
    const supplier = /\bfrom\s+(.+)$/i.exec(material)?.[1] ?? "";
    return { component: material ? component : "Main fabric", material: (material || note).replace(/\s+from\s+.+$/i, ""), colour: "", placement: "", quantity: "", supplier };
  });
  // One note is made per callout, so a design without features has neither.
  const construction_notes = callouts.map((callout) => `${callout.view === "back" ? "Back" : "Front"}: finish the ${callout.text} cleanly; check it against the flat.`);
  const notes = body.description.trim() ? `Drafted from: ${body.description.trim()}` : "";
  return { construction_notes, callouts, bom, notes };
}

/**
 * True when at least one flat or colourway has a picture and the request is not text only. It is
 * only reported with the result; the draft is written from words alone.
 */
function imagesSent(body: TechPackDraftBody): boolean {
  const pictures = body.front_flat !== null || body.back_flat !== null || body.colourways.some((c) => c.image !== null);
  if (body.images === "text_only") return false;
  return pictures;
}

async function runTechPackDraft(context: EngineContext, job: StudioJobControl, body: TechPackDraftBody): Promise<StudioJobOutcome> {
  job.emit({ type: "writer_started" });
  job.setPhase({ state: "running", label: "The Tech pack writer is reading the inputs", progress: 20 });
  // The floors of 150 and 100 ms keep both phases going for a moment even when no slow setting is
  // given; a longer setting takes over.
  await job.pause(Math.max(150, pageMs(context)));
  if (context.faults.techPackWriterFail) throw new StudioJobError(context.faults.techPackWriterFail, "The language model set for the Tech pack writer could not be reached.");
  job.setPhase({ state: "running", label: "The Tech pack writer is drafting", progress: 70 });
  await job.pause(Math.max(100, pageMs(context)));
  const draft = writeTechPackDraft(body);
  const warnings = draft.callouts.length === 0 ? ["The design names no features, so the draft has no callouts."] : [];
  return { status: "succeeded", result: { draft, images_sent: imagesSent(body), model: DEV_WRITER_MODEL }, warnings };
}

// ---- Size specs -----------------------------------------------------------------------

const UNIT_WORDS = /\((cm|mm|in|inch|inches)\)|\b(cm|mm|inches)\b/i;

/** The table of a size-spec text (CSV, TSV, semicolon-separated or JSON), as given. */
export function parseSizeSpec(body: z.output<typeof sizeSpecParseBody>): SizeSpecRecord {
  const text = body.text.replace(/^\uFEFF/, "");
  if (text.trim() === "") throw invalid("SIZE_SPEC_EMPTY", "The size spec is empty.");
  let table: string[][];
  const trimmed = text.trim();
  // With "auto", a first character of [ or { means JSON; anything else is read as delimited text.
  if (body.format === "json" || (body.format === "auto" && /^[[{]/.test(trimmed))) table = jsonTable(trimmed);
  else {
    // Left blank for "auto", which lets papaparse guess among the four delimiters listed below.
    const delimiter = body.format === "tsv" ? "\t" : body.format === "csv" ? "," : "";
    const answer = papaparse().parse<string[]>(trimmed, { delimiter, delimitersToGuess: ["\t", ";", ",", "|"], skipEmptyLines: "greedy" });
    // Only broken quoting is refused. Other complaints, such as a delimiter that could not be
    // guessed, pass here, and a table that ends up with a single column is refused by the header
    // check. The row counts from zero, hence the 1 added in the message.
    const fatal = answer.errors.find((error) => error.type === "Quotes");
    if (fatal) throw invalid("SIZE_SPEC_UNREADABLE", `The size spec could not be read: ${fatal.message} (row ${(fatal.row ?? 0) + 1}).`);
    table = answer.data.map((row) => row.map((cell) => String(cell).trim()));
  }
  const [columns, ...rows] = table;
  // An empty JSON list arrives here as a header without columns and is refused too. Rows are not
  // checked, so a spec with only a header passes with no rows.
  if (!columns || columns.length < 2 || columns.every((c) => c === "")) throw invalid("SIZE_SPEC_UNREADABLE", "The size spec needs a header row with the point of measure and at least one size.");
  // A unit given in the request wins. Otherwise the header is searched: "Point (cm), S, M" gives
  // "cm". The pattern has two groups, one for a bracketed unit and one for a bare word, and find
  // picks whichever matched. A bare "in" does not count, being an ordinary word.
  const unit = body.unit.trim() || (UNIT_WORDS.exec(columns.join(" "))?.slice(1).find(Boolean)?.toLowerCase() ?? "");
  return { columns, rows, unit, source_name: body.source_name };
}

function jsonTable(text: string): string[][] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw invalid("SIZE_SPEC_UNREADABLE", `The size spec is not valid JSON: ${(error as Error).message}`);
  }
  // Null and missing values become blank cells, while 0 and false keep their text; nested values
  // are written out as JSON.
  const cell = (v: unknown) => (v === null || v === undefined ? "" : typeof v === "object" ? JSON.stringify(v) : String(v));
  if (typeof value === "object" && value !== null && !Array.isArray(value) && Array.isArray((value as { columns?: unknown }).columns)) {
    const spec = value as { columns: unknown[]; rows?: unknown };
    // A row that is not a list becomes an empty row, so the rows after it keep their positions.
    // Without a list of rows only the header remains.
    return [spec.columns.map(cell), ...(Array.isArray(spec.rows) ? spec.rows.map((row) => (Array.isArray(row) ? row.map(cell) : [])) : [])];
  }
  if (Array.isArray(value) && value.every((row) => typeof row === "object" && row !== null && !Array.isArray(row))) {
    // The columns are the union of all records' keys, in the order they are first met. {pom:
    // "Chest", S: 50} and {pom: "Waist", M: 44} give pom, S, M with the rows Chest, 50, blank and
    // Waist, blank, 44.
    const columns = [...new Set(value.flatMap((row) => Object.keys(row as object)))];
    return [columns, ...value.map((row) => columns.map((c) => cell((row as Record<string, unknown>)[c])))];
  }
  if (Array.isArray(value) && value.every(Array.isArray)) return (value as unknown[][]).map((row) => row.map(cell));
  throw invalid("SIZE_SPEC_UNREADABLE", "The JSON size spec must be {columns, rows}, a list of rows or a list of records.");
}

// ---- Starts and routes ----------------------------------------------------------------

export function startBoardCompose(context: EngineContext, raw: unknown): StudioJobRecord {
  // The body is checked before the job starts, so a bad one is refused in the request itself and
  // leaves no failed job behind.
  const body = bodyOrRefusal(boardComposeBody, raw, (words) => invalid("INVALID_BOARD", words));
  const tiles = body.rows.reduce((sum, row) => sum + row.tiles.length, 0);
  const asked = askedOf(body.title || body.subtitle, { settings: [counted(body.rows.length, "row"), counted(tiles, "tile")] });
  // Returns the job's record, not the board; the board comes later as the job's result and through
  // the list.
  return context.studioJobs.start(BOARD_COMPOSE_JOB_KIND, (job) => runBoardCompose(context, job, body), asked);
}

export function startTechPackDraft(context: EngineContext, raw: unknown): StudioJobRecord {
  const body = bodyOrRefusal(techPackDraftBody, raw, (words) => invalid("INVALID_TECH_PACK", words));
  return context.studioJobs.start(TECH_PACK_DRAFT_JOB_KIND, (job) => runTechPackDraft(context, job, body));
}

export function startTechPackCompose(context: EngineContext, raw: unknown): StudioJobRecord {
  const body = bodyOrRefusal(techPackComposeBody, raw, (words) => invalid("INVALID_TECH_PACK", words));
  // Name and number are joined with a dot and a missing one is left out; the description serves
  // only when both are missing.
  const asked = askedOf([body.style_name, body.style_number].filter(Boolean).join(" · ") || body.description, {
    settings: [body.season, counted(body.draft.callouts.length, "callout"), body.size_spec ? "Size spec" : "No size spec"],
  });
  return context.studioJobs.start(TECH_PACK_COMPOSE_JOB_KIND, (job) => runTechPackCompose(context, job, body), asked);
}

/**
 * The id is only looked up in the index and the path comes from the stored entry, so no path is
 * built from the request. A board whose PDF has gone from disk gets the same 404 as an unknown id.
 */
function boardPdf(context: EngineContext, id: string) {
  const board = storedBoards(context).find((b) => b.board_id === id);
  if (!board || !existsSync(board.pdf_path)) throw new EngineError(404, "BOARD_NOT_FOUND", `There is no composed board ${id}.`);
  return { file: { path: board.pdf_path, contentType: "application/pdf", size: statSync(board.pdf_path).size } };
}

export const TECH_PACK_WORKING_COPY_FILE = "tech-pack-working-copy.json";

/** The kept working copy, or null when none is kept (or the file no longer reads as one). */
function keptTechPack(context: EngineContext) {
  const kept = techPackWorkingCopy.safeParse(readDevState(context.dataDir, TECH_PACK_WORKING_COPY_FILE)?.working_copy);
  return { working_copy: kept.success ? kept.data : null };
}

function keepTechPack(context: EngineContext, raw: unknown) {
  const working_copy = bodyOrRefusal(techPackWorkingCopy, raw, (words) => invalid("INVALID_TECH_PACK", words));
  // What is saved and sent back is the checked body, not the raw one, so the caller sees exactly
  // what was kept.
  writeDevState(context.dataDir, TECH_PACK_WORKING_COPY_FILE, { working_copy });
  return { working_copy };
}

/**
 * The three POST routes for composing and drafting answer with a job record, while the size spec
 * is parsed within the request. The PDF route is the one that answers with a file instead of a
 * body.
 */
export const boardRoutes: EngineRouteModule = {
  area: "boards",
  routes: [
    { method: "POST", path: "/api/studio/boards/compose", access: "token", handle: (request, context) => ({ body: startBoardCompose(context, request.body) }) },
    { method: "GET", path: "/api/studio/boards", access: "token", handle: (_request, context) => ({ body: storedBoards(context) }) },
    { method: "GET", path: "/api/studio/boards/:boardId/pdf", access: "token", handle: (request, context) => boardPdf(context, request.params.boardId) },
    { method: "POST", path: "/api/studio/tech-pack/draft", access: "token", handle: (request, context) => ({ body: startTechPackDraft(context, request.body) }) },
    { method: "POST", path: "/api/studio/tech-pack/compose", access: "token", handle: (request, context) => ({ body: startTechPackCompose(context, request.body) }) },
    { method: "GET", path: "/api/studio/tech-pack/working-copy", access: "token", handle: (_request, context) => ({ body: keptTechPack(context) }) },
    { method: "PUT", path: "/api/studio/tech-pack/working-copy", access: "token", handle: (request, context) => ({ body: keepTechPack(context, request.body) }) },
    { method: "POST", path: "/api/studio/tech-pack/size-spec", access: "token", handle: (request) => ({ body: parseSizeSpec(bodyOrRefusal(sizeSpecParseBody, request.body, (words) => invalid("SIZE_SPEC_UNREADABLE", words))) }) },
  ],
};
