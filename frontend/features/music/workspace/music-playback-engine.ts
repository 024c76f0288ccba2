// The page's one playback engine for an open music project. Each lane plays its fresh
// rendered preview as one voice, or its clips dry (source audio, clip gain, linear fades);
// lane buses carry mute, solo, volume and pan; the live master plan runs as native inserts;
// a full-mix audition replaces every lane. Scheduling is incremental: only lanes whose
// schedule key changed are stopped and started again, both at one instant just ahead of the
// audio clock. Planning is pure (exported below); the class only runs it. Nothing here
// throws to its caller: every failure becomes a load state or a preview status.
import type { EffectEntry, EffectParamsMap, LanePreview, MusicAsset, MusicClip, MusicLane } from "../../../../shared/engine-records/music.ts";
import { wireMasterInserts } from "../effects/master-inserts.ts";
import { masterChainPlan, type MasterPlanEntry } from "../effects/master-plan.ts";
import { audioTooLarge, audioTooLong, decodeAudioBytes } from "../../../platform/library/media-playback.ts";
import { MAX_WHOLE_DECODE_BYTES, MAX_WHOLE_DECODE_SECONDS } from "../../../platform/media/media-decode.ts";
import { fetchAssetAudio, fetchPreviewAudio, musicErrorText } from "../../../platform/music/music-fetch.ts";
import { isLaneAudible } from "../analysis/lane-rules.ts";
import { dbToGain, dryClipPlan, dryPlayLength, type DryClipPlan } from "../model/clip-fades.ts";
import type { AuditionPlayback, MusicPlaybackEngine as PlaybackEngineApi } from "./playback-engine.ts";
import { freshPreviewOf, lanePlaybackSource, type AudioLoadState, type LaneSource } from "./preview-rules.ts";

/**
 * Stops and starts made on a running transport are placed this far past the context's current
 * time. At 48 kHz it is 960 frames, enough for a swap to name one instant that the audio thread
 * has not yet passed.
 */
export const SCHEDULE_LEAD_SEC = 0.02;
export const PAN_RANGE = { min: -1, max: 1 } as const;

/**
 * Wired mute to volume to pan to the master input. A lane's voices enter at mute, so all of them
 * pass the same three controls.
 */
export interface LaneBus {
  mute: GainNode;
  volume: GainNode;
  pan: StereoPannerNode;
}

/**
 * A null laneId marks the audition voice, which connects straight to the destination and so skips
 * the lane buses and the master inserts.
 */
export interface EngineVoice {
  laneId: string | null;
  src: AudioBufferSourceNode;
  gain: GainNode;
}

export interface LaneMix {
  id: string;
  muted: boolean;
  solo: boolean;
  volume_db: number;
  pan: number;
}

export type PreviewLoadStatus = { kind: "loading" } | { kind: "ready"; duration: number } | { kind: "error"; message: string };

/**
 * All three are seconds. The delay counts from the scheduling instant, while srcOffset counts from
 * the start of the decoded buffer.
 */
export interface PreviewWindowPlan {
  delay: number;
  srcOffset: number;
  duration: number;
}

/**
 * A preview whose inner plan is null has already ended at the requested position. The lane is then
 * silent; it does not fall back to its dry clips.
 */
export type LanePlan = { kind: "preview"; hash: string; plan: PreviewWindowPlan | null } | { kind: "dry"; clips: { clip: MusicClip; plan: DryClipPlan }[] };

type DecodedAudio = Pick<AudioBuffer, "duration">;

// ---- pure planning ----

/** The part of a preview copy (covering S..S+D on the timeline) still to play from P. */
export function previewWindowPlan(start: number, length: number, position: number): PreviewWindowPlan | null {
  // For a preview at 10 s lasting 8 s, position 12 gives delay 0, offset 2, duration 6; position 7
  // gives delay 3, offset 0, duration 8; position 18 gives null. The negated test also turns away
  // a NaN length.
  if (!(length > 0) || position >= start + length) return null;
  const srcOffset = Math.max(0, position - start);
  return { delay: Math.max(0, start - position), srcOffset, duration: length - srcOffset };
}

/** Each active clip's dry plan from P, in lane order; clips with nothing left are left out. */
export function laneDryPlans(lane: Pick<MusicLane, "clips">, position: number, assetDuration: (assetId: string) => number | null): { clip: MusicClip; plan: DryClipPlan }[] {
  const plans: { clip: MusicClip; plan: DryClipPlan }[] = [];
  for (const clip of lane.clips) {
    if (clip.deactivated) continue;
    const plan = dryClipPlan(clip, dryPlayLength(clip, assetDuration(clip.asset_id)), position);
    if (plan) plans.push({ clip, plan });
  }
  return plans;
}

/**
 * A null previewDuration means the preview's buffer is not at hand, so the lane is planned dry
 * even though its source names a preview.
 */
export function lanePlaybackPlan(lane: Pick<MusicLane, "clips" | "fx_render">, source: LaneSource, previewDuration: number | null, position: number, assetDuration: (assetId: string) => number | null): LanePlan {
  if (source.kind === "preview" && previewDuration !== null) return { kind: "preview", hash: source.hash, plan: previewWindowPlan(source.startSec, previewDuration, position) };
  return { kind: "dry", clips: laneDryPlans(lane, position, assetDuration) };
}

/** What a lane's voices play: edits dry playback cannot hear leave it unchanged. */
export function laneScheduleKey(lane: Pick<MusicLane, "clips">, source: LaneSource): string {
  // Clip edits do not enter a preview's key, so the preview plays on undisturbed for as long as
  // the source stays the same. A moved start changes the key and restarts the lane.
  if (source.kind === "preview") return `p:${source.hash}@${source.startSec}`;
  // Lane volume, pan, mute and solo are left out because the buses apply them live. Warp shrinks
  // to a boolean: absent gives false, and present without an enabled value gives true. A clip
  // field that alters dry sound must be listed here, or editing it during playback would not
  // restart the lane.
  return `d:${JSON.stringify(
    lane.clips.map((c) => [c.id, c.asset_id, c.timeline_start_sec, c.source_in_sec, c.source_out_sec, c.length_sec, c.gain_db, c.muted, c.fade_in_ms, c.fade_out_ms, c.deactivated, c.warp ? c.warp.enabled !== false : false]),
  )}`;
}

/** Lanes to reschedule (key differs, or new) and lanes to stop (scheduled but gone). */
export function diffSchedules(scheduled: ReadonlyMap<string, string>, next: ReadonlyMap<string, string>): { reschedule: string[]; stop: string[] } {
  // With a:1 and b:2 scheduled and a:1, b:3 and c:4 next, b and c are rescheduled and a plays on.
  // Had b been missing from next, it would be in stop instead.
  const reschedule = [...next].filter(([id, key]) => scheduled.get(id) !== key).map(([id]) => id);
  const stop = [...scheduled.keys()].filter((id) => !next.has(id));
  return { reschedule, stop };
}

export interface LaneBusSettings {
  mute: number;
  volume: number;
  pan: number;
}

/**
 * A preview may already contain the lane's volume or pan. Those controls then go neutral, gain 1
 * and pan 0, so they are not applied twice. Mute and solo stay live for both kinds of source.
 */
export function laneBusSettings(mix: Pick<LaneMix, "muted" | "solo" | "volume_db" | "pan">, anySolo: boolean, preview: Pick<LanePreview, "includes_volume" | "includes_pan">, source: LaneSource): LaneBusSettings {
  const heard = source.kind === "preview";
  // A pan that is not finite becomes centre, and the rest is clamped, so 1.4 becomes 1.
  const clampPan = Math.min(PAN_RANGE.max, Math.max(PAN_RANGE.min, Number.isFinite(mix.pan) ? mix.pan : 0));
  return {
    mute: isLaneAudible(mix, anySolo) ? 1 : 0,
    volume: heard && preview.includes_volume ? 1 : dbToGain(mix.volume_db),
    pan: heard && preview.includes_pan ? 0 : clampPan,
  };
}

/** What a refusal calls an asset's audio: the name the user knows it by, else its label, else "This audio". */
export function assetAudioName(asset: Pick<MusicAsset, "name" | "instrument_label">): string {
  return asset.name || asset.instrument_label || "This audio";
}

/** Cached preview hashes that no lane record and no audition names. */
export function unusedPreviews(candidates: Iterable<string>, lanes: readonly Pick<MusicLane, "fx_render">[], auditionHash: string | null): string[] {
  // The record's own manifest hash counts here, not the result of freshPreviewOf, so being named
  // by a lane is enough to keep a cached preview.
  const named = new Set(lanes.map((lane) => lane.fx_render.manifest_hash).filter((hash): hash is string => !!hash));
  return [...new Set(candidates)].filter((hash) => !named.has(hash) && hash !== auditionHash);
}

/** The identity of a wired master plan: only what the inserts are built from. */
export const masterPlanKey = (plan: readonly MasterPlanEntry[]): string => JSON.stringify(plan.map((entry) => [entry.status, entry.mix, entry.nodes]));

// ---- the engine ----

export interface PlaybackEngineDeps {
  makeContext?: () => AudioContext;
  fetchAsset?: (asset: MusicAsset) => Promise<ArrayBuffer>;
  fetchPreview?: (url: string) => Promise<ArrayBuffer>;
  /** Whole-file decode, a refusal naming the sound `subject`; the default reads PCM WAV at its own rate, else the platform decodes. */
  decode?: (ctx: BaseAudioContext, bytes: ArrayBuffer, subject?: string) => Promise<AudioBuffer>;
}

async function defaultDecode(_ctx: BaseAudioContext, bytes: ArrayBuffer, subject?: string): Promise<AudioBuffer> {
  return decodeAudioBytes(bytes, subject);
}

/** The page's one cap on whole-file decodes, checked before any decode; a refusal names the sound `subject`. */
async function cappedDecode(decode: NonNullable<PlaybackEngineDeps["decode"]>, ctx: BaseAudioContext, bytes: ArrayBuffer, subject?: string): Promise<AudioBuffer> {
  // A file of exactly the limit passes. Previews meet this size check alone, while assets are also
  // checked by recorded duration in load.
  if (bytes.byteLength > MAX_WHOLE_DECODE_BYTES) throw audioTooLarge(subject);
  return decode(ctx, bytes, subject);
}

/**
 * Two records drive playback. The pair startedCtx and startedAt maps the context clock to the
 * timeline, and scheduled holds the key each lane was last started with, so sync can tell what
 * changed. Loads run in the background and feed their results back through sync or
 * scheduleLateAsset. The context is created on first need, so the timeline, mix and master chain
 * can be handed over before play.
 */
export class MusicPlaybackEngine implements PlaybackEngineApi {
  ctx: AudioContext | null = null;
  masterIn: GainNode | null = null;
  masterOut: GainNode | null = null;
  out: { ctx: AudioContext; input: AudioNode } | null = null;
  /**
   * Null means the plain connection from masterIn to masterOut made by ensureCtx is still in
   * place.
   */
  unwireInserts: (() => void) | null = null;
  insertKey = "";
  master: MasterPlanEntry[] = [];
  buses = new Map<string, LaneBus>();
  buffers = new Map<string, AudioBuffer>();
  /**
   * Holds finished loads as well as running ones, so asking again for a loaded asset returns the
   * settled promise without another fetch.
   */
  loads = new Map<string, Promise<void>>();
  loadState = new Map<string, AudioLoadState>();
  previews = new Map<string, AudioBuffer>();
  previewLoads = new Map<string, Promise<void>>();
  previewStatus = new Map<string, PreviewLoadStatus>();
  voices: EngineVoice[] = [];
  lanes: MusicLane[] = [];
  /**
   * Live mixer values by lane id. While an entry exists it takes precedence over the values in the
   * lane record.
   */
  mix = new Map<string, LaneMix>();
  sources = new Map<string, LaneSource>();
  /**
   * A lane is listed even when it had nothing to play at the time, since the entry records that
   * the lane was dealt with under that key.
   */
  scheduled = new Map<string, string>();
  assets = new Map<string, MusicAsset>();
  audition: { hash: string; url: string } | null = null;
  /**
   * The hash of the audition now on the output, or null while the lanes are the ones scheduled.
   */
  auditionScheduled: string | null = null;
  playing = false;
  /**
   * Context time startedCtx corresponds to timeline position startedAt; restart sets both
   * together. pausedAt holds the position while stopped.
   */
  startedCtx = 0;
  startedAt = 0;
  pausedAt = 0;
  listeners = new Set<() => void>();

  private readonly makeContext: () => AudioContext;
  private readonly fetchAsset: (asset: MusicAsset) => Promise<ArrayBuffer>;
  private readonly fetchPreview: (url: string) => Promise<ArrayBuffer>;
  private readonly decode: NonNullable<PlaybackEngineDeps["decode"]>;

  constructor(deps: PlaybackEngineDeps = {}) {
    this.makeContext = deps.makeContext ?? (() => new AudioContext());
    this.fetchAsset = deps.fetchAsset ?? ((asset) => fetchAssetAudio(asset));
    this.fetchPreview = deps.fetchPreview ?? ((url) => fetchPreviewAudio(url));
    this.decode = deps.decode ?? defaultDecode;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  assetState(assetId: string): AudioLoadState | null {
    return this.loadState.get(assetId) ?? null;
  }

  laneSource(laneId: string): LaneSource | null {
    return this.sources.get(laneId) ?? null;
  }

  output(): { ctx: AudioContext; input: AudioNode } | null {
    return this.out;
  }

  masterPlan(): MasterPlanEntry[] {
    return this.master;
  }

  /**
   * The kind "playing" follows from the preview being decoded, not from the transport running. A
   * hash with no status yet counts as loading.
   */
  auditionPlayback(): AuditionPlayback {
    if (!this.audition) return { kind: "off", hash: null, message: null };
    const { hash } = this.audition;
    const status = this.previewStatus.get(hash);
    if (status?.kind === "ready") return { kind: "playing", hash, message: null };
    if (status?.kind === "error") return { kind: "error", hash, message: status.message };
    return { kind: "loading", hash, message: null };
  }

  time(): number {
    if (!this.playing || !this.ctx) return this.pausedAt;
    return this.timeAt(this.ctx.currentTime);
  }

  /**
   * With startedCtx 5.02 and startedAt 30, context time 8.02 gives 33. Inside the lead just after
   * a start the result lies slightly below startedAt.
   */
  timeAt(contextTime: number): number {
    return this.startedAt + (contextTime - this.startedCtx);
  }

  ensureCtx(): AudioContext {
    if (this.ctx) return this.ctx;
    const ctx = this.makeContext();
    this.ctx = ctx;
    this.masterIn = ctx.createGain();
    this.masterOut = ctx.createGain();
    this.masterOut.connect(ctx.destination);
    this.masterIn.connect(this.masterOut);
    this.out = { ctx, input: this.masterIn };
    // An empty key matches no plan, since even an empty plan serialises to "[]". buildInserts
    // therefore always wires a new context, including a master chain that was set before the
    // context existed.
    this.insertKey = "";
    this.buildInserts();
    return ctx;
  }

  /**
   * Buses are made on first use. ensureCtx has to run first because it creates the masterIn that
   * the last connection relies on.
   */
  bus(laneId: string): LaneBus {
    const found = this.buses.get(laneId);
    if (found) return found;
    const ctx = this.ensureCtx();
    const made: LaneBus = { mute: ctx.createGain(), volume: ctx.createGain(), pan: ctx.createStereoPanner() };
    made.mute.connect(made.volume);
    made.volume.connect(made.pan);
    made.pan.connect(this.masterIn!);
    this.buses.set(laneId, made);
    return made;
  }

  notify(): void {
    // Iterating over a copy lets a listener subscribe or unsubscribe during the round without
    // disturbing it.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's fault is its own; the engine keeps running.
      }
    }
  }

  /**
   * Lanes and assets are replaced first because load looks assets up there. Loads start before
   * sync so that it sees their loading status, and evict comes last, judging by the new lanes.
   */
  setTimeline(lanes: readonly MusicLane[], assets: readonly MusicAsset[]): void {
    this.lanes = [...lanes];
    this.assets = new Map(assets.map((asset) => [asset.id, asset]));
    const ids = new Set(lanes.map((lane) => lane.id));
    for (const [id, bus] of this.buses) {
      if (ids.has(id)) continue;
      // Cutting the last node is enough to take the whole chain off the master. Voices still
      // feeding it are stopped by the sync below.
      bus.pan.disconnect();
      this.buses.delete(id);
      this.mix.delete(id);
    }
    // Clips sharing an asset share one load. An asset whose fetch or decode was rejected has lost
    // its entry, so the next timeline update tries it again.
    for (const lane of lanes) for (const clip of lane.clips) if (!clip.deactivated) void this.load(clip.asset_id);
    for (const lane of lanes) {
      const fresh = freshPreviewOf(lane.fx_render);
      if (fresh) void this.loadPreview(fresh.hash, fresh.url);
    }
    this.sync();
    this.evict();
  }

  /**
   * This touches gain and pan values and no voices, so moving a fader does not restart any sound.
   */
  applyMix(lanes: readonly MusicLane[]): void {
    for (const lane of lanes) this.mix.set(lane.id, { id: lane.id, muted: lane.muted, solo: lane.solo, volume_db: lane.volume_db, pan: lane.pan });
    this.applyBuses();
  }

  applyBuses(): void {
    if (this.lanes.length === 0) return;
    const effective = (lane: MusicLane): LaneMix => this.mix.get(lane.id) ?? lane;
    // Solo is gathered across all lanes before the loop because one soloed lane changes whether
    // the others are heard.
    const anySolo = this.lanes.some((lane) => effective(lane).solo);
    for (const lane of this.lanes) {
      const source = this.sources.get(lane.id) ?? lanePlaybackSource(lane.fx_render, null);
      const settings = laneBusSettings(effective(lane), anySolo, lane.fx_render, source);
      const bus = this.bus(lane.id);
      bus.mute.gain.value = settings.mute;
      bus.volume.gain.value = settings.volume;
      bus.pan.pan.value = settings.pan;
    }
  }

  setMasterChain(chain: readonly EffectEntry[] | null | undefined, params: EffectParamsMap | null): void {
    this.master = masterChainPlan(chain ?? [], params);
    this.buildInserts();
    this.notify();
  }

  buildInserts(): void {
    const ctx = this.ctx;
    if (!ctx || !this.masterIn || !this.masterOut) return;
    const key = masterPlanKey(this.master);
    // An unchanged plan keeps its nodes, so setting the same chain again does not interrupt the
    // sound.
    if (key === this.insertKey) return;
    this.insertKey = key;
    // On the first build there is no unwire function, only the direct connection. It has to go, or
    // the unprocessed signal would run alongside the inserts.
    if (this.unwireInserts) this.unwireInserts();
    else this.masterIn.disconnect();
    this.unwireInserts = wireMasterInserts(ctx, this.masterIn, this.masterOut, this.master);
  }

  /**
   * Concurrent requests for one asset share a promise, which resolves even on failure; the outcome
   * is read from loadState.
   */
  load(assetId: string): Promise<void> {
    const existing = this.loads.get(assetId);
    if (existing) return existing;
    const asset = this.assets.get(assetId);
    // No entry is stored in loads here, so a later call can still load the asset once a timeline
    // supplies it.
    if (!asset) {
      this.setState(assetId, { kind: "error", message: "asset not in this variation" });
      return Promise.resolve();
    }
    this.setState(assetId, { kind: "loading" });
    // The context is captured so that a load finishing after dispose finds a different one and
    // drops its result.
    const ctx = this.ensureCtx();
    const self: { run?: Promise<void> } = {};
    const run = (self.run = (async () => {
      const name = assetAudioName(asset);
      try {
        // A sound the engine measured as longer than a whole decode takes is refused before its bytes are fetched.
        if ((asset.duration_seconds ?? 0) > MAX_WHOLE_DECODE_SECONDS) throw audioTooLong(name);
        const bytes = await this.fetchAsset(asset);
        const buffer = await cappedDecode(this.decode, ctx, bytes, name);
        if (this.ctx !== ctx) return;
        this.buffers.set(assetId, buffer);
        this.setState(assetId, { kind: "ready" });
        // A dry lane's key does not depend on whether its audio has arrived, so sync would see no
        // change. The late clips must be started explicitly, after the buffer is stored, because
        // scheduleLateAsset reads it.
        this.scheduleLateAsset(assetId);
      } catch (error) {
        if (this.ctx !== ctx) return;
        if (this.loads.get(assetId) === self.run) this.loads.delete(assetId);
        this.setState(assetId, { kind: "error", message: musicErrorText(error) });
      }
    })());
    this.loads.set(assetId, run);
    return run;
  }

  setState(assetId: string, state: AudioLoadState): void {
    this.loadState.set(assetId, state);
    this.notify();
  }

  /**
   * Unlike an asset load, a failed preview keeps its entry, so later timeline updates do not fetch
   * it again; retryPreview or eviction clears it.
   */
  loadPreview(hash: string, url: string): Promise<void> {
    const existing = this.previewLoads.get(hash);
    if (existing) return existing;
    this.previewStatus.set(hash, { kind: "loading" });
    const ctx = this.ensureCtx();
    // The load is known by its own record, so an evicted and re-requested hash never has two winners.
    const self: { run?: Promise<void> } = {};
    const run = (self.run = (async () => {
      // Eviction removes the map entry, so a load that was evicted while running no longer matches
      // its own promise and stores nothing.
      const current = () => this.ctx === ctx && this.previewLoads.get(hash) === self.run;
      try {
        const bytes = await this.fetchPreview(url);
        const buffer = await cappedDecode(this.decode, ctx, bytes);
        if (!current()) return;
        this.previews.set(hash, buffer);
        this.previewStatus.set(hash, { kind: "ready", duration: buffer.duration });
      } catch (error) {
        if (!current()) return;
        this.previewStatus.set(hash, { kind: "error", message: `preview audio: ${musicErrorText(error)}` });
      }
      // This moves waiting lanes from dry clips to the preview, or starts a waiting audition. The
      // separate notify is needed because sync reports lane source changes and an audition alone
      // causes none.
      this.sync();
      this.notify();
    })());
    this.previewLoads.set(hash, run);
    return run;
  }

  retryPreview(hash: string): void {
    if (this.previewStatus.get(hash)?.kind !== "error") return;
    // Both records must go, since loadPreview would otherwise hand back the old settled promise
    // without fetching.
    this.previewStatus.delete(hash);
    this.previewLoads.delete(hash);
    for (const lane of this.lanes) {
      const fresh = freshPreviewOf(lane.fx_render);
      if (fresh?.hash === hash) void this.loadPreview(hash, fresh.url);
    }
    this.sync();
  }

  evict(): void {
    // Status keys are included so that previews still loading or failed, which have no buffer, can
    // be dropped too.
    const candidates = [...this.previews.keys(), ...this.previewStatus.keys()];
    for (const hash of unusedPreviews(candidates, this.lanes, this.audition?.hash ?? null)) {
      this.previews.delete(hash);
      this.previewStatus.delete(hash);
      this.previewLoads.delete(hash);
    }
  }

  /**
   * Works in two passes. The first derives each lane's source and key from the current preview
   * status; the second, during playback, replaces the voices whose keys differ. While stopped,
   * just the sources and buses are updated, because play schedules everything anew.
   */
  sync(): void {
    let changed = false;
    const keys = new Map<string, string>();
    for (const lane of this.lanes) {
      const fresh = freshPreviewOf(lane.fx_render);
      const status = fresh ? this.previewStatus.get(fresh.hash) : undefined;
      const source = lanePlaybackSource(lane.fx_render, status ? toLoadState(status) : null);
      const before = this.sources.get(lane.id);
      // Sources are compared by content, so an equal source in a new object does not wake the
      // listeners.
      if (!before || JSON.stringify(before) !== JSON.stringify(source)) changed = true;
      this.sources.set(lane.id, source);
      keys.set(lane.id, laneScheduleKey(lane, source));
    }
    for (const id of [...this.sources.keys()]) {
      if (keys.has(id)) continue;
      this.sources.delete(id);
      changed = true;
    }
    // Buses follow the sources because a preview with volume or pan rendered in needs neutral
    // settings.
    this.applyBuses();
    if (this.playing && this.ctx) {
      const at = this.ctx.currentTime + SCHEDULE_LEAD_SEC;
      // Starting, leaving or switching an audition swaps everything at once. While one stays on,
      // lane edits are not scheduled; leaving it starts all lanes from their current state.
      if (this.auditionWanted() !== this.auditionScheduled) this.rescheduleAll(at);
      else if (this.auditionScheduled === null) {
        const { reschedule, stop } = diffSchedules(this.scheduled, keys);
        for (const id of stop) {
          this.stopVoices(id, at);
          this.scheduled.delete(id);
        }
        for (const id of reschedule) {
          const lane = this.lanes.find((candidate) => candidate.id === id);
          if (!lane) continue;
          this.stopVoices(id, at);
          // The position is taken at the future instant, not now, so the new voice enters exactly
          // where the old one stops instead of 20 ms behind.
          this.scheduleLane(lane, at, this.timeAt(at));
          this.scheduled.set(id, keys.get(id)!);
        }
      }
    }
    if (changed) this.notify();
  }

  /**
   * An audition counts once its buffer is decoded, so the lanes keep playing while it loads.
   */
  auditionWanted(): string | null {
    const hash = this.audition?.hash ?? null;
    return hash !== null && this.previews.has(hash) ? hash : null;
  }

  private sourceOf(lane: MusicLane): LaneSource {
    return this.sources.get(lane.id) ?? lanePlaybackSource(lane.fx_render, null);
  }

  scheduleLane(lane: MusicLane, at: number, position: number): void {
    const source = this.sourceOf(lane);
    const preview = source.kind === "preview" ? (this.previews.get(source.hash) ?? null) : null;
    const plan = lanePlaybackPlan(lane, source, preview ? preview.duration : null, position, (id) => this.assetDuration(id));
    if (plan.kind === "preview") {
      if (plan.plan && preview) this.startBuffer(lane.id, preview, at, plan.plan.delay, plan.plan.srcOffset, plan.plan.duration, null);
      return;
    }
    for (const { clip, plan: clipPlan } of plan.clips) {
      // A clip whose audio is not decoded yet is passed over here and joined later by
      // scheduleLateAsset.
      const buffer = this.buffers.get(clip.asset_id);
      if (buffer) this.startBuffer(lane.id, buffer, at, clipPlan.delay, clipPlan.srcOffset, clipPlan.duration, clipPlan);
    }
  }

  /**
   * The recorded length wins because it is known before decoding. A missing or zero value falls
   * back to the decoded buffer, and null means neither is known.
   */
  assetDuration(assetId: string): number | null {
    const recorded = this.assets.get(assetId)?.duration_seconds;
    if (typeof recorded === "number" && recorded > 0) return recorded;
    return (this.buffers.get(assetId) as DecodedAudio | undefined)?.duration ?? null;
  }

  /**
   * Adds the clips of this one asset and leaves other voices alone. A clip already under way joins
   * part-way through, because its plan is made for the current position.
   */
  scheduleLateAsset(assetId: string): void {
    if (!this.playing || !this.ctx || this.auditionScheduled !== null) return;
    const buffer = this.buffers.get(assetId);
    if (!buffer) return;
    const at = this.ctx.currentTime + SCHEDULE_LEAD_SEC;
    const position = this.timeAt(at);
    for (const lane of this.lanes) {
      if (this.sources.get(lane.id)?.kind !== "dry" || !this.scheduled.has(lane.id)) continue;
      for (const { clip, plan } of laneDryPlans(lane, position, (id) => this.assetDuration(id))) {
        if (clip.asset_id === assetId) this.startBuffer(lane.id, buffer, at, plan.delay, plan.srcOffset, plan.duration, plan);
      }
    }
  }

  /**
   * The delay and the envelope times are both relative to at: with at 8.02 and delay 3 the source
   * starts at 11.02. A voice without an envelope keeps the gain node's default of 1.
   */
  startBuffer(laneId: string | null, buffer: AudioBuffer, at: number, delay: number, srcOffset: number, duration: number, clipPlan: DryClipPlan | null): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    const gain = ctx.createGain();
    if (clipPlan && clipPlan.envelope.length > 0) {
      const [first, ...rest] = clipPlan.envelope;
      // A linear ramp runs from the previous automation event, so the first point must be set
      // outright to anchor the ones after it.
      gain.gain.setValueAtTime(first.gain, at + first.time);
      for (const point of rest) gain.gain.linearRampToValueAtTime(point.gain, at + point.time);
    }
    src.connect(gain);
    gain.connect(laneId === null ? ctx.destination : this.bus(laneId).mute);
    const voice: EngineVoice = { laneId, src, gain };
    // This also fires after a stop. stopVoices has usually unlisted the voice by then, so the
    // index may be -1 and just the disconnect remains to be done.
    src.onended = () => {
      const index = this.voices.indexOf(voice);
      if (index >= 0) this.voices.splice(index, 1);
      gain.disconnect();
    };
    try {
      src.start(at + delay, srcOffset, duration);
    } catch {
      gain.disconnect();
      return;
    }
    this.voices.push(voice);
  }

  /**
   * An omitted laneId selects all voices, null selects the audition voice, and an id selects one
   * lane.
   */
  stopVoices(laneId?: string | null, at?: number): void {
    const stopping = this.voices.filter((voice) => laneId === undefined || voice.laneId === laneId);
    for (const voice of stopping) {
      try {
        if (at === undefined) voice.src.stop();
        else voice.src.stop(at);
      } catch {
        // Already stopped or never started.
      }
      // With a future stop time the gain stays connected so the sound lasts until then, and
      // onended detaches it.
      if (at === undefined) voice.gain.disconnect();
    }
    this.voices = this.voices.filter((voice) => !stopping.includes(voice));
  }

  rescheduleAll(at: number): void {
    const position = this.timeAt(at);
    // Old voices are stopped before new ones are started, because this call takes everything in
    // the list.
    this.stopVoices(undefined, at);
    this.scheduled.clear();
    this.auditionScheduled = this.auditionWanted();
    if (this.auditionScheduled !== null) {
      const buffer = this.previews.get(this.auditionScheduled)!;
      const from = Math.max(0, position);
      // A 180 s audition at position 30 plays its last 150 s; at position 200 nothing is started.
      if (from < buffer.duration) this.startBuffer(null, buffer, at, 0, from, buffer.duration - from, null);
      return;
    }
    for (const lane of this.lanes) {
      this.scheduleLane(lane, at, position);
      this.scheduled.set(lane.id, laneScheduleKey(lane, this.sourceOf(lane)));
    }
  }

  restart(position: number): void {
    const ctx = this.ensureCtx();
    this.stopVoices();
    // Moving the clock anchor before scheduling makes timeAt return exactly the requested position
    // at the start instant. The old voices were cut at once, not at that instant.
    this.startedCtx = ctx.currentTime + SCHEDULE_LEAD_SEC;
    this.startedAt = position;
    this.rescheduleAll(this.startedCtx);
  }

  /**
   * The new audition is stored before evict runs, which protects its hash and releases the
   * previous one unless a lane still names it. The same hash again does not start another load.
   */
  setAudition(next: { hash: string; url: string } | null): void {
    const same = (this.audition?.hash ?? null) === (next?.hash ?? null);
    this.audition = next ? { ...next } : null;
    if (next && !same) void this.loadPreview(next.hash, next.url);
    this.evict();
    this.sync();
    if (!same) this.notify();
  }

  async play(): Promise<void> {
    if (this.playing) return;
    try {
      const ctx = this.ensureCtx();
      // An offline context runs when it is rendered, never by resume (which it refuses before that).
      if (ctx.state === "suspended" && !isOfflineContext(ctx)) await ctx.resume();
      // Another play call may have started the transport while this one waited for resume; a
      // second restart would cut its voices.
      if (this.playing) return;
      this.playing = true;
      this.restart(this.pausedAt);
    } catch {
      // An output that cannot start leaves the transport stopped; nothing is raised.
      this.playing = false;
    }
    this.notify();
  }

  pause(): void {
    if (!this.playing) return;
    // A pause inside the lead after a start never stores a position before the run's start.
    this.pausedAt = Math.max(0, this.time());
    // The position has to be read before this flag falls, since time returns the old pausedAt once
    // playing is false.
    this.playing = false;
    this.stopVoices();
    this.scheduled.clear();
    this.auditionScheduled = null;
    this.notify();
  }

  /**
   * Negative or non-finite positions become 0. While stopped the position is just stored for the
   * next play.
   */
  seek(position: number): void {
    const at = Number.isFinite(position) ? Math.max(0, position) : 0;
    if (this.playing) this.restart(at);
    else this.pausedAt = at;
  }

  dispose(): void {
    // Pausing comes first because it needs the context for the final position, and the listeners
    // still hear that last change before they are cleared.
    this.pause();
    this.listeners.clear();
    const ctx = this.ctx;
    // Cleared before closing, so loads still in flight see the mismatch and discard their results.
    this.ctx = null;
    // An offline context has no close; it ends with its render.
    if (ctx && typeof ctx.close === "function") void ctx.close().catch(() => undefined);
    this.masterIn = null;
    this.masterOut = null;
    this.out = null;
    this.unwireInserts = null;
    this.insertKey = "";
    this.buses.clear();
    this.buffers.clear();
    this.loads.clear();
    this.previews.clear();
    this.previewLoads.clear();
    this.previewStatus.clear();
    this.voices = [];
  }
}

/**
 * Detected by the startRendering method, which live audio contexts do not have, so no global class
 * is needed.
 */
const isOfflineContext = (ctx: BaseAudioContext): boolean => typeof (ctx as Partial<OfflineAudioContext>).startRendering === "function";

/**
 * Drops the duration, which the lane source rules are not given; scheduleLane reads it from the
 * buffer instead.
 */
function toLoadState(status: PreviewLoadStatus): AudioLoadState {
  return status.kind === "error" ? { kind: "error", message: status.message } : { kind: status.kind };
}
