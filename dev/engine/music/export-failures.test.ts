// The music export's failures in the user's words: a disk too small for it, a disk that
// fills while it writes (real small disks), a name the file system refuses, and a source
// FFmpeg cannot read, each named.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import type { MusicExportBody } from "../../../shared/engine-records/music.ts";
import { makeSmallDisk, makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../media.ts";
import { StudioJobError, type StudioJobControl } from "../studio-jobs.ts";
import { makeClip, makeLane } from "./edits.ts";
import { MUSIC_EXPORT_DISK_FULL, MUSIC_EXPORT_FOLDER_UNWRITABLE, MUSIC_EXPORT_NAME_TOO_LONG, runExport, runFfmpeg } from "./export.ts";
import { emptyVersion } from "./store.ts";

const media = makeTempFolder("qm-music-export-");
const SECONDS = 3;

/** Three seconds of stereo noise at 48 kHz: a FLAC of it is about as big as its WAV. */
function noise(): string {
  const file = path.join(media, "noise.wav");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `anoisesrc=d=${SECONDS}:a=0.5:r=48000`, "-ac", "2", file]);
  return file;
}

function job(onPhase: () => void): StudioJobControl {
  return { id: `job-${Math.random().toString(36).slice(2)}`, signal: new AbortController().signal, emit: () => {}, setPhase: onPhase, setRemedy: () => {}, pause: async () => {}, takeGpu: async () => {} };
}

/** A version of one lane playing `file` from 0, exported into `folder` as `songName`; `onPhase` hears each step and its progress. */
function exportOf(file: string, folder: string, onPhase: () => void = () => {}, songName = "Song") {
  const version = emptyVersion();
  const lane = makeLane("noise", version);
  lane.clips.push(makeClip({ lane_id: lane.id, asset_id: "a", timeline_start_sec: 0, source_in_sec: 0, source_out_sec: SECONDS, length_sec: SECONDS }));
  version.lanes.push(lane);
  const settings: MusicExportBody = { format: "flac", normalize_lufs: null, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null };
  return runExport(job(onPhase), { version, versionIndex: 0, body: settings, folder, songName, fileOf: () => file, programs: mediaPrograms() });
}

/** The project's exports folder as a link to a disk of `bytes`, or null where no disk can be mounted. */
function exportsOnSmallDisk(bytes: number): { folder: string; disk: string } | null {
  const disk = makeSmallDisk("qm-music-disk-", bytes);
  if (!disk) return null;
  const folder = path.join(makeTempFolder("qm-music-project-"), "exports");
  symlinkSync(disk, folder);
  return { folder, disk };
}

const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);
const canMount = exportsOnSmallDisk(1 << 20) !== null;

test.skipIf(!canMount)("a disk too small for the export is named, with its free space and the need, before anything is written", async () => {
  const { folder, disk } = exportsOnSmallDisk(1 << 20)!;
  const error = await failure(exportOf(noise(), folder));
  expect(error).toBeInstanceOf(StudioJobError);
  expect(error).toMatchObject({
    code: MUSIC_EXPORT_DISK_FULL,
    message: `There is not enough free space for this export on the disk of ${folder}: 1 MB free, and the export needs about 2 MB. Free some space on that disk, then export again.`,
  });
  expect(readdirSync(disk)).toEqual([]);
});

test.skipIf(!canMount)("a disk that another program fills while the export runs is named, never as FFmpeg's last lines", async () => {
  const { folder, disk } = exportsOnSmallDisk(4 << 20)!;
  const filler = path.join(disk, "someone-else.bin");
  // Once the export has begun, all but half a megabyte goes to another program's file.
  const fill = () => {
    if (!existsSync(filler)) writeFileSync(filler, Buffer.alloc((4 << 20) - (1 << 19)));
  };
  const error = await failure(exportOf(noise(), folder, fill));
  expect(error).toMatchObject({
    code: MUSIC_EXPORT_DISK_FULL,
    message: `The disk of ${folder} filled up during the export: 4 MB was free when it started, and the export needs about 2 MB. Free some space on that disk, then export again.`,
  });
  expect(readdirSync(disk)).toEqual(["someone-else.bin"]);
});

test.skipIf(process.platform !== "linux")("a folder that takes no file (under /proc, whose disk reads as full) is said to be, never as a full disk", async () => {
  const error = await failure(exportOf(noise(), "/proc/quillmere-music/exports"));
  expect(error).toMatchObject({
    code: MUSIC_EXPORT_FOLDER_UNWRITABLE,
    message: "Quillmere cannot write to the folder /proc/quillmere-music/exports: it does not take new files. Choose another folder, then export again.",
  });
});

test("an exports folder that is a file is said to be, never as a folder that takes no file", async () => {
  const folder = path.join(makeTempFolder("qm-music-project-"), "exports");
  writeFileSync(folder, "");
  const error = await failure(exportOf(noise(), folder));
  expect(error).toMatchObject({ code: MUSIC_EXPORT_FOLDER_UNWRITABLE, message: `The export's folder ${folder} is a file, not a folder. Choose another folder, then export again.` });
});

test("a source FFmpeg cannot read is named, with why", async () => {
  const damaged = path.join(media, "damaged.wav");
  writeFileSync(damaged, "not a sound, just words");
  const error = await failure(exportOf(damaged, path.join(makeTempFolder("qm-music-project-"), "exports")));
  expect(error).toBeInstanceOf(Error);
  expect((error as Error).message).toBe(
    `The file ${damaged} could not be read: it is damaged, or it is not a video, picture or sound file. Replace or remove the clip that plays it, then try again.`,
  );
});

test("a name the file system refuses (the path it makes with a deep folder passes the system's longest) is said to be, with the name, before the mix renders", async () => {
  // Folders nested to within a long name of the longest path: the folder and its work files fit, the song's file does not.
  let folder = makeTempFolder("qm-music-deep-");
  while (folder.length < 3900) folder = path.join(folder, "d".repeat(Math.min(200, 3900 - folder.length)));
  mkdirSync(folder, { recursive: true });
  let phases = 0;
  const error = await failure(exportOf(noise(), folder, () => void (phases += 1), "é".repeat(255)));
  expect(phases).toBe(0);
  expect(error).toBeInstanceOf(StudioJobError);
  // The name itself is as long as a name may be: 123 of the letters' 2 bytes, and " V1.flac".
  const file = `${"é".repeat(123)} V1.flac`;
  expect(error).toMatchObject({
    code: MUSIC_EXPORT_NAME_TOO_LONG,
    message: `The file system of ${folder} does not take the name “${file}” there: the name, or the path it makes with its folder, is too long. Give the project a shorter name, or move the data folder to a shorter path, then export again.`,
  });
  expect(readdirSync(folder)).toEqual([]);
});

test("FFmpeg stopped by the system is said to be, with the signal's name", async () => {
  const stopped = path.join(media, "stopped-ffmpeg");
  writeFileSync(stopped, "#!/bin/sh\nkill -KILL $$\n", { mode: 0o755 });
  await expect(runFfmpeg({ ffmpeg: stopped, ffprobe: "ffprobe" }, ["-i", "x.wav", "-f", "null", "-"], { signal: new AbortController().signal })).rejects.toThrow(
    "FFmpeg was stopped by the system (SIGKILL) before it had finished. The system does this when it runs short of memory: close other programs, then try again.",
  );
});
