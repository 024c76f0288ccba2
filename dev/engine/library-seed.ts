// A library to browse in development runs and walks: FFmpeg makes a handful of media
// once (numbered stills in one run, two-second clips at several sizes, a WebM clip with
// alpha, tones at a few pitches), and every asset is its own copy of one of them, so
// deleting one never touches another. Assets are dated a minute apart, newest first in
// the order below, and their kinds take turns so that every page holds all of them.
import { copyFileSync, mkdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { Library, StoredAsset } from "./library.ts";
import { runProgram, type MediaPrograms } from "./media.ts";
import { PATTERN_FONT } from "./media-maker.ts";

const CLIP_SIZES = [
  { width: 640, height: 360 },
  { width: 360, height: 640 },
  { width: 480, height: 480 },
  { width: 640, height: 272 },
] as const;
const TONES_HZ = [220, 330, 440, 550, 660] as const;
const CLIP_SECONDS = 2;
const TONE_SECONDS = 3;
const CLIP_FPS = 24;
const FIRST_DATE = Date.UTC(2026, 0, 1, 12, 0, 0);

/** Kind of the n-th seeded asset (0-based): stills, clips, stills, tones, clips, alpha clips, repeating. */
export function seededKind(n: number): "still" | "clip" | "alpha" | "tone" {
  return (["still", "clip", "still", "tone", "clip", "alpha"] as const)[n % 6];
}

const pad = (n: number) => String(n).padStart(3, "0");

async function makeSources(programs: MediaPrograms, folder: string, stills: number) {
  mkdirSync(folder, { recursive: true });
  const quiet = ["-y", "-v", "error"];
  const font = `fontfile=${PATTERN_FONT}:`;
  // One run draws every numbered still.
  await runProgram(programs.ffmpeg, [
    ...quiet,
    "-f", "lavfi", "-i", `color=c=0x2a4d69:s=640x360:r=1:d=${Math.max(1, stills)}`,
    "-vf", `drawtext=${font}text='Still %{eif\\:n+1\\:d\\:3}':fontcolor=white:fontsize=64:x=(w-text_w)/2:y=(h-text_h)/2`,
    "-frames:v", String(Math.max(1, stills)), path.join(folder, "still-%03d.png"),
  ]);
  const clips = [];
  for (const [index, size] of CLIP_SIZES.entries()) {
    const file = path.join(folder, `clip-${index}.mp4`);
    await runProgram(programs.ffmpeg, [
      ...quiet,
      "-f", "lavfi", "-i", `testsrc2=s=${size.width}x${size.height}:r=${CLIP_FPS}:d=${CLIP_SECONDS}`,
      "-f", "lavfi", "-i", `sine=f=${TONES_HZ[index]}:d=${CLIP_SECONDS}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", "-movflags", "+faststart", file,
    ]);
    const thumbnail = path.join(folder, `clip-${index}.jpg`);
    await runProgram(programs.ffmpeg, [...quiet, "-ss", "0.5", "-i", file, "-frames:v", "1", "-q:v", "4", thumbnail]);
    clips.push({ file, thumbnail, ...size });
  }
  const alpha = path.join(folder, "alpha.webm");
  await runProgram(programs.ffmpeg, [
    ...quiet,
    "-f", "lavfi", "-i", `color=c=0xe07a5f@0.0:s=480x270:r=${CLIP_FPS}:d=${CLIP_SECONDS},format=yuva420p,geq=r='224':g='122':b='95':a='if(lt(hypot(X-W/2-60*sin(T*3),Y-H/2),80),255,0)'`,
    "-c:v", "libvpx-vp9", "-pix_fmt", "yuva420p", "-deadline", "realtime", "-b:v", "300k", "-auto-alt-ref", "0", alpha,
  ]);
  const alphaThumbnail = path.join(folder, "alpha.png");
  await runProgram(programs.ffmpeg, [...quiet, "-c:v", "libvpx-vp9", "-ss", "0.5", "-i", alpha, "-frames:v", "1", alphaThumbnail]);
  const tones = [];
  for (const hz of TONES_HZ) {
    const file = path.join(folder, `tone-${hz}.wav`);
    // A swell, so the waveform is not one flat row of bars.
    await runProgram(programs.ffmpeg, [...quiet, "-f", "lavfi", "-i", `sine=f=${hz}:d=${TONE_SECONDS}:sample_rate=48000`, "-af", `volume='0.2+0.8*abs(sin(PI*t/${TONE_SECONDS}*2))':eval=frame`, "-c:a", "pcm_s16le", file]);
    tones.push({ file, hz });
  }
  return { clips, alpha: { file: alpha, thumbnail: alphaThumbnail }, tones };
}

/** Fills an empty library with `count` assets; a library that holds any asset is left as it is. */
export async function seedLibrary(library: Library, programs: MediaPrograms, count: number, scratch: string): Promise<number> {
  if (count === 0 || library.list({ newestFirst: true, offset: 0, limit: 1 }).items.length > 0) return 0;
  const kinds = Array.from({ length: count }, (_, n) => seededKind(n));
  const sourceFolder = path.join(scratch, "library-seed");
  const sources = await makeSources(programs, sourceFolder, kinds.filter((kind) => kind === "still").length);
  const counters = { still: 0, clip: 0, alpha: 0, tone: 0 };
  try {
    kinds.forEach((kind, n) => {
      const number = ++counters[kind];
      const id = `seed-${kind}-${pad(number)}`;
      const createdAt = new Date(FIRST_DATE + (count - n) * 60_000).toISOString();
      const into = (source: string, extension: string) => {
        const target = path.join(library.assetsDir, `${id}.${extension}`);
        copyFileSync(source, target);
        return target;
      };
      const picture = (source: string, extension: string) => {
        const target = path.join(library.thumbnailsDir, `${id}.${extension}`);
        copyFileSync(source, target);
        return target;
      };
      const base = { id, origin: "generated" as const, owned: true, createdAt };
      let asset: StoredAsset;
      if (kind === "still") {
        const file = into(path.join(sourceFolder, `still-${pad(number)}.png`), "png");
        asset = { ...base, name: `Still ${pad(number)}.png`, path: file, thumbnailPath: picture(file, "png"), mimeType: "image/png", mediaKind: "image", sizeBytes: 0, width: 640, height: 360 };
      } else if (kind === "clip") {
        const clip = sources.clips[(number - 1) % sources.clips.length];
        asset = {
          ...base,
          name: `Clip ${pad(number)} ${clip.width}x${clip.height}.mp4`,
          path: into(clip.file, "mp4"),
          thumbnailPath: picture(clip.thumbnail, "jpg"),
          mimeType: "video/mp4",
          mediaKind: "video",
          sizeBytes: 0,
          width: clip.width,
          height: clip.height,
          durationMs: CLIP_SECONDS * 1000,
          fps: CLIP_FPS,
        };
      } else if (kind === "alpha") {
        asset = {
          ...base,
          name: `Cutout ${pad(number)}.webm`,
          path: into(sources.alpha.file, "webm"),
          thumbnailPath: picture(sources.alpha.thumbnail, "png"),
          mimeType: "video/webm",
          mediaKind: "video",
          sizeBytes: 0,
          width: 480,
          height: 270,
          durationMs: CLIP_SECONDS * 1000,
          fps: CLIP_FPS,
        };
      } else {
        const tone = sources.tones[(number - 1) % sources.tones.length];
        asset = { ...base, name: `Tone ${pad(number)} ${tone.hz} Hz.wav`, path: into(tone.file, "wav"), thumbnailPath: "", mimeType: "audio/wav", mediaKind: "audio", sizeBytes: 0, durationMs: TONE_SECONDS * 1000 };
      }
      library.add({ ...asset, sizeBytes: statSync(asset.path).size });
    });
  } finally {
    rmSync(sourceFolder, { recursive: true, force: true });
  }
  return count;
}
