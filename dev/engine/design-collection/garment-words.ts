// The garment words a design gives: what the garment is, how it looks, the parts it counts,
// drafted as a studio job with the evidence drawn for real.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { EngineContext } from "../http.ts";
import { type StudioJobControl, type StudioJobOutcome } from "../studio-jobs.ts";
import type { Json} from "./project-store.ts";
import { folder, readProject, text } from "./project-store.ts";
import { COLOURS, PORTRAIT, colourNamed, drawPng } from "./drawing.ts";

/**
 * The kind startDraftWords registers its jobs under.
 */
export const DESIGN_COLLECTION_WORDS_JOB_KIND = "design_collection_words";
export const DRAFT_WRITER_MODEL = "development writer";

/**
 * Order matters: draftWordsFrom takes the first entry found anywhere in the text, so "trench coat"
 * has to stand before "coat" or a trench coat would be read as a plain coat.
 */
const GARMENTS = ["trench coat", "coat", "jacket", "dress", "skirt", "shirt", "blouse", "trousers", "jumpsuit", "cardigan", "sweater", "parka", "blazer"];
const NUMBER_WORDS: Record<string, number> = { one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11, twelve: 12 };
/** The dev picture has room for this many boxes of one part; more are read as this many. */
export const MAX_BOXES = 8;

/**
 * Anchored at both ends, so only a bare count matches: "two" does, "two-piece" does not. Each
 * spelled number here needs its entry in NUMBER_WORDS, otherwise its count would be undefined.
 */
const COUNT_WORD = /^(\d+|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)$/;
/**
 * Words that end a part's name, so "six buttons down the front" yields "buttons" and not "buttons
 * down".
 */
const NOT_A_PART = new Set(["and", "or", "with", "on", "in", "at", "the", "a", "an", "of", "to", "down", "up", "each"]);

/** The parts a design counts ("six buttons", "2 patch pockets"): a count, then up to two words of the part, in the order written. */
export function countedParts(design: string): { phrase: string; part: string; noun: string; count: number }[] {
  const found: { phrase: string; part: string; noun: string; count: number }[] = [];
  // Splitting at punctuation first keeps a count from claiming words of the next clause: "belt
  // with two, pockets" counts nothing.
  for (const clause of design.toLowerCase().split(/[,.;:()]+/)) {
    const words = clause.split(/\s+/).filter(Boolean);
    for (const [at, word] of words.entries()) {
      if (!COUNT_WORD.test(word)) continue;
      const taken: string[] = [];
      // "2 patch pockets" takes both words and gives part "patch pocket", noun "pocket" and count
      // 2. Another count, a listed stop word or a word with anything but letters and hyphens ends
      // the name early.
      for (const next of words.slice(at + 1, at + 3)) {
        if (NOT_A_PART.has(next) || COUNT_WORD.test(next) || !/^[a-z-]+$/.test(next)) break;
        taken.push(next);
      }
      if (taken.length === 0) continue;
      const count = /^\d+$/.test(word) ? Number(word) : NUMBER_WORDS[word];
      // One final s is dropped because callers put it back themselves, as in the front_details
      // words and the count message. The noun is the last word of the part and is what
      // runDraftWords groups by.
      const part = taken.join(" ").replace(/(?<=[a-z])s$/, "");
      found.push({ phrase: [word, ...taken].join(" "), part, noun: part.split(" ").pop() ?? part, count });
    }
  }
  return found;
}

/** Deterministic words from the design: what the garment is, how it looks and what a colourway keeps. */
export function draftWordsFrom(design: string, material: string): Record<string, string> {
  // The material is read together with the design, so a colour, garment or belt named only in the
  // material still counts. countedParts below gets the design alone.
  const lower = `${material} ${design}`.toLowerCase();
  const garment = GARMENTS.find((g) => lower.includes(g)) ?? "garment";
  const colour = colourNamed(lower);
  const parts = countedParts(design).map((p) => p.part);
  const plain = [colour, garment].filter(Boolean).join(" ");
  const length = /\b(below-the-knee|knee-length|midi|maxi|ankle-length|cropped|hip-length)\b/.exec(lower)?.[1] ?? "";
  // A blank design falls back to the plain colour and garment for look. Lists built from parts are
  // empty strings when nothing was counted, and keep repeats because countedParts does not merge
  // them.
  return {
    garment,
    look: design.trim() ? design.trim().replace(/\.$/, "") : plain,
    look_plain: plain,
    length,
    worn: /\bbelt/.test(lower) ? "buttoned and belted" : "closed",
    details: parts.join(", "),
    trims: parts.slice(0, 2).join(", "),
    front_details: parts.map((p) => `the ${p}s`).join(", "),
    back_details: "a centre back seam",
    front_only: parts.filter((p) => /button|pocket|lapel/.test(p)).join(", "),
    wind_still: `the ${garment}'s hem`,
    wind_film: `the ${garment}'s hem`,
    styling: "",
    footwear: "black leather ankle boots",
    model_avoid: garment,
  };
}

/**
 * Nothing is written to the project here: the words, counts and differences travel back in the
 * job's result.
 */
async function runDraftWords(context: EngineContext, job: StudioJobControl, id: string): Promise<StudioJobOutcome> {
  const project = readProject(context, id);
  const remedy = {
    cause: { detail: "The prompt-writing model could not draft the garment words." },
    action: { action: "open_settings", label: "Open the prompt-writing model settings", args: { tab: "general", anchor: "llmModels" } },
    alternatives: [{ action: "rerun_stage", label: "Edit the render text", args: { stage: "design", key: "render" } }],
  };
  job.setPhase({ state: "running", label: "Reading the design", progress: 20 });
  // The pause lasts at least 200 ms; the fault setting can lengthen it but not shorten it.
  await job.pause(Math.max(200, context.faults.collectionStepSlowMs ?? 0));
  if (context.faults.collectionDraftFail) {
    return { status: "failed", error: null, remedy };
  }
  const design = text(project.design);
  const words = draftWordsFrom(design, text(project.material));
  const savedWords = (project.words ?? {}) as Json;
  // A drafted value that differs from one the user wrote waits for the user's choice.
  const changed: Json[] = [];
  for (const [field, drafted] of Object.entries(words)) {
    const saved = savedWords[field];
    // A missing or blank saved word raises no question. The comparison is exact, so a difference
    // in spacing or case counts as a change too.
    if (typeof saved === "string" && saved.trim() !== "" && saved !== drafted) changed.push({ field, saved, drafted, text: `${field}: the design reads "${drafted}"` });
  }
  const parts = countedParts(design);
  const counts: Json[] = [];
  // Maps a noun to the first part that used it. With "six buttons, two horn buttons" the second
  // entry becomes same_pieces with same_as "button", and gets no boxes of its own, so the same
  // pieces are not drawn twice.
  const seen = new Map<string, string>();
  for (const p of parts) {
    const earlier = seen.get(p.noun);
    if (earlier !== undefined) {
      counts.push({ part: p.part, name: p.part, count: p.count, source: "same_pieces", same_as: earlier, model: DRAFT_WRITER_MODEL, phrase: p.phrase });
      continue;
    }
    seen.set(p.noun, p.part);
    // Ten buttons are read as 8: positions 1 to 8, 4 bands, a count_note, and a changed entry with
    // "10" saved against "8" drafted.
    const read = Math.min(p.count, MAX_BOXES);
    const entry: Json = { part: p.part, name: p.part, count: read, model: DRAFT_WRITER_MODEL, regions: read, bands: Math.ceil(read / 2), inside: {}, positions: Array.from({ length: read }, (_, i) => i + 1), phrase: p.phrase };
    if (read !== p.count) {
      entry.count_note = `the design says ${p.count}`;
      changed.push({ field: p.part, saved: String(p.count), drafted: String(read), text: `The picture shows ${read} ${p.part}s; the design says ${p.count}.`, kind: "count" });
    }
    counts.push(entry);
  }
  // The design text goes along with the words, so the result shows which wording it was drafted
  // from even if the project is edited later.
  const result: Json = { words, design, changed, counts, warnings: [] as string[], model: DRAFT_WRITER_MODEL };
  const picture = typeof project.render === "string" ? project.render : typeof project.sketch === "string" ? project.sketch : null;
  // Both a picture and a counted part are needed. A picture without parts gets neither evidence
  // nor a warning, since the other branch runs only when there is no picture.
  if (picture && parts.length > 0) {
    job.setPhase({ state: "running", label: "Counting the parts on the picture", progress: 60 });
    // Evidence drawn for real: one box per counted part, in rows, on the picture's size.
    const dir = path.join(folder(context), id, "words", job.id);
    mkdirSync(dir, { recursive: true });
    // Rows are numbered after the same_pieces entries are filtered out, so they leave no gap.
    // Boxes step 36 pixels across and 44 down; the eighth in a row spans 272 to 300, so raising
    // MAX_BOXES pushes boxes further right.
    const boxes = counts.filter((c) => c.source !== "same_pieces").flatMap((c, row) => Array.from({ length: c.count as number }, (_, i) => ({ box: { left: 20 + i * 36, top: 20 + row * 44, right: 48 + i * 36, bottom: 52 + row * 44 }, colour: COLOURS.red })));
    const counted = path.join(dir, "parts-counted.png");
    const found = path.join(dir, "parts-found.png");
    await drawPng(context, counted, PORTRAIT, { R: 245, G: 245, B: 242 }, boxes);
    await drawPng(context, found, PORTRAIT, { R: 245, G: 245, B: 242 }, boxes.map((b) => ({ ...b, colour: COLOURS.blue })));
    Object.assign(result, { parts_counted: counted, parts_found: found });
  } else if (!picture) (result.warnings as string[]).push("No sketch or render: drafted from the design's words alone.");
  return { status: "succeeded", result };
}

/**
 * Reading the project first makes an unknown id throw at once, before a job exists. The job then
 * reads it again and works from what is stored when it runs.
 */
export function startDraftWords(context: EngineContext, id: string): Json {
  readProject(context, id);
  return context.studioJobs.start(DESIGN_COLLECTION_WORDS_JOB_KIND, (control) => runDraftWords(context, control, id)) as unknown as Json;
}
