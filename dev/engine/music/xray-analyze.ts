// Starting a song analysis: of an upload (multipart, streamed to disk and probed), of a
// stored audio file named by path (only inside the music folder), or of a project
// version's mixdown. Each starts the analysis job of analysis/xray-job.ts.
import { existsSync, mkdirSync, realpathSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { XRAY_ORIGINS, type EffectEntry, type XrayOrigin } from "../../../shared/engine-records/music.ts";
import { MAX_WHOLE_DECODE_SECONDS } from "../../../shared/media-limits.ts";
import { safeFileName } from "../../../shared/file-names.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRequest } from "../http.ts";
import { probeMedia, refuseOverlongSound, soundTooLong } from "../media.ts";
import { MAX_UPLOAD_BYTES, isInsideFolder } from "../routes/assets.ts";
import { runXrayJob, type XrayJobPlan } from "./analysis/xray-job.ts";
import { audibleClips, mixGraph, renderMix } from "./export.ts";
import { musicStorageRoot, versionDuration, type StoredVersion } from "./store.ts";
import { notAudioText, receiveMultipart, uploadName } from "./uploads.ts";
import { askedOf } from "../studio-queue.ts";

const MAX_LYRICS_CHARS = 20_000;

export interface AnalyzeChoice {
  profile: "full" | "lite";
  origin: XrayOrigin;
  lyrics: string | null;
}

/** The profile, shelf and lyrics of a request's fields; the lite profile has its own shelf. */
export function analyzeChoice(fields: Record<string, unknown>, withOrigin = true): AnalyzeChoice {
  const profile = fields.profile === undefined ? "full" : fields.profile;
  if (profile !== "full" && profile !== "lite") throw badRequest('profile must be "full" or "lite".');
  const asked = fields.origin === undefined || fields.origin === "" ? "reference" : fields.origin;
  if (withOrigin && (asked === "lite" || !(XRAY_ORIGINS as readonly unknown[]).includes(asked))) throw badRequest('origin must be "reference" or "generated".');
  if (fields.lyrics !== undefined && fields.lyrics !== null && typeof fields.lyrics !== "string") throw badRequest("lyrics must be text.");
  const lyrics = typeof fields.lyrics === "string" && fields.lyrics.trim() !== "" ? fields.lyrics : null;
  if (lyrics !== null && lyrics.length > MAX_LYRICS_CHARS) throw badRequest(`The lyrics are longer than ${MAX_LYRICS_CHARS} characters.`);
  return { profile, origin: profile === "lite" ? "lite" : (asked as XrayOrigin), lyrics };
}

/**
 * A stored song to analyse again: its real path must lie inside the music folder, so a
 * request cannot have the engine read (and keep an analysis of) a file elsewhere, also
 * not through a link.
 */
export function storedAudioToAnalyze(root: string, given: unknown): string {
  if (typeof given !== "string" || given.trim() === "" || given.includes("\0")) throw badRequest("path must name the stored audio to analyse.");
  const resolved = path.resolve(root, given);
  const outside = new EngineError(400, "XRAY_PATH_OUTSIDE_STORAGE", "Only audio stored in the music folder can be analysed again.");
  if (!existsSync(resolved)) {
    if (!isInsideFolder(resolved, path.resolve(root))) throw outside;
    throw new EngineError(404, "XRAY_AUDIO_NOT_FOUND", `There is no stored audio at ${given}.`);
  }
  const real = realpathSync(resolved);
  if (!existsSync(root) || !isInsideFolder(real, realpathSync(root)) || real === realpathSync(root)) throw outside;
  if (!statSync(real).isFile()) throw new EngineError(404, "XRAY_AUDIO_NOT_FOUND", `There is no stored audio at ${given}.`);
  return real;
}

async function checkAudio(context: EngineContext, file: string, name: string): Promise<void> {
  const probed = await probeMedia(context.media, file);
  if (!probed || probed.kind !== "audio") throw new EngineError(415, "XRAY_NOT_AUDIO", notAudioText(name));
  await refuseOverlongSound(context.media, file, name);
}

function start(context: EngineContext, plan: Omit<XrayJobPlan, "programs" | "root"> & { prepare?: (signal: AbortSignal) => Promise<void> }) {
  const { root } = musicStorageRoot(context);
  const { prepare, ...rest } = plan;
  return context.studioJobs.start("music_xray", async (job) => {
    try {
      await prepare?.(job.signal);
    } catch (error) {
      if (rest.ownsSource) rmSync(rest.source, { force: true });
      throw error;
    }
    return runXrayJob(job, { ...rest, programs: context.media, root, cannedTexts: context.faults.xrayCannedTexts });
  }, askedOf(rest.filename, { settings: [rest.profile === "lite" ? "Quick analysis" : "Full analysis", rest.lyrics !== null && "With lyrics"] }));
}

/** POST /xray/analyze: a multipart upload, or JSON naming stored audio. */
export async function startAnalyzeRequest(request: EngineRequest, context: EngineContext) {
  const { root } = musicStorageRoot(context);
  if (String(request.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/form-data")) {
    // Any file is taken in and then probed: what decides is what it holds, not its name.
    const upload = await receiveMultipart(request, path.join(root, "xray-uploads"), { kinds: ["audio"], maxBytes: MAX_UPLOAD_BYTES });
    if (upload.path === null) throw badRequest('Send the audio as the multipart field "file".');
    try {
      const choice = analyzeChoice(upload.fields);
      await checkAudio(context, upload.path, upload.name);
      return start(context, { ...choice, source: upload.path, filename: upload.name, ownsSource: true });
    } catch (error) {
      rmSync(upload.path, { force: true });
      throw error;
    }
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.stream ?? []) {
    size += (chunk as Buffer).length;
    if (size > 1024 * 1024) throw new EngineError(413, "UPLOAD_TOO_LARGE", "The request is larger than 1 MB.");
    chunks.push(chunk as Buffer);
  }
  let fields: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not an object");
    fields = parsed as Record<string, unknown>;
  } catch {
    throw new EngineError(400, "invalid_json", "The request body is not valid JSON.");
  }
  const choice = analyzeChoice(fields);
  const source = storedAudioToAnalyze(root, fields.path);
  const filename = (typeof fields.filename === "string" ? uploadName(fields.filename) : null) ?? path.basename(source);
  await checkAudio(context, source, filename);
  return start(context, { ...choice, source, filename, ownsSource: false });
}

/** POST /projects/{id}/xray: the version's mixdown is rendered inside the job, then analysed and linked to the project. */
export function startProjectAnalysis(
  context: EngineContext,
  project: { id: string; name: string; version: StoredVersion; index: number; fileOf: (assetId: string) => string | null; master: readonly EffectEntry[]; link: (ref: string) => void },
  fields: Record<string, unknown>,
) {
  const choice = analyzeChoice(fields, false);
  const placed = audibleClips(project.version, project.fileOf);
  if (placed.length === 0) throw new EngineError(422, "MUSIC_EXPORT_EMPTY", `Version V${project.index + 1} has no clip that sounds: unmute a lane or add audio, then analyse again.`);
  const { root } = musicStorageRoot(context);
  const folder = path.join(root, "xray-uploads");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const source = path.join(folder, `mix-${project.id}-${Date.now()}.wav`);
  const duration = versionDuration(project.version);
  if (duration > MAX_WHOLE_DECODE_SECONDS) throw soundTooLong(`Version V${project.index + 1} of ${project.name}`, duration);
  // Built now, so a chain the engine cannot render is refused with the request.
  mixGraph(placed, { master: project.master });
  return start(context, {
    profile: choice.profile,
    origin: choice.profile === "lite" ? "lite" : "generated",
    lyrics: choice.lyrics,
    source,
    // Named as the version's export would be.
    filename: safeFileName(project.name, "wav", ` V${project.index + 1}`),
    ownsSource: true,
    prepare: async (signal) => {
      await renderMix(context.media, placed, { master: project.master }, { duration, output: ["-c:a", "pcm_s16le", source], workFolder: path.dirname(source) }, { signal, durationS: duration });
    },
    onStored: (ref) => project.link(`${ref.origin}:${ref.track_id}`),
  });
}
