// Characters in the development engine: a build runs as a studio job ("character_build")
// through the seven stages (front still, views, studio review, voice design, accent
// takes, rig, avatar) and leaves real files in the character's folder: FFmpeg stills
// with the name and view drawn and a contact sheet, espeak-ng (or tone) WAVs for the
// reference voice and each accent, the rig as a skinned GLB, an ASCII FBX, an NPZ and
// a manifest, and for the avatar a binary PLY of Gaussians, turntable and walk MP4s, a
// face-similarity JSON and its contact sheet.
// A stage runs only once its features are set up (models, programs and packs, as the
// features answer says); otherwise it is skipped with what it misses, as is a stage that
// needs the front still when there is none. The fixtures stand for a computer that has
// everything set up.
// Media files are registered as library assets. Each character is kept in its folder's
// manifest.json, written durably as the build goes, and read again when the engine
// starts: a build the engine did not live to finish is shown as interrupted, with every
// stage it finished and every file it made. Deleting a character removes its folder;
// its stills and sounds in the asset library move into the library's own folder and
// stay there. The fault switches character-job-slow/-fail/-cancel
// slow a build down or stop it at a stage; seed-characters fills the engine with
// fixtures of every state the detail page draws on the first list read, and
// character-list-unstable shifts the list's later pages as if characters were added.
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { humanFieldName } from "../../../shared/field-words.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import type { StudioJobRecord } from "../studio-jobs.ts";
import { hasEspeak, speakSegment } from "../tts-speech.ts";
import { askedOf } from "../studio-queue.ts";
import { addFile, isInsideFolder } from "./assets.ts";
import { CHARACTER_BUILD_JOB_KIND, currentStills, drawStill, gaussianPly, register, renderAvatarClip, renderStillsContact, runBuild, stillOf, writeRig, type RebuildPlan } from "./character-build.ts";
import { CHARACTER_STAGES, charactersRoot, isRecord, newCharacter, saveManifest, store, type Character, type Sheet, type Stage } from "./character-records.ts";
import { libraryVoiceName } from "./studio-tts.ts";

export { BUILD_INTERRUPTED } from "./character-records.ts";

const BASE = "/api/studio/characters";
/**
 * These ids serve as the check list for sheets and rebuilds, as the default when a sheet sends no
 * list, and as part of the still file names. "front" has to stay in it, because readSheet hands
 * out this very array when no list is sent and would otherwise unshift into the shared constant.
 */
const VIEWS = ["front", "profile_left", "profile_right", "fullbody_front", "fullbody_three_quarter", "fullbody_side_left", "fullbody_back", "face_closeup", "apose_full"];

/**
 * Builds the error without throwing it, so callers write "throw invalid(...)" and TypeScript can
 * still narrow types after the check.
 */
const invalid = (message: string) => new EngineError(422, "INVALID_CHARACTER_SHEET", message);
const notFound = (id: string) => new EngineError(404, "CHARACTER_NOT_FOUND", `There is no character ${id}.`);

/**
 * Anything that is not a string becomes "", so a missing field, a number and a blank string all
 * meet the same length check as empty text.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The engine's own checks of a sheet; with assist the Character writer fills or trims what it can instead. */
export function readSheet(raw: unknown, assist: boolean): { sheet: Sheet; edits: Record<string, { action: string; original: string }> } {
  // Checked ahead of the spread and the field reads below, which need a plain record. Assist does
  // not soften this check.
  if (!isRecord(raw)) throw invalid("Send the character sheet as a JSON object.");
  const edits: Record<string, { action: string; original: string }> = {};
  // A shallow copy, so the rewrites below leave the caller's object alone. Fields this function
  // does not know, such as expression or tags, pass through unchecked.
  const sheet: Record<string, unknown> = { ...raw };
  // Least and most length per field, both ends allowed: a display_name of 2 or of 40 characters
  // passes, one of 1 or 41 does not.
  const limits: Record<string, [number, number]> = { display_name: [2, 40], appearance_descriptor: [3, 80], look: [20, 1200], wardrobe: [10, 500], voice_description: [20, 700] };
  for (const [field, [least, most]] of Object.entries(limits)) {
    const value = text(raw[field]);
    // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic
    // plane counts once. The length is that of the trimmed text.
    const length = [...value].length;
    if (length >= least && length <= most) continue;
    if (!assist) throw invalid(`${humanFieldName(field)}: ${length} characters; the engine takes ${least} to ${most}.`);
    // Too long text is cut to its first characters, so 1300 characters of look become 1200. Too
    // short text gets the phrase of 33 characters added, which is enough for the highest minimum
    // of 20: an empty look becomes the phrase alone, and a name of 1 character becomes 1 + 2 + 33
    // = 36, still under 40.
    const written = length > most ? [...value].slice(0, most).join("") : `${value}${value ? ", " : ""}${"described by the Character writer".slice(0, Math.max(least, 0) + 40)}`.slice(0, most);
    // Keeps the trimmed text from before the change, so the sheet can show what was sent beside
    // what was written. A field that passed its check gets no entry here.
    edits[field] = { action: length > most ? "shortened" : value ? "lengthened" : "filled", original: value };
    sheet[field] = written;
  }
  // Unknown view ids are dropped without an error, unlike in readRebuild, which refuses them.
  // Filtering also makes a new array, so the line below does not change the list inside the
  // request.
  const views = Array.isArray(raw.views) ? raw.views.filter((view): view is string => typeof view === "string" && VIEWS.includes(view)) : VIEWS;
  // The other stages build on the front still, so it is put first when the list lacks it. An empty
  // list therefore becomes just "front".
  if (!views.includes("front")) views.unshift("front");
  // Entries that are not objects are dropped, and the rest are reduced to three trimmed strings,
  // so extra fields of an accent do not reach the sheet.
  const accents = (Array.isArray(raw.accents) ? raw.accents : []).filter(isRecord).map((accent) => ({ id: text(accent.id), description_suffix: text(accent.description_suffix), preview_text: text(accent.preview_text) }));
  // An accent without an id has become "" by now and fails here, with or without assist. The
  // pattern takes letters and digits of any script but no dots, slashes or spaces, which matters
  // because accent ids end up in file names such as take-northeast.wav.
  if (accents.some((accent) => !/^[\p{L}\p{N}_-]{1,40}$/u.test(accent.id))) throw invalid("Accents: every accent needs an id of letters, digits, _ or -.");
  // Null marks a bad seed, because 0 is a valid one and a truthiness test would refuse it. A
  // missing seed is refused too, even with assist.
  const seed = typeof raw.seed === "number" && Number.isSafeInteger(raw.seed) && raw.seed >= 0 && raw.seed <= 2147483647 ? raw.seed : null;
  if (seed === null) throw invalid("seed: a whole number from 0 to 2147483647.");
  // The checked values come after the spread so that they win over the raw ones. Review, rig and
  // avatar are on unless the body says exactly false. max_attempts is rounded down, so 2.7 gives
  // 2, while 0, a string or nothing gives 3. The default greeting uses the name after any assist
  // rewrite.
  return {
    sheet: {
      ...sheet,
      display_name: text(sheet.display_name),
      views,
      accents,
      review: raw.review !== false,
      rig: raw.rig !== false,
      avatar: raw.avatar !== false,
      max_attempts: typeof raw.max_attempts === "number" && raw.max_attempts >= 1 ? Math.floor(raw.max_attempts) : 3,
      seed,
      voice_preview_text: text(raw.voice_preview_text) || `Hello, I am ${text(sheet.display_name)}.`,
      writer_edits: edits,
    },
    edits,
  };
}

// ---- Builds and rebuilds --------------------------------------------------------------

/** What a build was asked, for the queue: the character's look and the stages it makes. */
function buildAsked(character: Character, stages: readonly string[] | null) {
  const { sheet } = character;
  const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;
  // The look is preferred and the shorter descriptor stands in when it is blank. A full build with
  // nine views and one accent lists "9 views" and "1 accent"; an accent count of zero or a
  // switched-off rig or avatar puts false in the list in place of a label. A rebuild names just
  // how many stages were picked.
  return askedOf(text(sheet.look) || text(sheet.appearance_descriptor), {
    seed: sheet.seed,
    settings: stages
      ? [`Rebuild of ${character.display_name}`, plural(stages.length, "stage")]
      : [character.display_name, plural(sheet.views.length, "view"), sheet.accents.length > 0 && plural(sheet.accents.length, "accent"), sheet.rig && "Rig", sheet.avatar && "Avatar"],
  });
}

/**
 * The sheet is checked first, so a refused one leaves no character behind. The character is then
 * stored and saved before the job starts, which makes it readable as soon as the job record is
 * returned. The null plan asks runBuild for a full build, in contrast to the plan that
 * startRebuild passes.
 */
export function startCharacterBuild(context: EngineContext, raw: unknown, assist: boolean): StudioJobRecord {
  const { sheet } = readSheet(raw, assist);
  const character = newCharacter(context, sheet);
  store(context).set(character.character_id, character);
  saveManifest(character);
  return context.studioJobs.start(CHARACTER_BUILD_JOB_KIND, (job) => runBuild(context, job, character, null), buildAsked(character, null));
}

/**
 * The words a rebuild accepts besides the view ids. "front" is missing because it is a view id,
 * and "views" because that stage follows from which view ids were picked.
 */
const REBUILD_TOKENS = ["voice", "takes", "review", "rig", "avatar"];
const badRebuild = (message: string) => new EngineError(422, "INVALID_REBUILD", message);

/**
 * The stages a rebuild body asks for, kept in the order the user chose them: view ids
 * (a new front re-derives every view), "voice" (its takes follow), "takes", "review",
 * "rig" and "avatar"; and the seed bump, a whole number of 0 or more when given.
 */
export function readRebuild(raw: unknown, sheet: Pick<Sheet, "views" | "rig" | "avatar">): RebuildPlan & { stages: string[] } {
  // The later checks all throw before anything is returned, so a caller gets a complete plan or
  // none.
  if (!isRecord(raw) || !Array.isArray(raw.stages)) throw badRebuild("stages: send the stages to rebuild as a list.");
  const stages: string[] = [];
  for (const token of raw.stages) {
    // JSON.stringify lets the message show tokens that are not strings, such as null or 5, as they
    // were sent.
    if (typeof token !== "string" || !(VIEWS.includes(token) || REBUILD_TOKENS.includes(token))) throw badRebuild(`stages: ${JSON.stringify(token)} is not a view or a stage that can be rebuilt.`);
    if (stages.includes(token)) throw badRebuild(`stages: ${token} is listed twice.`);
    stages.push(token);
  }
  if (stages.length === 0) throw badRebuild("stages: choose at least one stage to rebuild.");
  let seedBump = 0;
  // Only an absent seed_bump falls back to 0. An explicit null goes into the check and is refused.
  if (raw.seed_bump !== undefined) {
    if (typeof raw.seed_bump !== "number" || !Number.isSafeInteger(raw.seed_bump) || raw.seed_bump < 0) throw badRebuild("seed_bump: a whole number, 0 or more.");
    seedBump = raw.seed_bump;
  }
  const front = stages.includes("front");
  // Null means that no selection applies because a new front makes the other views stale.
  // Otherwise this is the list of picked views, which is empty when just stages such as "voice"
  // were chosen.
  const views = front ? null : stages.filter((token) => VIEWS.includes(token) && token !== "front");
  const only = new Set<Stage>();
  if (front) only.add("front");
  // With a new front, the views stage runs if the sheet has a view besides the front. Without one,
  // it runs if at least one view was picked. Picking "face_closeup" alone gives the views stage
  // here and the review on the next line.
  if (front ? sheet.views.some((view) => view !== "front") : (views ?? []).length > 0) only.add("views");
  // New stills need a new review, so the front and the views bring it along even when it was not
  // chosen.
  if (stages.includes("review") || only.has("views") || front) only.add("review");
  // The accent takes are spoken in the designed voice, so a new voice makes the old takes stale.
  // Choosing "takes" alone keeps the voice.
  if (stages.includes("voice")) only.add("voice").add("takes");
  if (stages.includes("takes")) only.add("takes");
  // An explicit "rig" is honoured whatever the sheet says. A rig that merely follows from a new
  // front or a new apose_full still is added only if the sheet wants one.
  if (stages.includes("rig") || (sheet.rig && (front || (views ?? []).includes("apose_full")))) only.add("rig");
  // Unlike the rig, the avatar does not follow from new stills: it has to be chosen, and the sheet
  // must have it switched on.
  if (stages.includes("avatar") && sheet.avatar) only.add("avatar");
  // stages keeps the user's order for display, while only follows CHARACTER_STAGES, so
  // dependencies run first. For ["takes", "front"] on a sheet with front, profile_left and a rig,
  // only holds front, views, review, takes and rig, and views is null.
  return { stages, only: CHARACTER_STAGES.filter((stage) => only.has(stage)), views, seedBump };
}

/**
 * Runs without an await from the busy check to the status change, so two requests that arrive
 * together cannot both get past the check. An await in between would open that gap.
 */
function startRebuild(context: EngineContext, id: string, raw: unknown): StudioJobRecord {
  const character = store(context).get(id);
  if (!character) throw notFound(id);
  if (character.status === "building") throw new EngineError(409, "CHARACTER_BUSY", `${character.display_name} is still building.`);
  // The plan is read before the character is touched, so a refused body leaves its status, stage
  // and error as they were.
  const plan = readRebuild(raw, character.sheet);
  character.status = "building";
  // Shows the first stage of the plan straight away, and null if the plan holds no stage. The old
  // error is cleared with it, so the page does not show a past failure during the new build.
  character.stage = plan.only[0] ?? null;
  character.error = null;
  saveManifest(character);
  const record = context.studioJobs.start(CHARACTER_BUILD_JOB_KIND, (job) => {
    // The same record goes into the character's own events and to the job's listeners. It is sent
    // before runBuild starts, so it comes ahead of the events of the stages it announces.
    const rebuild = { type: "character_rebuild", character_id: character.character_id, stages: plan.stages, seed_bump: plan.seedBump, only: plan.only };
    character.events.push(rebuild);
    job.emit(rebuild);
    return runBuild(context, job, character, plan);
  }, buildAsked(character, plan.stages));
  return record;
}

// ---- Reads ----------------------------------------------------------------------------

const thumbnailOf = (character: Character) => character.assets.find((asset) => !asset.superseded && asset.kind === "image" && asset.view_or_accent === "front")?.library_asset_id ?? null;

/**
 * Filters first and pages afterwards, and total counts the matches before paging, so a client can
 * tell how many pages there are.
 */
function listCharacters(context: EngineContext, url: URL) {
  const q = (url.searchParams.get("q") ?? "").toLowerCase();
  const origin = url.searchParams.get("origin") ?? "";
  const role = url.searchParams.get("role") ?? "";
  // Text that is no number, an absent limit and 0 all fall back to 200. Other values are held
  // between 1 and 500, so -5 gives 1 and 9000 gives 500.
  const limit = Math.min(500, Math.max(1, Number(url.searchParams.get("limit")) || 200));
  // Text that is no number counts as 0, and a negative offset is raised to 0, since slice would
  // otherwise count from the end of the list.
  const asked = Math.max(0, Number(url.searchParams.get("offset")) || 0);
  // As if one character had been added at the top since the first page: each later page starts one item earlier.
  const offset = context.faults.characterListUnstable && asked > 0 ? asked - 1 : asked;
  // The store yields characters in the order they were added, so reversing the copy puts the
  // newest first. The search looks in names and tags without regard to case. For origin, "library"
  // keeps characters that have an origin, and any other text that is not empty keeps those without
  // one. The role must match exactly.
  const matching = [...store(context).values()]
    .reverse()
    .filter((character) => (q === "" || character.display_name.toLowerCase().includes(q) || character.tags.some((tag) => tag.toLowerCase().includes(q))) && (origin === "" || (origin === "library") === Boolean(character.origin)) && (role === "" || character.origin?.role === role));
  return {
    total: matching.length,
    items: matching.slice(offset, offset + limit).map((character) => ({
      character_id: character.character_id,
      display_name: character.display_name,
      status: character.status,
      stage: character.stage,
      tags: character.tags,
      thumbnail_asset_id: thumbnailOf(character),
      ...(character.origin ? { origin: { role: character.origin.role ?? null } } : {}),
    })),
  };
}

/** Built characters as the reference picker lists them. */
export function builtCharacters(context: EngineContext): Array<{ character_id: string; display_name: string; thumbnail_asset_id: string | null }> {
  // A character drops out of the picker while it is rebuilt, because startRebuild sets its status
  // to "building". The order is oldest first, the reverse of the list page.
  return [...store(context).values()].filter((character) => character.status === "done" || character.status === "partial").map((character) => ({ character_id: character.character_id, display_name: character.display_name, thumbnail_asset_id: thumbnailOf(character) }));
}

/** A built character as the reference picker opens it: its current stills and voice clips; null when there is no such character. */
export function builtCharacterReference(context: EngineContext, id: string) {
  // The status is not looked at here, so a character that is building or has failed can still be
  // opened by its id, with whatever it has so far.
  const character = store(context).get(id);
  if (!character) return null;
  // Dropping assets without a library id here is what makes the string cast on the next line hold.
  // Superseded files are left out so that a rebuilt view appears once, in its newest form.
  const current = character.assets.filter((asset) => !asset.superseded && asset.library_asset_id !== null);
  // The label is the view or accent with spaces, so "fullbody_front" reads "fullbody front". The
  // reference voice has neither, and its kind gives "voice ref".
  const labelled = (kinds: string[]) => current.filter((asset) => kinds.includes(asset.kind)).map((asset) => ({ asset_id: asset.library_asset_id as string, label: asset.view_or_accent ? asset.view_or_accent.replace(/_/g, " ") : asset.kind.replace(/_/g, " ") }));
  const description = text(character.sheet.appearance_descriptor);
  return { character_id: character.character_id, display_name: character.display_name, description: description || null, views: labelled(["image"]), voices: labelled(["voice_ref", "voice_take"]) };
}

/**
 * Other code picks entries by position and by id: the example and one fixture use the first,
 * another fixture the third, and fixtureVoice looks up preview_text by id. Reordering or renaming
 * entries changes those characters.
 */
const ACCENT_DEFAULTS = [
  { id: "northeast", description_suffix: "with a light Northeast US colouring", preview_text: "I told my neighbour the bus was late again, and she laughed and said it has been late since the winter started, every single morning" },
  { id: "middle_america_texas", description_suffix: "with a relaxed Texas drawl", preview_text: "We drove out past the water tower on Sunday, and my brother swore the old diner was still open, but it had closed years ago" },
  { id: "west_coast", description_suffix: "with an easy West Coast lilt", preview_text: "The fog came in early over the hills this evening, so we packed up the chairs and walked back along the beach to the car" },
];

/**
 * Besides being served as the example, this is the base sheet for library castings and for the
 * fixtures, which override some of its fields. Those run through readSheet with assist on, so a
 * text here that breaks a length limit would be rewritten without an error.
 */
const EXAMPLE = {
  display_name: "Rosalind Achterberg",
  gender: "woman",
  age_years: 61,
  appearance_descriptor: "a Dutch-Surinamese woman in her sixties",
  look: "Short silver hair cropped close at the sides, warm brown skin with fine lines at the eyes, a straight nose, dark eyes behind thin round glasses, a slight stoop, short clean nails and a small mole on the left cheek.",
  wardrobe: "a navy wool coat over a grey knit jumper, dark straight trousers, brown lace-up shoes",
  expression: "neutral, relaxed, mouth closed",
  circumstance: { income: "middle", work: "desk", kids: "yes" },
  voice_description: "A woman in her early sixties with a low, warm pitch, a full chest resonance, an unhurried pace, a slightly grainy texture and a calm, dry temperament, speaking clear English.",
  voice_preview_text: "I have kept the same allotment for thirty years and I still lose the first tomatoes to the birds. This spring I finally put up a net, and they sat on it.",
  accents: [ACCENT_DEFAULTS[0]],
  views: VIEWS,
  seed: 42,
  tags: ["example"],
};

// ---- The character library ------------------------------------------------------------

export const LIBRARY_CHARACTERS = [
  { id: 1, display_name: "Maren Okafor", role: "lead_detective" },
  { id: 2, display_name: "Tobias Lindqvist", role: "street_vendor" },
];

/**
 * Ids are compared as text, so "1" matches and "01" does not. The callers build paths from
 * entry.id and not from the text in the request.
 */
const libraryEntry = (raw: string) => {
  const entry = LIBRARY_CHARACTERS.find((character) => String(character.id) === raw);
  if (!entry) throw new EngineError(404, "LIBRARY_CHARACTER_NOT_FOUND", `There is no library character ${raw}.`);
  return entry;
};

async function libraryPreview(context: EngineContext, raw: string, signal: AbortSignal) {
  const entry = libraryEntry(raw);
  const folder = path.join(context.dataDir, "character-library");
  mkdirSync(folder, { recursive: true });
  const out = path.join(folder, `preview-${entry.id}.png`);
  // statSync is used as an existence test: it throws when the picture is not there, and only then
  // is it drawn. Later requests reuse the file, so a changed name or role does not show until the
  // old picture is removed.
  try {
    statSync(out);
  } catch {
    await drawStill(context, signal, out, [entry.display_name, entry.role.replace(/_/g, " "), "contact sheet"], { width: 768, height: 384 });
  }
  // The size is read again at this point because the file may have been drawn just now.
  return { file: { path: out, contentType: "image/png", size: statSync(out).size } };
}

/**
 * Makes a finished character within the request, without a studio job: one still is drawn and
 * registered, and the record is filled in by hand. The route therefore answers with a character id
 * and not with a job record.
 */
async function castLibrary(context: EngineContext, raw: string, signal: AbortSignal) {
  const entry = libraryEntry(raw);
  const sheet = readSheet({ ...EXAMPLE, display_name: entry.display_name, accents: [], tags: ["library"] }, true).sheet;
  // Overrides what readSheet returned, because the example sheet brings all its views and the
  // switches default to on, while a casting comes with a single still.
  const character = newCharacter(context, { ...sheet, views: ["front"], rig: false, avatar: false, review: false });
  character.origin = { library_id: entry.id, role: entry.role, library_status: "approved", kept_studio: [], warnings: [], import: { status: "complete", missing: [] } };
  const out = path.join(character.folder, "still-front.png");
  await drawStill(context, signal, out, [entry.display_name, "front", "from the character library"]);
  // "cast" stands where a job id would be. The still has to be on disk by now, since it is
  // registered by its path.
  await register(context, character, "cast", { kind: "image", view_or_accent: "front", seed: sheet.seed, path: out, meta: {} });
  character.status = "done";
  character.stage = null;
  character.stages = { front: { status: "done" } };
  // The character enters the store only after its still was drawn and registered, so a failed or
  // aborted drawing does not leave a half-made character in the list.
  store(context).set(character.character_id, character);
  saveManifest(character);
  return { character_id: character.character_id };
}

/** Moves a file, by copy and removal when it crosses to another disk. */
function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    // EXDEV is how the system reports a rename between two file systems. Any other error, such as
    // a missing source, is passed on to the caller.
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    // The copy is finished before the source is removed, so a copy that fails leaves the original
    // in place.
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

/**
 * Removes the character and its folder with every file in it; the stills and sounds it
 * put in the asset library stay there, their files moved into the library's own folder
 * first (the library then owns them, as it owns what it was sent).
 */
function deleteCharacter(context: EngineContext, id: string) {
  const character = store(context).get(id);
  if (!character) throw notFound(id);
  // A running build still writes into the folder that would be removed below.
  if (character.status === "building") throw new EngineError(409, "CHARACTER_BUSY", `${character.display_name} is still building.`);
  // A rebuilt file keeps its path, so an older asset may share it: each asset gets a file of its own.
  const moved = new Map<string, string>();
  for (const asset of character.assets) {
    // Assets that have no library entry are skipped, as are entries whose file lies outside this
    // character's folder, such as the still the plain fixtures share. Those files do not go away
    // with the folder, and other characters may use them.
    const stored = asset.library_asset_id ? context.library.get(asset.library_asset_id) : null;
    if (!stored || !isInsideFolder(stored.path, character.folder)) continue;
    // Naming the file by its library id keeps two characters' still-front.png apart, and the
    // extension is kept.
    const kept = path.join(context.library.assetsDir, `${stored.id}${path.extname(stored.path)}`);
    try {
      // Say a front still was built twice: both assets point to still-front.png. The first moves
      // it to its own name and notes that in the map. The second finds the note and copies the
      // moved file, because the original path is empty by then.
      const earlier = moved.get(stored.path);
      if (earlier) copyFileSync(earlier, kept);
      else moveFile(stored.path, kept);
      // Noted under the old path, and before relocate runs, so the key is the path that later
      // assets in this loop will look up.
      moved.set(stored.path, kept);
    } catch (error) {
      // Stops before the store and the folder are touched, so the character stays listed and the
      // files not yet moved are still in its folder.
      throw new EngineError(500, "CHARACTER_DELETE_FAILED", `${path.basename(stored.path)} could not be moved into the asset library, so ${character.display_name} was not deleted: ${(error as Error).message}`);
    }
    // The library entry is pointed to the new place only after the file is there, so it does not
    // name a file that was never written.
    context.library.relocate(stored.id, kept);
  }
  // Reached only once the loop has dealt with all the assets. With force set, a folder that is
  // already gone does not raise an error.
  store(context).delete(id);
  rmSync(character.folder, { recursive: true, force: true });
  return { deleted: id };
}

// ---- Fixtures -------------------------------------------------------------------------

const seeding = new WeakMap<EngineContext, Promise<void>>();

/** With seed-characters on, the first read waits for the fixtures; later reads find them in place. */
function ensureSeeded(context: EngineContext): Promise<void> {
  const plain = context.faults.seedCharacters;
  // Compared with undefined and not tested for truth, because 0 is a valid setting: it asks for
  // the detail-page fixtures without plain characters.
  if (plain === undefined) return Promise.resolve();
  let found = seeding.get(context);
  // Fixtures an earlier run of the engine made are kept with the other characters.
  if (!found && [...store(context).values()].some((character) => character.tags.includes("fixture"))) found = Promise.resolve();
  if (!found) {
    // The failure is logged and swallowed, so the reads waiting on this promise still answer, with
    // whatever was stored up to then. As the settled promise stays in the map, seeding is not
    // tried again for this context.
    found = seedCharacterFixtures(context, plain).catch((error: unknown) => console.error(`Character fixtures could not be made: ${error instanceof Error ? error.message : String(error)}`));
    // The promise itself is kept, not a flag, and it is set before any other request can run.
    // Reads that arrive during seeding thus wait for the same run and do not start a second one.
    seeding.set(context, found);
  }
  return found;
}

const FIXTURE_JOB = "fixture";
const FIXTURE_GAUSSIANS = 1_048_576;

/**
 * The given fields come last and can replace the "fixture" tag, as the plain and library fixtures
 * do. The character is only built here: the caller adds its files and stages, then stores and
 * saves it.
 */
function fixtureCharacter(context: EngineContext, name: string, fields: Record<string, unknown>): Character {
  const { sheet } = readSheet({ ...EXAMPLE, display_name: name, tags: ["fixture"], ...fields }, true);
  const character = newCharacter(context, sheet);
  character.status = "done";
  character.stage = null;
  return character;
}

/**
 * Runs one view after the other and raises the seed by its position: with the sheet's seed of 42,
 * the first still is registered with 42 and the second with 43. The picture itself shows the
 * sheet's seed.
 */
async function fixtureStills(context: EngineContext, character: Character, views: string[], signal: AbortSignal) {
  for (const [index, view] of views.entries()) {
    const out = path.join(character.folder, `still-${view}.png`);
    await drawStill(context, signal, out, [character.display_name, view.replace(/_/g, " "), `seed ${character.sheet.seed}`]);
    await register(context, character, FIXTURE_JOB, { kind: "image", view_or_accent: view, seed: character.sheet.seed + index, path: out, meta: {} });
  }
}

/**
 * Has to run after fixtureStills, because the sheet is put together from the stills the character
 * has at that moment.
 */
async function fixtureContact(context: EngineContext, character: Character, signal: AbortSignal) {
  const out = path.join(character.folder, "contact-sheet.png");
  await renderStillsContact(context, signal, out, currentStills(character), [character.display_name, "contact sheet"]);
  await register(context, character, FIXTURE_JOB, { kind: "contact_sheet", view_or_accent: null, seed: null, path: out, meta: {} });
}

async function fixtureVoice(context: EngineContext, character: Character, accents: string[]) {
  const useEspeak = await hasEspeak();
  // Writes one spoken file and registers it with its words in meta. The key is null for the
  // reference voice, whose file name is fixed, and the accent id for a take, whose file is named
  // after it.
  const say = async (kind: "voice_ref" | "voice_take", key: string | null, words: string) => {
    const out = path.join(character.folder, kind === "voice_ref" ? "voice-ref.wav" : `take-${key}.wav`);
    await speakSegment(context.media, useEspeak, { voice: "en+f3", pitch: 45, wordsPerMinute: 165, whisper: false }, words, out);
    await register(context, character, FIXTURE_JOB, { kind, view_or_accent: key, seed: character.sheet.seed, path: out, meta: { text: words } });
  };
  await say("voice_ref", null, character.sheet.voice_preview_text);
  // An accent outside the defaults speaks the sheet's preview text, so a take always has words.
  for (const accent of accents) await say("voice_take", accent, ACCENT_DEFAULTS.find((entry) => entry.id === accent)?.preview_text ?? character.sheet.voice_preview_text);
}

/** A whole avatar: a PLY of a million Gaussians, renders from the stills, a face-similarity check with a gate and two troubled rows. */
async function fixtureAvatar(context: EngineContext, character: Character, signal: AbortSignal) {
  const { folder } = character;
  // One value for the PLY, its asset's meta and the fit, so that the page shows the same height
  // wherever it reads it.
  const heightM = 1.71;
  // The paths are gathered up front because the same record goes into the manifest and into the
  // returned stage, besides telling the steps below where to write.
  const files: Record<string, string> = { ply: path.join(folder, "avatar.ply"), turntable_mp4: path.join(folder, "avatar-turntable.mp4"), walk_mp4: path.join(folder, "avatar-walk.mp4"), facesim_json: path.join(folder, "facesim.json"), contact_png: path.join(folder, "avatar-contact.png"), manifest: path.join(folder, "avatar-manifest.json"), turntable_frames_dir: path.join(folder, "avatar-turntable-frames") };
  await writeFile(files.ply, gaussianPly(FIXTURE_GAUSSIANS, heightM, character.sheet.seed));
  await register(context, character, FIXTURE_JOB, { kind: "avatar_ply", view_or_accent: null, seed: character.sheet.seed, path: files.ply, meta: { num_gaussians: FIXTURE_GAUSSIANS, smplx_height_m: heightM, avatar_id: `av-${character.character_id}` } });
  await renderAvatarClip(context, signal, files.turntable_mp4, "turntable", stillOf(character, ["front"]), [character.display_name, "turntable"]);
  await register(context, character, FIXTURE_JOB, { kind: "avatar_turntable", view_or_accent: null, seed: null, path: files.turntable_mp4, meta: { frames_dir: files.turntable_frames_dir } });
  // The folder is created but gets no frames from this function; the turntable's meta and one
  // face-similarity row refer to it.
  mkdirSync(files.turntable_frames_dir, { recursive: true });
  await renderAvatarClip(context, signal, files.walk_mp4, "walk", stillOf(character, ["fullbody_front", "front"]), [character.display_name, "walk"]);
  await register(context, character, FIXTURE_JOB, { kind: "avatar_walk", view_or_accent: null, seed: null, path: files.walk_mp4, meta: { motion: path.join(folder, "motions", "nav_headon.npz") } });
  // Covers three kinds of row: a score above the threshold (0.734 against 0.5), no score with an
  // error, and a low score (0.412) that also carries an error. passed is set by hand and not
  // worked out from the rows.
  const facesim = {
    rows: [
      { render_label: "turntable_000", ref_label: "front", cosine: 0.734, error: null },
      { render_label: "turntable_090", ref_label: "profile_left", cosine: null, error: `no face found in ${path.join(files.turntable_frames_dir, "090.png")}` },
      { render_label: "walk_012", ref_label: "fullbody_front", cosine: 0.412, error: "face under 40 px; the score is unreliable" },
    ],
    threshold: 0.5,
    passed: true,
  };
  await writeFile(files.facesim_json, JSON.stringify(facesim, null, 2));
  // The object written to the JSON file also serves as the asset's meta, so the page and the file
  // cannot disagree.
  await register(context, character, FIXTURE_JOB, { kind: "avatar_facesim", view_or_accent: null, seed: null, path: files.facesim_json, meta: facesim });
  await renderStillsContact(context, signal, files.contact_png, currentStills(character).slice(0, 4), [character.display_name, "avatar contact sheet"]);
  await register(context, character, FIXTURE_JOB, { kind: "avatar_contact", view_or_accent: null, seed: null, path: files.contact_png, meta: {} });
  // The body count is 65,536 below the total of 1,048,576, so the two numbers can be told apart on
  // the page.
  const fit = { smplx_height_m: heightM, num_gaussians: FIXTURE_GAUSSIANS, body_num_gaussians: 983_040, seed: character.sheet.seed, head: { provenance: { model: "LAM" }, residuals: { face_mm: { p95: 1.237 } } } };
  await writeFile(files.manifest, JSON.stringify({ fit, files }, null, 2));
  await register(context, character, FIXTURE_JOB, { kind: "avatar_manifest", view_or_accent: null, seed: null, path: files.manifest, meta: { fit } });
  // Becomes the character's avatar stage as it is, so it has the status, timings and attempts of
  // the other stages beside the avatar's own details. The avatar_id must match the one in the
  // PLY's meta above.
  return { status: "done", timings: { total: 312.4 }, attempts: 1, fit, files, facesim, views: ["front", "profile_left", "fullbody_front"], avatar_id: `av-${character.character_id}` };
}

/** The states the detail page draws, each with real files, and then plain characters enough to page through. */
export async function seedCharacterFixtures(context: EngineContext, plain: number): Promise<void> {
  // This signal is never aborted. Seeding is shared by all waiting reads, so it must not end when
  // the request that happened to start it is closed.
  const signal = new AbortController().signal;
  const characters = store(context);
  // extra is spread last, so it adds fields such as attempts to a finished stage and could also
  // replace the status or timings.
  const done = (seconds: number, extra: Record<string, unknown> = {}) => ({ status: "done", timings: { total: seconds }, ...extra });

  // Plain characters first (the list shows the newest first), sharing one still.
  if (plain > 0) {
    // The still lies in the characters' root and is registered once as not owned, so a thousand
    // plain characters cost one drawing and one library asset.
    const shared = path.join(charactersRoot(context), "shared-still.png");
    mkdirSync(path.dirname(shared), { recursive: true });
    await drawStill(context, signal, shared, ["plain character", "front"]);
    const stored = await addFile(context, { id: randomUUID(), path: shared, name: "plain character front.png", origin: "generated", owned: false, owner: "the characters that use it" });
    for (let index = 1; index <= plain; index += 1) {
      const character = fixtureCharacter(context, `Plain character ${String(index).padStart(4, "0")}`, { views: ["front"], accents: [], rig: false, avatar: false, review: false, tags: ["plain"] });
      // Pushed by hand and not through register, because the library asset already exists and its
      // id is shared by these characters.
      character.assets.push({ kind: "image", view_or_accent: "front", seed: 42, job_id: FIXTURE_JOB, sha256: null, library_asset_id: stored.id, path: shared, superseded: false, meta: {} });
      character.stages = { front: done(3.1) };
      characters.set(character.character_id, character);
      saveManifest(character);
    }
  }

  // Shows a skipped stage: the avatar is still switched on in the sheet, but neither view shows
  // the whole body, and the stage carries the reason and a code.
  const skipped = fixtureCharacter(context, "Sunniva Halvorsen", { views: ["front", "face_closeup"], accents: [], rig: false });
  await fixtureStills(context, skipped, ["front", "face_closeup"], signal);
  await fixtureContact(context, skipped, signal);
  await fixtureVoice(context, skipped, []);
  skipped.stages = { front: done(4), views: done(6), review: done(2, { attempts: 1 }), voice: done(9), avatar: { status: "skipped", reason: "no full-body view to fit the body on", code: "AVATAR_NO_BODY_VIEW" } };
  characters.set(skipped.character_id, skipped);

  // Shows a library character whose import was incomplete, with deviations, defaulted fields, a
  // warning and a missing part. Its tag replaces "fixture", and it gets an origin, which the
  // list's origin and role filters look at.
  const cast = fixtureCharacter(context, "Maren Okafor", { views: ["front"], accents: [], rig: false, avatar: false, review: false, tags: ["library"] });
  await fixtureStills(context, cast, ["front"], signal);
  await fixtureVoice(context, cast, []);
  // The folder is really created, so the library_folder in the origin below points to something on
  // disk.
  const libraryFolder = path.join(context.dataDir, "character-library", "cells", "c-0412", "maren-okafor");
  mkdirSync(libraryFolder, { recursive: true });
  cast.stages = { front: done(0.4), voice: done(0.2) };
  cast.origin = {
    library_id: 7,
    role: "lead_detective",
    cluster_label: "city, forties",
    cell_id: "c-0412",
    qc_verdict: "approved",
    library_status: "frozen",
    library_folder: libraryFolder,
    extras: { rig: "apose_only", avatar: null },
    sheet: {
      deviations: [{ field: "look", code: "TOO_LONG", message: "1340 characters; the sheet takes at most 1200.\nKept as the library wrote it." }],
      defaulted: ["expression", "voice_preview_text"],
    },
    kept_studio: ["voice"],
    warnings: [{ code: "TAKE_UNVERIFIED", message: "The west_coast take failed its word check in the library.\nIt was not imported." }],
    import: { status: "partial", missing: [{ part: "take:west_coast", code: "FILE_MISSING" }] },
  };
  characters.set(cast.character_id, cast);

  const failed = fixtureCharacter(context, "Teodor Brankovic", { views: ["front", "apose_full"], accents: [] });
  await fixtureStills(context, failed, ["front", "apose_full"], signal);
  await fixtureContact(context, failed, signal);
  await fixtureVoice(context, failed, []);
  // One text serves as the character's error and as the rig stage's cause. It includes a full
  // path, so the page is seen with a long message of that kind.
  const rigCause = `the FBX export stopped: ${path.join(failed.folder, "rig.fbx")} could not be written`;
  failed.status = "failed";
  failed.stage = "rig";
  failed.error = rigCause;
  failed.stages = { front: done(4.2), views: done(7.5), review: done(2, { attempts: 1 }), voice: done(8), rig: { status: "failed", timings: { total: 41 }, attempts: 2, cause: rigCause, code: "RIG_EXPORT_FAILED" } };
  characters.set(failed.character_id, failed);

  // The sheet asks for four views and two accents, but just two stills and one take are made. That
  // agrees with the failed views and takes stages set below.
  const partial = fixtureCharacter(context, "Ines Albuquerque", { views: ["front", "profile_left", "fullbody_front", "fullbody_back"], accents: ACCENT_DEFAULTS.filter((accent) => accent.id !== "middle_america_texas"), rig: false, avatar: false });
  await fixtureStills(context, partial, ["front", "profile_left"], signal);
  await fixtureContact(context, partial, signal);
  await fixtureVoice(context, partial, ["northeast"]);
  partial.status = "partial";
  partial.stage = "takes";
  partial.error = `the west_coast take failed its word check; see ${path.join(partial.folder, "takes", "west_coast.log")}`;
  // Replaces the edits readSheet recorded. "left_empty" is an action readSheet does not produce
  // itself, so this is the place where the page gets to show it.
  partial.sheet.writer_edits = { look: { action: "lengthened", original: "Short hair, glasses." }, expression: { action: "left_empty", original: "" } };
  partial.stages = {
    front: done(4.1, { attempts: 1 }),
    views: { status: "failed", timings: { total: 63 }, attempts: 3, error: "fullbody_front and fullbody_back did not pass the review", cause: `notes in ${path.join(partial.folder, "review.json")}`, code: "VIEW_REVIEW_FAILED" },
    review: done(11, { attempts: 3 }),
    voice: done(9.6),
    takes: { status: "failed", timings: { total: 22 }, attempts: 3, error: "west_coast: words did not match", code: "TAKE_UNVERIFIED" },
  };
  partial.events = [
    { type: "character_progress", character_id: partial.character_id, stage: "views", view: "fullbody_front", status: "failed", attempt: 3 },
    { type: "character_progress", character_id: partial.character_id, stage: "takes", accent: "west_coast", status: "failed", log: path.join(partial.folder, "takes", "west_coast.log") },
  ];
  characters.set(partial.character_id, partial);

  // The threshold is no field readSheet knows; it gets through in the spread of the raw sheet and
  // equals the 0.5 in the avatar's face-similarity data.
  const whole = fixtureCharacter(context, "Marguerite Oyelaran", { views: ["front", "profile_left", "fullbody_front", "apose_full"], accents: [ACCENT_DEFAULTS[0]], avatar_facesim_threshold: 0.5 });
  await fixtureStills(context, whole, ["front", "profile_left", "fullbody_front", "apose_full"], signal);
  await fixtureContact(context, whole, signal);
  await fixtureVoice(context, whole, ["northeast"]);
  // The rig and the avatar come after the stills, since the avatar clips are rendered from them.
  // Whatever writeRig returns is merged into the rig stage below.
  const rig = await writeRig(context, whole, FIXTURE_JOB);
  const avatar = await fixtureAvatar(context, whole, signal);
  whole.stages = { front: done(4.4, { attempts: 1 }), views: done(38.2), review: done(12, { attempts: 1 }), voice: done(9.1), takes: done(14.5), rig: done(61, rig), avatar };
  characters.set(whole.character_id, whole);

  // Saved together once their stages, origins and errors are filled in, so no manifest holds a
  // half-described fixture.
  for (const character of [skipped, cast, failed, partial, whole]) saveManifest(character);

  // One that builds while the page watches: a real build whose steps last 1.5 s each.
  const building = fixtureCharacter(context, "Wendell Achebe", { views: ["front", "profile_left", "fullbody_front"], accents: [ACCENT_DEFAULTS[2]] });
  // Set before the job starts, so the first read shows it as building, and rebuild and delete
  // refuse it from the outset. Added last, it stands at the top of the list.
  building.status = "building";
  building.stage = "front";
  characters.set(building.character_id, building);
  saveManifest(building);
  // The job is started but not awaited, so the reads waiting for the fixtures are answered while
  // this build goes on. The plan names all stages and sets views to null, which means no selection
  // of views.
  context.studioJobs.start(CHARACTER_BUILD_JOB_KIND, (job) => runBuild(context, job, building, { only: CHARACTER_STAGES, views: null, seedBump: 0, stepMs: 1500, fixture: true }), buildAsked(building, null));
}

/**
 * Returns the stored object itself, so a change made by a caller changes the character.
 */
const packageOf = (context: EngineContext, id: string): Character => {
  const character = store(context).get(id);
  if (!character) throw notFound(id);
  return character;
};

/** A character as GET answers it: the voice its build kept in the voice library named as the library names it now (renamed, or null once deleted). */
const shownPackage = (context: EngineContext, id: string): Character => {
  const character = packageOf(context, id);
  const voice = character.stages.voice;
  // Without a voice_id there is nothing to look up, and the stored character is returned
  // unchanged.
  if (typeof voice?.voice_id !== "string") return character;
  // The name goes into a copy at each level it touches, so a read does not alter the stored
  // character or what saveManifest later writes.
  return { ...character, stages: { ...character.stages, voice: { ...voice, voice_name: libraryVoiceName(context, voice.voice_id) } } };
};

/** A character as its 3D routes read it (its folder and current assets), once the fixtures are in place. */
export async function characterOf(context: EngineContext, id: string): Promise<Pick<Character, "character_id" | "display_name" | "folder" | "assets">> {
  // The wait comes first, because a fixture's id would otherwise be answered with a 404 while
  // seeding is still under way.
  await ensureSeeded(context);
  return packageOf(context, id);
}

/**
 * Just the list and the single read wait for the fixtures; the other handlers go straight to their
 * work. Field assistance needs exactly assist_fields=true, so "1" leaves the strict checks on.
 * Builds and rebuilds answer with the job record while the work goes on, whereas casting answers
 * when it is finished.
 */
export const studioCharacterRoutes: EngineRouteModule = {
  area: "studio-characters",
  routes: [
    {
      method: "GET",
      path: BASE,
      access: "token",
      handle: async (request, context) => {
        await ensureSeeded(context);
        return { body: listCharacters(context, request.url) };
      },
    },
    { method: "POST", path: BASE, access: "token", handle: (request, context) => ({ body: startCharacterBuild(context, request.body, request.url.searchParams.get("assist_fields") === "true") }) },
    { method: "GET", path: `${BASE}/examples`, access: "token", handle: () => ({ body: { examples: [EXAMPLE], accent_defaults: ACCENT_DEFAULTS } }) },
    { method: "GET", path: `${BASE}/library/catalog`, access: "token", handle: () => ({ body: { items: LIBRARY_CHARACTERS } }) },
    { method: "GET", path: `${BASE}/library/:libraryId/preview`, access: "token", handle: (request, context) => libraryPreview(context, request.params.libraryId, request.signal) },
    { method: "POST", path: `${BASE}/library/:libraryId/cast`, access: "token", handle: async (request, context) => ({ body: await castLibrary(context, request.params.libraryId, request.signal) }) },
    {
      method: "GET",
      path: `${BASE}/:id`,
      access: "token",
      handle: async (request, context) => {
        await ensureSeeded(context);
        return { body: shownPackage(context, request.params.id) };
      },
    },
    { method: "POST", path: `${BASE}/:id/rebuild`, access: "token", handle: (request, context) => ({ body: startRebuild(context, request.params.id, request.body) }) },
    { method: "DELETE", path: `${BASE}/:id`, access: "token", handle: (request, context) => ({ body: deleteCharacter(context, request.params.id) }) },
  ],
};
