// The music export's loudness, measured on the files it writes by FFmpeg's own ebur128: a
// song of three lanes (a melody, steps, noise) edited as a user edits one (a move, trims, a
// split, a muted clip, a volume change, a pan, the "Slap delay" preset, a volume envelope
// that drops the level over the last seconds) lands on each asked target within the tolerance by a gain
// alone, where the peaks leave room for it; and a target the true-peak ceiling holds down
// is missed with that reason, its peaks held at the ceiling.
import { execFileSync, spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { MusicExportBody } from "../../../shared/engine-records/music.ts";
import { makeTempFolder } from "../../../scripts/temp-folders.mjs";
import { mediaPrograms } from "../media.ts";
import type { StudioJobControl, StudioJobOutcome } from "../studio-jobs.ts";
import { openEffectPresets } from "./effect-routes.ts";
import { makeClip, makeLane } from "./edits.ts";
import { LOUDNESS_TOLERANCE_LU, runExport } from "./export.ts";
import { emptyVersion, type StoredVersion } from "./store.ts";

const folder = makeTempFolder("qm-music-loudness-");
const RATE = 48000;

function sound(name: string, source: string, seconds: number): string {
  const file = path.join(folder, `${name}.wav`);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", source, "-t", String(seconds), "-ac", "2", "-ar", String(RATE), file]);
  return file;
}

const files: Record<string, string> = {
  melody: sound("melody", `aevalsrc='0.3*(sin(2*PI*261.63*t)+0.5*sin(4*PI*261.63*t)+0.25*sin(6*PI*261.63*t))*between(mod(t,0.5),0,0.4)':s=${RATE}`, 8),
  steps: sound("steps", `aevalsrc='0.5*sin(2*PI*110*t)*exp(-20*mod(t,0.25))':s=${RATE}`, 8),
  noise: sound("noise", `anoisesrc=a=0.2:r=${RATE}`, 8),
};

function song(): StoredVersion {
  const version = emptyVersion();
  const slap = openEffectPresets(() => folder)
    .list()
    .find((preset) => preset.name === "Slap delay")!;
  const point = (time_sec: number, value: number) => ({ time_sec, value, curve_type: "linear" });
  const melody = makeLane("Melody", version);
  // Moved half a second on, trimmed at its head, panned, through the slap delay, and an envelope that drops 12 dB over the last seconds.
  melody.clips.push(makeClip({ lane_id: melody.id, asset_id: "melody", timeline_start_sec: 0.5, source_in_sec: 0.5, source_out_sec: 8, length_sec: 7.5 }));
  Object.assign(melody, { pan: 0.4, effects_chain: slap.chain });
  melody.automation = [{ parameter_name: "volume_db", enabled: true, points: [point(0, 0), point(4.9, 0), point(5, -12), point(8, -12)] }];
  version.lanes.push(melody);
  const steps = makeLane("Steps", version);
  // Split in two with a gap between, and a volume change.
  steps.clips.push(makeClip({ lane_id: steps.id, asset_id: "steps", timeline_start_sec: 0, source_in_sec: 0, source_out_sec: 3, length_sec: 3 }));
  steps.clips.push(makeClip({ lane_id: steps.id, asset_id: "steps", timeline_start_sec: 3.5, source_in_sec: 3.5, source_out_sec: 8, length_sec: 4.5 }));
  steps.volume_db = -9;
  version.lanes.push(steps);
  const noise = makeLane("Noise", version);
  // Trimmed at its tail, and a second clip of it muted.
  noise.clips.push(makeClip({ lane_id: noise.id, asset_id: "noise", timeline_start_sec: 0, source_in_sec: 0, source_out_sec: 2, length_sec: 2 }));
  noise.clips.push({ ...makeClip({ lane_id: noise.id, asset_id: "noise", timeline_start_sec: 4, source_in_sec: 4, source_out_sec: 8, length_sec: 4 }), muted: true });
  noise.clips[0].gain_db = -6;
  version.lanes.push(noise);
  return version;
}

const job = (): StudioJobControl => ({ id: `job-${Math.random().toString(36).slice(2)}`, signal: new AbortController().signal, emit: () => {}, setPhase: () => {}, setRemedy: () => {}, pause: async () => {}, takeGpu: async () => {} });

function exported(settings: Partial<MusicExportBody>): Promise<StudioJobOutcome> {
  const body: MusicExportBody = { format: "wav", normalize_lufs: null, true_peak_db: -1, limiter_release_ms: 100, limiter_lookahead_ms: 5, sample_rate: null, ...settings };
  return runExport(job(), { version: song(), versionIndex: 0, body, folder: path.join(folder, "exports"), songName: "Three lanes", fileOf: (id) => files[id] ?? null, programs: mediaPrograms() });
}

const pathOf = (outcome: StudioJobOutcome) => (outcome.result as { path: string }).path;

/** Integrated loudness and true peak of a file, as FFmpeg's ebur128 reads them. */
function measuredLoudness(file: string): { lufs: number; peak: number } {
  const log = spawnSync("ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-filter_complex", "ebur128=peak=true", "-f", "null", "-"], { encoding: "utf8" }).stderr;
  const summary = log.slice(log.lastIndexOf("Summary:"));
  return { lufs: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]), peak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]) };
}

function samples(file: string): Float32Array {
  const bytes = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "f32le", "-ac", "2", "-ar", String(RATE), "-"], { maxBuffer: 64 << 20 });
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

describe("the music export's loudness", () => {
  test.each([-14, -16, -20])("a target of %d LUFS is reached within the tolerance by a gain alone", async (lufs) => {
    const [plain, normalised] = [await exported({}), await exported({ normalize_lufs: lufs })];
    expect(normalised.status, JSON.stringify(normalised.result)).toBe("succeeded");
    const file = measuredLoudness(pathOf(normalised));
    expect(Math.abs(file.lufs - lufs)).toBeLessThanOrEqual(LOUDNESS_TOLERANCE_LU);
    expect(file.peak).toBeLessThanOrEqual(-1);
    expect((normalised.result as { loudness: { achieved_lufs: number } }).loudness.achieved_lufs).toBeCloseTo(file.lufs, 0);
    // The export without a target holds the mix itself: the normalised one is that, times one gain.
    const [mix, out] = [samples(pathOf(plain)), samples(pathOf(normalised))];
    expect(out.length).toBe(mix.length);
    let cross = 0;
    let power = 0;
    for (let i = 0; i < mix.length; i += 1) {
      cross += mix[i] * out[i];
      power += mix[i] * mix[i];
    }
    const gain = cross / power;
    let residual = 0;
    let level = 0;
    for (let i = 0; i < mix.length; i += 1) {
      residual += (out[i] - gain * mix[i]) ** 2;
      level += out[i] ** 2;
    }
    expect(10 * Math.log10(residual / level)).toBeLessThan(-60);
    expect(Math.abs(20 * Math.log10(gain) - (lufs - measuredLoudness(pathOf(plain)).lufs))).toBeLessThanOrEqual(LOUDNESS_TOLERANCE_LU);
  }, 60_000);

  test("a target the true-peak ceiling holds down is missed with that reason, its peaks at the ceiling", async () => {
    const outcome = await exported({ normalize_lufs: -4, true_peak_db: -6 });
    expect(outcome.status).toBe("partial");
    const { loudness } = outcome.result as { loudness: { achieved_lufs: number; missed_by_lu: number; reason: string } };
    expect(loudness.reason).toBe("the true-peak ceiling of -6 dBTP holds it down");
    expect(loudness.missed_by_lu).toBeLessThan(-LOUDNESS_TOLERANCE_LU);
    const file = measuredLoudness(pathOf(outcome));
    expect(file.peak).toBeLessThanOrEqual(-6 + 0.1);
    expect(outcome.warnings).toEqual([`The export reached ${loudness.achieved_lufs.toFixed(1)} LUFS, not the asked -4 LUFS: the true-peak ceiling of -6 dBTP holds it down.`]);
  }, 60_000);
});
