// The full-mix preview the workspace auditions: the version's dry mix rendered by FFmpeg
// with the export's mixdown (clips placed, lane volume, pan, mute and solo), cached by a
// hash of everything that sounds. A POST asks for the current mix and starts a render
// when none fits; a GET reports it: stale (no render of what the version is now),
// rendering, then fresh with the hash and the address of its WAV.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import type { MixRender } from "../../../shared/engine-records/music.ts";
import type { MediaPrograms } from "../media.ts";
import { audibleClips, mixGraph, runFfmpeg } from "./export.ts";
import { versionDuration, type StoredVersion } from "./store.ts";

interface Render {
  hash: string;
  state: "rendering" | "fresh" | "failed";
  error: string | null;
  abort: AbortController;
}

export interface MixSource {
  projectId: string;
  versionIndex: number;
  version: StoredVersion;
  /** The project's folder; renders go to its "previews" folder. */
  folder: string;
  fileOf: (assetId: string) => string | null;
}

const HASH = /^[0-9a-f]{16}$/;

export function mixAudioUrl(projectId: string, hash: string): string {
  return `/api/studio/music/projects/${encodeURIComponent(projectId)}/preview-mix/audio/${hash}`;
}

export function mixHash(version: StoredVersion, fileOf: (assetId: string) => string | null): string | null {
  const placed = audibleClips(version, fileOf);
  if (placed.length === 0) return null;
  const what = placed.map(({ clip, lane, file }) => [file, lane.id, lane.volume_db, lane.pan, clip.timeline_start_sec, clip.source_in_sec, clip.source_out_sec, clip.length_sec, clip.gain_db, clip.fade_in_ms, clip.fade_out_ms, clip.fade_in_curve, clip.fade_out_curve]);
  return createHash("sha256").update(JSON.stringify([versionDuration(version), what])).digest("hex").slice(0, 16);
}

export function createPreviewMixes(programs: MediaPrograms) {
  const renders = new Map<string, Render>();
  const keyOf = (source: MixSource) => `${source.projectId}\u0000${source.versionIndex}`;
  const fileFor = (folder: string, hash: string) => path.join(folder, "previews", `mix-${hash}.wav`);

  function answer(source: MixSource, hash: string, render: Render | undefined): MixRender {
    if (existsSync(fileFor(source.folder, hash))) return { state: "fresh", manifest_hash: hash, audio_url: mixAudioUrl(source.projectId, hash), error: null };
    if (render && render.hash === hash) {
      if (render.state === "rendering") return { state: "rendering", manifest_hash: null, audio_url: null, error: null };
      if (render.state === "failed") return { state: "failed", manifest_hash: null, audio_url: null, error: render.error };
    }
    return { state: "stale", manifest_hash: null, audio_url: null, error: null };
  }

  function start(source: MixSource, hash: string): Render {
    const previous = renders.get(keyOf(source));
    previous?.abort.abort();
    const render: Render = { hash, state: "rendering", error: null, abort: new AbortController() };
    renders.set(keyOf(source), render);
    const target = fileFor(source.folder, hash);
    const partial = `${target}.part.wav`;
    const { files, graph } = mixGraph(audibleClips(source.version, source.fileOf));
    const duration = versionDuration(source.version);
    mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    void runFfmpeg(programs, ["-y", "-v", "info", ...files.flatMap((file) => ["-i", file]), "-filter_complex", graph, "-map", "[mix]", "-t", String(duration), "-c:a", "pcm_s16le", "-ar", "48000", partial], {
      signal: render.abort.signal,
      durationS: duration,
    }).then(
      () => {
        renameSync(partial, target);
        render.state = "fresh";
      },
      (error: unknown) => {
        rmSync(partial, { force: true });
        render.state = "failed";
        render.error = error instanceof Error ? error.message : String(error);
      },
    );
    return render;
  }

  return {
    post(source: MixSource): MixRender {
      const hash = mixHash(source.version, source.fileOf);
      if (hash === null) return { state: "none", manifest_hash: null, audio_url: null, error: `Version V${source.versionIndex + 1} has no clip that sounds.` };
      const render = renders.get(keyOf(source));
      const known = answer(source, hash, render);
      if (known.state === "fresh" || known.state === "rendering") return known;
      start(source, hash);
      return { state: "rendering", manifest_hash: null, audio_url: null, error: null };
    },
    get(source: MixSource): MixRender {
      const hash = mixHash(source.version, source.fileOf);
      if (hash === null) return { state: "none", manifest_hash: null, audio_url: null, error: `Version V${source.versionIndex + 1} has no clip that sounds.` };
      return answer(source, hash, renders.get(keyOf(source)));
    },
    /** The rendered file of a hash in the project's folder, or null (the hash is checked before it names a path). */
    file(folder: string, hash: string): string | null {
      if (!HASH.test(hash)) return null;
      const file = fileFor(folder, hash);
      return existsSync(file) ? file : null;
    },
    close() {
      for (const render of renders.values()) render.abort.abort();
      renders.clear();
    },
  };
}

export type PreviewMixes = ReturnType<typeof createPreviewMixes>;
