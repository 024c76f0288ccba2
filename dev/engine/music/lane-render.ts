// Freezing a lane: FFmpeg renders the lane alone with everything that makes its sound
// (clip and lane chains, warp, automation and its pan) into a new asset, which a new lane
// right below it plays from the start of the timeline; the source lane is muted so the two
// do not double. The fader stays a fader: the frozen lane takes the source's volume unless
// a volume envelope was baked in.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { EngineError } from "../engine-error.ts";
import type { MediaPrograms } from "../media.ts";
import { writeWhole } from "../unfinished-work.ts";
import { activeEnvelope } from "./automation.ts";
import { makeClip, makeLane } from "./edits.ts";
import { audibleClips, renderMix } from "./export.ts";
import type { MixSource } from "./preview-mix.ts";
import { findLane, versionDuration, type ProjectDoc, type StoredLane } from "./store.ts";

const RATE = 48_000;

export interface FrozenLane {
  assetId: string;
  file: string;
  name: string;
  /** Adds the asset and the new lane to the document and mutes the source; answers the new lane. */
  apply: (doc: ProjectDoc, duration: number | null) => StoredLane;
}

export async function freezeLane(programs: MediaPrograms, source: MixSource, laneId: string, signal: AbortSignal): Promise<FrozenLane> {
  const lane = source.version.lanes.find((candidate) => candidate.id === laneId);
  if (!lane) throw new EngineError(404, "MUSIC_LANE_NOT_FOUND", `There is no lane ${laneId} in this project.`);
  const bakesVolume = activeEnvelope(lane, "volume_db") !== null;
  const alone = { ...lane, muted: false, solo: false, volume_db: bakesVolume ? lane.volume_db : 0 };
  const placed = audibleClips({ ...source.version, lanes: [alone] }, source.fileOf);
  if (placed.length === 0) throw new EngineError(409, "MUSIC_NOTHING_TO_FREEZE", "The lane has no playing clips to freeze.");
  const duration = versionDuration(source.version);
  const assetId = randomUUID();
  const folder = path.join(source.folder, "audio");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${assetId}.wav`);
  await writeWhole(file, (work) => renderMix(programs, placed, { laneMix: true, master: [] }, { duration, output: ["-c:a", "pcm_s16le", "-ar", String(RATE), work], workFolder: folder }, { signal, durationS: duration }));
  const name = `${lane.name} (frozen)`;
  return {
    assetId,
    file,
    name,
    apply: (doc, measured) => {
      const { version, lane: stored } = findLane(doc, laneId);
      const length = measured ?? duration;
      version.assets.push({ id: assetId, stem_type: "other", instrument_label: name, duration_seconds: length, file: path.basename(file) });
      const frozen = makeLane(name, version);
      frozen.volume_db = bakesVolume ? 0 : stored.volume_db;
      frozen.time_base = stored.time_base;
      frozen.clips.push(makeClip({ lane_id: frozen.id, asset_id: assetId, timeline_start_sec: 0, source_in_sec: 0, source_out_sec: length, length_sec: length }));
      version.lanes.splice(version.lanes.indexOf(stored) + 1, 0, frozen);
      stored.muted = true;
      return frozen;
    },
  };
}
