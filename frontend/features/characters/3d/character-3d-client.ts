// The client of a character's 3D endpoints (its rig, motions, guide renders and guide
// shots) over backendFetch, failing with the characters' own error, and the records
// they answer. The 3D state is cached inside the characters' root key, so whatever
// marks the characters stale marks it stale too.
import type { StudioJob } from "../../../../shared/engine-records/index.ts";
import { backendFetch, type BackendFetch } from "../../../platform/engine/connection.ts";
import { CHARACTERS_API_BASE, CHARACTER_QUERY_KEYS, characterFailure, characterPathId } from "../../../platform/characters/characters-client.ts";

export interface CharacterMotion {
  motion_id: string;
  /**
   * guideHeadLine never uses this name; a null means a guide's motion_id is the only text left to
   * identify its motion.
   */
  name: string;
  /** "generate", "clip", or another value for an imported file. */
  source: string;
  /**
   * Compared with "blend" when camera modes are offered, and shown as the label's suffix for a
   * motion that is neither generated nor a clip.
   */
  kind: string;
  camera: boolean;
  /**
   * First and last frame, both counted: [0, 120] is 121 frames.
   */
  frame_range: [number, number];
  fps: number;
  /**
   * The rate the file itself states. It may differ from fps, and the summary line mentions it only
   * when it does.
   */
  file_fps: number;
  pose_available: boolean;
  preview: { path: string } | null;
}

export interface GuidePose {
  available: boolean;
  problem: string | null;
}

export interface CharacterGuide {
  guide_id: string;
  motion_id: string;
  motion_name: string | null;
  width: number;
  height: number;
  resolution: string;
  aspect: string;
  /**
   * Shown as a denominator: 2 reads as "reference 1/2".
   */
  reference_scale: number;
  frames: number;
  fps: number;
  pose: GuidePose | null;
  /**
   * Keyed by stream id, and any id may be absent, so look the entry up and test it before use.
   * guideShotIssues refuses a shot whose stream has no entry here.
   */
  streams: Partial<Record<string, { asset_id: string }>>;
  ref_frame: { path: string } | null;
}

export interface Character3d {
  rig: { fbx: { path: string } | null; glb: { path: string } | null };
  avatar: { turntable: { exists: boolean; path: string } | null };
  blender: { ok: boolean };
  video_guide: { installed: boolean; problem: string | null };
  motions: CharacterMotion[];
  clips: Array<{ path: string; name: string }>;
  clip_folders: Array<{ path: string }>;
  guides: CharacterGuide[];
}

/** The body of a generated motion, its fields in the order they are sent. */
export interface GeneratedMotionBody {
  source: "generate";
  prompt: string;
  duration_s: number;
  seed: number;
  walk_path?: Array<[number, number]>;
  speed_mps?: number;
}

/**
 * The source field tells the three forms apart. Only the file form has room for a frame rate, and
 * it is optional there.
 */
export type MotionBody = { source: "file"; path: string; fps?: number } | { source: "clip"; path: string } | GeneratedMotionBody;

export interface GuideRenderBody {
  motion_id: string;
  resolution: string;
  aspect_ratio: string;
  fps: number;
  camera: { mode: "scene" } | { mode: "generated"; view: string; framing: string };
  max_frames?: number;
}

/**
 * The two forms differ in where the start image comes from: still_view names a view of the
 * character's stills, start_image is a file path. guideShotIssues fills one or the other.
 */
export type GuideShotBody = { stream: string; prompt: string; still_view: string } | { stream: string; prompt: string; start_image: string };

export interface MotionPlan {
  path: { length_m: number; speed_mps: number; frames: number };
}

/**
 * React Query matches keys by prefix, so the root's parts must stay in front for that to work. The
 * id at the end gives each character its own cache entry.
 */
export const character3dKey = (characterId: string) => [...CHARACTER_QUERY_KEYS.all, "3d", characterId] as const;

export interface Character3dClient {
  character3dRequest: (path: string, method?: string, body?: unknown) => Promise<unknown>;
  getCharacter3d: (characterId: string) => Promise<Character3d>;
  createCharacterMotion: (characterId: string, body: MotionBody) => Promise<StudioJob>;
  planCharacterMotion: (characterId: string, body: GeneratedMotionBody) => Promise<MotionPlan>;
  renderCharacterGuide: (characterId: string, body: GuideRenderBody) => Promise<StudioJob>;
  queueGuideShot: (characterId: string, guideId: string, body: GuideShotBody) => Promise<{ generation_id: string }>;
}

/**
 * The fetcher is a parameter, so the same routes and error handling can run over another
 * transport. Every method below ends in character3dRequest.
 */
export function createCharacter3dClient(fetcher: BackendFetch): Character3dClient {
  const character3dRequest = async (path: string, method = "GET", body?: unknown): Promise<unknown> => {
    const init: RequestInit = { method };
    // Only undefined means "no body": such a request carries neither a body nor a content type. A
    // null would be sent as the JSON text null.
    if (body !== undefined) {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(body);
    }
    const response = await fetcher(`${CHARACTERS_API_BASE}${path}`, init);
    // Awaited before the throw, so callers catch the error itself and not a promise of it. It also
    // comes before the body is read below, because a response body can be read only once.
    if (!response.ok) throw await characterFailure(response);
    // Read as text first, because response.json() rejects on an empty body. Here an empty answer
    // becomes undefined, while text that is not JSON still throws.
    const text = await response.text();
    return text === "" ? undefined : (JSON.parse(text) as unknown);
  };
  // The ids are checked before anything is sent: "", "." and ".." would reach another route.
  const at = async <T>(build: () => string, method: string, body?: unknown) => (await character3dRequest(build(), method, body)) as T;
  const base = (characterId: string) => `/${characterPathId(characterId)}`;
  // Each method's result type comes from the interface through a cast in the helper above; the
  // shape of the answer is not checked at run time.
  return {
    character3dRequest,
    // The path is passed as a function so that it is built inside the async helper. An id that
    // makes the building throw then gives a rejected promise, not a synchronous exception.
    getCharacter3d: (characterId) => at(() => `${base(characterId)}/3d`, "GET"),
    createCharacterMotion: (characterId, body) => at(() => `${base(characterId)}/motions`, "POST", body),
    // Takes the same body as a generated motion but answers with the path's length, speed and
    // frame count instead of a job.
    planCharacterMotion: (characterId, body) => at(() => `${base(characterId)}/motions/plan`, "POST", body),
    renderCharacterGuide: (characterId, body) => at(() => `${base(characterId)}/guides`, "POST", body),
    // Both ids become path segments, so both go through characterPathId.
    queueGuideShot: (characterId, guideId, body) => at(() => `${base(characterId)}/guides/${characterPathId(guideId)}/shot`, "POST", body),
  };
}

/**
 * The hooks look methods up on this shared object at call time, which is what lets the tests
 * replace one with vi.spyOn.
 */
export const character3dClient: Character3dClient = createCharacter3dClient(backendFetch);
