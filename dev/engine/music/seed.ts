// Music projects to open in development runs, walks and benchmarks, made once at start by
// the "seed-music" switch. Every lane plays FFmpeg-made sine tones of its own pitch, so a
// recording of the page's output tells by frequency which lanes sound:
// - "tones": "Tone lanes" (two lanes, 440 Hz and 700 Hz, with a C major chord over the
//   whole song for the chord guide) and "Dry mix" (four lanes with gains, pans, offsets
//   and linear fades, no effects, to compare the page's render with the engine's) and
//   "Written mix" (five plain lanes that a walk warps, automates, pans, mutes and chains, to
//   compare what the page plays with what the engine exports);
// - "bench": "Benchmark" (24 lanes of 100 clips each, cut from 8 tones).
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { EngineContext } from "../http.ts";
import { runProgram } from "../media.ts";
import { writeWhole } from "../unfinished-work.ts";
import { addFile } from "../routes/assets.ts";
import { MUSIC_STUDIO_OWNER } from "./route-common.ts";
import { makeClip, makeLane } from "./edits.ts";
import { createMusicStore, emptyVersion, type StoredLane, type StoredVersion } from "./store.ts";

export const MUSIC_SEEDS = ["tones", "bench"] as const;
export type MusicSeed = (typeof MUSIC_SEEDS)[number];

const RATE = 48000;

interface SeedLane {
  name: string;
  hz: number;
  seconds: number;
  lane?: Partial<Pick<StoredLane, "volume_db" | "pan">>;
  /** The lane's clips; one clip over the whole tone when absent. */
  clips?: { start: number; sourceIn: number; length: number; gain_db?: number; fade_in_ms?: number; fade_out_ms?: number }[];
}

interface SeedProject {
  name: string;
  tempo_bpm: number;
  lanes: SeedLane[];
  chordBeats?: number;
}

function seedProjects(kind: MusicSeed): SeedProject[] {
  if (kind === "tones")
    return [
      {
        name: "Tone lanes",
        tempo_bpm: 120,
        // Long enough that a walk of mutes, solos, renders and chord edits on a busy machine
        // ends before the song does: at the end the transport stops by itself.
        chordBeats: 180,
        lanes: [
          { name: "440 Hz", hz: 440, seconds: 90, lane: { volume_db: -6 } },
          { name: "700 Hz", hz: 700, seconds: 90, lane: { volume_db: -6 } },
        ],
      },
      {
        name: "Dry mix",
        tempo_bpm: 120,
        lanes: [
          { name: "220 Hz", hz: 220, seconds: 4, lane: { volume_db: -3, pan: -0.5 }, clips: [{ start: 0.25, sourceIn: 0.5, length: 2.5, gain_db: -2, fade_in_ms: 300, fade_out_ms: 500 }] },
          { name: "330 Hz", hz: 330, seconds: 4, lane: { volume_db: -6, pan: 0.7 }, clips: [{ start: 0, sourceIn: 0, length: 1.5, fade_out_ms: 200 }, { start: 2, sourceIn: 1, length: 1.5, gain_db: 3, fade_in_ms: 100 }] },
          { name: "550 Hz", hz: 550, seconds: 4, lane: { volume_db: -9 }, clips: [{ start: 1, sourceIn: 0, length: 2.75, gain_db: -4, fade_in_ms: 750, fade_out_ms: 750 }] },
          { name: "880 Hz", hz: 880, seconds: 4, lane: { volume_db: -12, pan: -1 }, clips: [{ start: 0.5, sourceIn: 2, length: 2, fade_in_ms: 50 }] },
        ],
      },
      {
        name: "Written mix",
        tempo_bpm: 120,
        lanes: [
          { name: "300 Hz", hz: 300, seconds: 4, clips: [{ start: 0.25, sourceIn: 0, length: 2.4 }] },
          { name: "500 Hz", hz: 500, seconds: 4 },
          { name: "800 Hz", hz: 800, seconds: 4 },
          { name: "1000 Hz", hz: 1000, seconds: 4, clips: [{ start: 0.5, sourceIn: 0.5, length: 3, gain_db: -3, fade_in_ms: 300, fade_out_ms: 400 }] },
          { name: "1200 Hz", hz: 1200, seconds: 4 },
        ],
      },
    ];
  // 24 lanes of 100 two-second clips, each lane cycling through 8 tones.
  const tones = [196, 247, 294, 349, 392, 440, 523, 587];
  return [
    {
      name: "Benchmark",
      tempo_bpm: 120,
      lanes: Array.from({ length: 24 }, (_, lane) => ({
        name: `Lane ${lane + 1}`,
        hz: tones[lane % tones.length],
        seconds: 4,
        clips: Array.from({ length: 100 }, (_, n) => ({ start: n * 2, sourceIn: (n % 2) * 1, length: 2, gain_db: -((lane + n) % 6) })),
      })),
    },
  ];
}

async function toneFile(context: EngineContext, folder: string, hz: number, seconds: number): Promise<string> {
  const file = path.join(folder, `${randomUUID()}.wav`);
  await writeWhole(file, (work) => runProgram(context.media.ffmpeg, ["-y", "-v", "error", "-f", "lavfi", "-i", `sine=frequency=${hz}:sample_rate=${RATE}:duration=${seconds}`, "-af", "volume=0.5,aformat=channel_layouts=stereo", "-c:a", "pcm_s16le", work]));
  return file;
}

/** Makes the seeded projects of one kind in the music folder; answers their ids. */
export async function seedMusicProjects(context: EngineContext, kind: MusicSeed): Promise<string[]> {
  const store = createMusicStore(context);
  const ids: string[] = [];
  for (const project of seedProjects(kind)) {
    const doc = store.create({ name: project.name, tempo_bpm: project.tempo_bpm, time_signature: "4/4" });
    const audio = path.join(store.folderOf(doc), "audio");
    mkdirSync(audio, { recursive: true });
    // Lanes of the same pitch and length share one file.
    const made = new Map<string, { id: string; file: string }>();
    const version: StoredVersion = emptyVersion();
    for (const seed of project.lanes) {
      const key = `${seed.hz}:${seed.seconds}`;
      let asset = made.get(key);
      if (!asset) {
        const file = await toneFile(context, audio, seed.hz, seed.seconds);
        asset = { id: path.basename(file, ".wav"), file };
        await addFile(context, { id: asset.id, path: file, name: `${seed.hz} Hz.wav`, origin: "uploaded", owned: false, owner: MUSIC_STUDIO_OWNER });
        version.assets.push({ id: asset.id, stem_type: "uploaded", instrument_label: "", duration_seconds: seed.seconds, file: path.basename(file) });
        made.set(key, asset);
      }
      const lane = { ...makeLane(seed.name, version), ...seed.lane };
      for (const clip of seed.clips ?? [{ start: 0, sourceIn: 0, length: seed.seconds }]) {
        lane.clips.push({
          ...makeClip({ lane_id: lane.id, asset_id: asset.id, timeline_start_sec: clip.start, source_in_sec: clip.sourceIn, source_out_sec: clip.sourceIn + clip.length, length_sec: clip.length }),
          gain_db: clip.gain_db ?? 0,
          fade_in_ms: clip.fade_in_ms ?? 0,
          fade_out_ms: clip.fade_out_ms ?? 0,
        });
      }
      version.lanes.push(lane);
    }
    if (project.chordBeats) version.chord_track.push({ id: randomUUID(), start_bar: 0, chords: [{ root: "C", quality: "maj", bass: null, beats: project.chordBeats }], provenance: "user" });
    await store.edit(doc.id, null, (stored) => {
      stored.versions = [version];
      stored.shown_variation = 0;
    });
    ids.push(doc.id);
  }
  return ids;
}
