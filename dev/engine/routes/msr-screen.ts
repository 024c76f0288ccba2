// The references of multi-subject generation: a few fixture characters (reference
// views and voices) and Images-screen results, their stills and voices made by FFmpeg
// into the library on first use and kept by id in <data folder>/dev-engine/msr-fixtures.json;
// and the dialogue scene jobs (msr-dialogue.ts).
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { MsrCharacter, MsrCharacterSummary, MsrImageResult } from "../../../shared/engine-records/index.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { cancelDialogueScene, getDialogueScene, listDialogueScenes, startDialogueScene } from "../msr-dialogue.ts";
import { runProgram } from "../media.ts";
import { addFile } from "./assets.ts";
import { readDevState, writeDevState } from "./dev-state.ts";
import { imageStudioResults } from "./studio-images.ts";
import { builtCharacterReference, builtCharacters } from "./studio-characters.ts";

const FIXTURE_FILE = "msr-fixtures.json";

/**
 * kind tells the two apart in makeMedium: source is an FFmpeg lavfi input for one picture, while a
 * voice is a plain sine tone of the given frequency.
 */
type Still = { kind: "still"; name: string; source: string };
type Voice = { kind: "voice"; name: string; frequency: number };

/** Each medium the fixtures need, by a stable key; FFmpeg sources are fixed texts, never outside input. */
const MEDIA: Record<string, Still | Voice> = {
  "mara-front": { kind: "still", name: "Mara front.png", source: "testsrc2=size=512x640:rate=1" },
  "mara-profile": { kind: "still", name: "Mara profile.png", source: "smptebars=size=512x640:rate=1" },
  "mara-voice": { kind: "voice", name: "Mara voice.wav", frequency: 330 },
  "ode-front": { kind: "still", name: "Ode front.png", source: "rgbtestsrc=size=512x640:rate=1" },
  "harbour-dawn": { kind: "still", name: "Harbour at dawn.png", source: "gradients=size=640x360:rate=1:seed=7" },
  "market-edit": { kind: "still", name: "Night market (edit).png", source: "mandelbrot=size=640x360:rate=1" },
};

/**
 * The keys in views and voices must exist in MEDIA. They are turned into asset ids when a request
 * is answered, and a key without a medium would give undefined there.
 */
interface FixtureCharacter {
  id: string;
  name: string;
  description: string | null;
  views: Array<{ key: string; label: string }>;
  voices: Array<{ key: string; label: string }>;
}

/**
 * The three entries cover different shapes: several views with a voice, one view without a voice,
 * and a character with no description, views or voices, whose thumbnail is null.
 */
export const MSR_CHARACTERS: readonly FixtureCharacter[] = [
  {
    id: "mara-vell",
    name: "Mara Vell",
    description: "a tall woman in a red raincoat with short silver hair",
    views: [
      { key: "mara-front", label: "Front" },
      { key: "mara-profile", label: "Profile" },
    ],
    voices: [{ key: "mara-voice", label: "Low and calm" }],
  },
  { id: "ode-brask", name: "Ode Brask", description: "a broad-shouldered fisherman in a yellow oilskin", views: [{ key: "ode-front", label: "Front" }], voices: [] },
  { id: "unfinished", name: "Unfinished sketch", description: null, views: [], voices: [] },
];

/**
 * Each key must be one in MEDIA, as for the characters' views.
 */
export const MSR_IMAGES: ReadonlyArray<{ key: string; prompt: string; kind: "generated" | "edit" }> = [
  { key: "harbour-dawn", prompt: "A quiet harbour at dawn, fishing boats in mist", kind: "generated" },
  { key: "market-edit", prompt: "The night market with lanterns turned blue", kind: "edit" },
];

/**
 * The id is picked before the file exists, so the file name and the library entry share it. FFmpeg
 * is awaited before addFile, which means the library is given a finished file and a failed run
 * adds no entry.
 */
async function makeMedium(context: EngineContext, medium: Still | Voice): Promise<string> {
  const id = randomUUID();
  const extension = medium.kind === "still" ? "png" : "wav";
  const out = path.join(context.library.assetsDir, `${id}.${extension}`);
  // A still is one frame of the source. A voice is 3 s of mono sine at 24000 Hz, for instance 330
  // Hz for "mara-voice". The arguments go to FFmpeg as a list, with the output path last.
  const args =
    medium.kind === "still"
      ? ["-y", "-v", "error", "-f", "lavfi", "-i", medium.source, "-frames:v", "1", out]
      : ["-y", "-v", "error", "-f", "lavfi", "-i", `sine=frequency=${medium.frequency}:sample_rate=24000:duration=3`, "-ac", "1", out];
  await runProgram(context.media.ffmpeg, args);
  await addFile(context, { id, path: out, name: medium.name, origin: "generated", owned: true });
  return id;
}

/**
 * Work under way or done, by data folder. Requests that arrive together share one promise, so they
 * do not each make the same files.
 */
const making = new Map<string, Promise<Record<string, string>>>();

/** The asset id of every fixture medium, made once per data folder (again when one was deleted). */
function fixtureAssets(context: EngineContext): Promise<Record<string, string>> {
  // A settled promise stays in the map, so the saved ids are checked against the library when the
  // work first runs for a data folder, and later calls get the same ids back.
  const known = making.get(context.dataDir);
  if (known) return known;
  const work = (async () => {
    const saved = (readDevState(context.dataDir, FIXTURE_FILE) ?? {}) as Record<string, unknown>;
    // The media are handled in parallel, and one failure rejects the whole set.
    const entries = await Promise.all(
      Object.entries(MEDIA).map(async ([key, medium]) => {
        const id = saved[key];
        // A saved id is reused when it is a string and the library still has that asset. Otherwise
        // the medium is made again under a new id, while the other entries keep theirs.
        return [key, typeof id === "string" && context.library.get(id) ? id : await makeMedium(context, medium)] as const;
      }),
    );
    const ids = Object.fromEntries(entries);
    // Written once all media have an id, so the saved file lists a complete set. It replaces the
    // old contents, and keys that are no longer in MEDIA drop out.
    writeDevState(context.dataDir, FIXTURE_FILE, ids);
    return ids;
  })();
  // Stored without an await since the lookup above, so no second request can slip in between and
  // start the same work.
  making.set(context.dataDir, work);
  // Forgetting a failed attempt lets the next request try again. Callers still see the failure,
  // because they get work itself and not this handled branch.
  work.catch(() => making.delete(context.dataDir));
  return work;
}

/**
 * The thumbnail is the first view, so the order of views in MSR_CHARACTERS matters. The first call
 * may wait while FFmpeg makes the media.
 */
async function listCharacters(context: EngineContext): Promise<MsrCharacterSummary[]> {
  const ids = await fixtureAssets(context);
  const fixtures = MSR_CHARACTERS.map((character) => ({
    character_id: character.id,
    display_name: character.name,
    thumbnail_asset_id: character.views[0] ? ids[character.views[0].key] : null,
  }));
  // Characters built on the Characters screen follow the fixtures.
  return [...fixtures, ...builtCharacters(context)];
}

/**
 * Fixtures win over built characters with the same id. The media are asked for after both other
 * outcomes are settled, so a built or unknown character does not wait for FFmpeg.
 */
async function getCharacter(context: EngineContext, characterId: string): Promise<MsrCharacter> {
  const character = MSR_CHARACTERS.find((entry) => entry.id === characterId);
  // Not looked up when a fixture matched; built is then null and the fixture answer below is used.
  const built = character ? null : builtCharacterReference(context, characterId);
  if (built) return built;
  if (!character) throw new EngineError(404, "CHARACTER_NOT_FOUND", `There is no character ${characterId}.`);
  const ids = await fixtureAssets(context);
  return {
    character_id: character.id,
    display_name: character.name,
    description: character.description,
    views: character.views.map((view) => ({ asset_id: ids[view.key], label: view.label })),
    voices: character.voices.map((voice) => ({ asset_id: ids[voice.key], label: voice.label })),
  };
}

/**
 * Results of the Images screen come first and the fixtures after them, the reverse of the order in
 * listCharacters.
 */
async function listImages(context: EngineContext): Promise<MsrImageResult[]> {
  const ids = await fixtureAssets(context);
  return [...imageStudioResults(context), ...MSR_IMAGES.map((image) => ({ asset_id: ids[image.key], prompt: image.prompt, kind: image.kind }))];
}

/**
 * All routes need the token. Those for characters and images await the fixture media; those for
 * jobs hand the request straight to msr-dialogue.ts and answer at once, so clients poll the job
 * route for progress.
 */
export const msrScreenRoutes: EngineRouteModule = {
  area: "msr-screen",
  routes: [
    { method: "GET", path: "/api/studio/msr-screen/characters", access: "token", handle: async (_request, context) => ({ body: await listCharacters(context) }) },
    { method: "GET", path: "/api/studio/msr-screen/characters/:id", access: "token", handle: async (request, context) => ({ body: await getCharacter(context, request.params.id) }) },
    { method: "GET", path: "/api/studio/msr-screen/images", access: "token", handle: async (_request, context) => ({ body: await listImages(context) }) },
    { method: "GET", path: "/api/studio/msr-screen/jobs", access: "token", handle: (_request, context) => ({ body: { jobs: listDialogueScenes(context) } }) },
    { method: "POST", path: "/api/studio/msr-screen/jobs", access: "token", handle: (request, context) => ({ body: startDialogueScene(context, request.body) }) },
    { method: "GET", path: "/api/studio/msr-screen/jobs/:jobId", access: "token", handle: (request, context) => ({ body: getDialogueScene(context, request.params.jobId) }) },
    { method: "POST", path: "/api/studio/msr-screen/jobs/:jobId/cancel", access: "token", handle: (request, context) => ({ body: cancelDialogueScene(context, request.params.jobId) }) },
  ],
};
