// A minimal playback engine over one Web Audio context until the page's full engine
// arrives: clips are decoded through the page-wide cache and scheduled as buffer sources
// on their dry plans (start, offset, length, gain envelope), lanes get a gain bus for
// volume, mute and solo, a lane with a fresh rendered preview plays that copy in place of
// its clips once decoded, the master bus runs the live master plan, and an audition plays
// the rendered full mix instead. Fades beyond the dry envelope and pan are left to the
// real engine. Every call is recorded, so a development page can show what it was asked.
import type { EffectEntry, EffectParamsMap, MusicAsset, MusicLane } from "../../../../shared/engine-records/music.ts";
import { wireMasterInserts } from "../effects/master-inserts.ts";
import { masterChainPlan, type MasterPlanEntry } from "../effects/master-plan.ts";
import { decodedAudioCache, dropDecodedAudio } from "../../../platform/library/media-playback.ts";
import { MAX_WHOLE_DECODE_SECONDS } from "../../../platform/media/media-decode.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { isLaneAudible } from "../analysis/lane-rules.ts";
import { dbToGain, dryClipPlan, dryPlayLength } from "../model/clip-fades.ts";
import type { AuditionPlayback, MusicPlaybackEngine } from "./playback-engine.ts";
import { freshPreviewOf, lanePlaybackSource, type AudioLoadState } from "./preview-rules.ts";

export interface WebAudioEngineDeps {
  /** A local object URL of an engine path's bytes (fetched with the page's token). */
  blobUrl: (path: string) => Promise<string>;
  /**
   * Left out, a real AudioContext is made; either way that happens at the first need, not when the
   * engine is created.
   */
  makeContext?: () => AudioContext;
}

export interface RecordingPlaybackEngine extends MusicPlaybackEngine {
  /** The calls made so far, newest last (bounded). */
  readonly calls: readonly string[];
}

/**
 * One loadable piece of audio, filled in place by load() while its holder keeps the reference. The
 * url stays as the key for dropping the decoded copy, even after the object URL itself is revoked.
 */
interface Loaded {
  url: string | null;
  buffer: AudioBuffer | null;
  state: AudioLoadState;
}

const MAX_CALLS = 500;

export function createWebAudioEngine(deps: WebAudioEngineDeps): RecordingPlaybackEngine {
  const calls: string[] = [];
  const record = (text: string) => {
    calls.push(text);
    // Trims the oldest entries in place, because the same array is handed out as the engine's
    // calls and must keep its identity.
    if (calls.length > MAX_CALLS) calls.splice(0, calls.length - MAX_CALLS);
  };
  const listeners = new Set<() => void>();
  const notify = () => {
    // Goes over a copy, so a listener added during the pass is first called on the next one.
    for (const listener of [...listeners]) listener();
  };

  let ctx: AudioContext | null = null;
  let master: GainNode | null = null;
  // One record for the context's life, so a reader that taps the output taps it once.
  let outputRecord: { ctx: AudioContext; input: AudioNode } | null = null;
  // Makes the context on first use, together with the master gain and the output record. Both are
  // set before rewireMaster runs, since that returns early without a context and a master; a plan
  // set earlier is wired here.
  const context = () => {
    if (!ctx) {
      ctx = deps.makeContext ? deps.makeContext() : new AudioContext();
      master = ctx.createGain();
      outputRecord = { ctx, input: master };
      rewireMaster();
    }
    return ctx;
  };

  let lanes: readonly MusicLane[] = [];
  // Kept apart from the timeline lanes, so a mix change can move bus gains without scheduling the
  // clips again.
  let mixLanes: readonly MusicLane[] = [];
  let assetsById = new Map<string, MusicAsset>();
  // Keyed by asset id, so clips that share an asset share one load and one buffer.
  const audio = new Map<string, Loaded>();
  const buses = new Map<string, GainNode>();
  let plan: MasterPlanEntry[] = [];
  let wiredPlan: string | null = null;
  let unwire: (() => void) | null = null;
  // Each lane's decoded preview copy, by lane, for the hash it was loaded for.
  const previews = new Map<string, { hash: string; loaded: Loaded }>();

  /** The master bus through the live plan to the output; rewired only when the plan changes. */
  function rewireMaster() {
    if (!ctx || !master) return;
    const text = JSON.stringify(plan);
    // Plans are compared as JSON text, so a newly built plan with the same content leaves the
    // running insert chain untouched.
    if (text === wiredPlan) return;
    unwire?.();
    unwire = wireMasterInserts(ctx, master, ctx.destination, plan);
    wiredPlan = text;
    record(`wire master ${plan.filter((entry) => entry.nodes.length > 0 && (entry.status === "exact" || entry.status === "approximate")).length} inserts`);
  }

  // Works in two passes so a changed hash is handled as a drop and a load. If lane l1 holds h1 and
  // the fresh preview is h2, the first pass releases h1 and the second finds nothing held and
  // loads h2. A lane without a fresh preview loses its copy in the first pass.
  function syncPreviews() {
    const wanted = new Map<string, { hash: string; url: string }>();
    for (const lane of lanes) {
      const fresh = freshPreviewOf(lane.fx_render);
      if (fresh) wanted.set(lane.id, fresh);
    }
    for (const [laneId, held] of previews) {
      if (wanted.get(laneId)?.hash === held.hash) continue;
      release(held.loaded);
      previews.delete(laneId);
    }
    for (const [laneId, fresh] of wanted) {
      if (previews.has(laneId)) continue;
      const held = { hash: fresh.hash, loaded: { url: null, buffer: null, state: { kind: "loading" } } as Loaded };
      previews.set(laneId, held);
      load(`preview audio`, fresh.url, held.loaded, MAX_WHOLE_DECODE_SECONDS);
    }
  }
  let disposed = false;

  let playing = false;
  // The transport position where the current run began; startedAt is the context's clock at that
  // same moment. The two must change together while playing, or time() jumps.
  let head = 0;
  let startedAt = 0;
  let sources: AudioBufferSourceNode[] = [];

  let audition: { hash: string; url: string; loaded: Loaded } | null = null;

  // Fills the entry in the background and never rejects: a failure ends up in the entry's state.
  // The key names the audio in the too-long message, and the exact key "preview audio" also puts
  // that prefix before the error text.
  function load(key: string, path: string, into: Loaded, maxSeconds: number) {
    into.state = { kind: "loading" };
    void (async () => {
      try {
        const url = await deps.blobUrl(path);
        into.url = url;
        let buffer: AudioBuffer;
        try {
          buffer = await decodedAudioCache(url);
        } finally {
          // The decoded samples are kept; the file's bytes are not needed once decoded.
          URL.revokeObjectURL(url);
        }
        // The length is known only after decoding, so the limit is checked here. A buffer of 1860
        // s against a limit of 1800 s gives "longer than 30 minutes", and the catch below turns it
        // into the error state.
        if (buffer.duration > maxSeconds) throw new Error(`${key}: longer than ${Math.round(maxSeconds / 60)} minutes, so it is not decoded`);
        if (disposed) return;
        into.buffer = buffer;
        into.state = { kind: "ready" };
      } catch (error) {
        into.state = { kind: "error", message: key === "preview audio" ? `preview audio: ${musicErrorText(error)}` : musicErrorText(error) };
      }
      // A load can finish after dispose; stopping here keeps it from calling listeners or
      // scheduling on a closed context.
      if (disposed) return;
      notify();
      // Audio that arrives during playback joins at the current position instead of waiting for
      // the next play.
      if (playing) reschedule();
    })();
  }

  // Clearing the buffer makes schedule() pass over the entry. The url is null until the object URL
  // is known, and then there is no key to drop by.
  function release(entry: Loaded) {
    if (entry.url) dropDecodedAudio(entry.url);
    entry.buffer = null;
  }

  // Finds or makes the lane's gain node. The master exists by the time it is connected, because
  // context() creates both. A new bus has the default gain of 1 until applyBusGains sets it.
  function bus(laneId: string): GainNode {
    let found = buses.get(laneId);
    if (!found) {
      const c = context();
      found = c.createGain();
      found.connect(master!);
      buses.set(laneId, found);
    }
    return found;
  }

  function applyBusGains() {
    // Solo is judged over the whole mix: one soloed lane changes what is audible on the others, so
    // the flag is worked out before any gain is set.
    const anySolo = mixLanes.some((lane) => lane.solo);
    for (const lane of mixLanes) bus(lane.id).gain.value = isLaneAudible(lane, anySolo) ? dbToGain(lane.volume_db) : 0;
  }

  function stopSources() {
    for (const source of sources) {
      try {
        // stop() throws on a source that was never started, which is the case for an audition
        // scheduled past its end; catching it lets the remaining sources be stopped.
        source.stop();
      } catch {
        // Already ended.
      }
      source.disconnect();
    }
    sources = [];
  }

  // Starts sources for the position given in timeline seconds. They are timed from one reading of
  // the clock, so lanes and clips stay aligned with each other. Callers stop the old sources
  // first, or both sets would sound together.
  function schedule(from: number) {
    const c = context();
    const now = c.currentTime;
    // A decoded audition replaces the lanes entirely and goes straight to the master, past the
    // lane buses. While it is still loading or has failed, the lanes are scheduled as usual.
    if (audition?.loaded.buffer) {
      const source = c.createBufferSource();
      source.buffer = audition.loaded.buffer;
      source.connect(master!);
      // From a position past its end the mix is not started, yet the transport still runs.
      if (from < audition.loaded.buffer.duration) source.start(now, from);
      sources.push(source);
      record(`schedule mix from ${from.toFixed(2)}`);
      return;
    }
    for (const lane of lanes) {
      const target = bus(lane.id);
      // Present only once the copy is decoded; until then the lane falls through to its dry clips.
      const preview = previews.get(lane.id)?.loaded.buffer;
      if (preview) {
        // The rendered copy holds every clip of the lane with its effects.
        const startSec = lane.fx_render.start_sec;
        const source = c.createBufferSource();
        source.buffer = preview;
        source.connect(target);
        // For a copy starting at 1.5 s, playing from 3 s gives offset 1.5 and no delay; playing
        // from 0 s gives offset 0 and a delay of 1.5 s.
        const offset = Math.max(0, from - startSec);
        if (offset < preview.duration) {
          source.start(now + Math.max(0, startSec - from), offset);
          sources.push(source);
        }
        continue;
      }
      for (const clip of lane.clips) {
        if (clip.deactivated) continue;
        const buffer = audio.get(clip.asset_id)?.buffer;
        if (!buffer) continue;
        // This local plan hides the master plan of the same name. A clip at 2 s with source start
        // 1 s and length 4 s, played from 3 s, gives delay 0, source offset 2 and duration 3. The
        // decoded duration serves when the asset list has no entry.
        const plan = dryClipPlan(clip, dryPlayLength(clip, assetsById.get(clip.asset_id)?.duration_seconds ?? buffer.duration), from);
        if (!plan || plan.duration <= 0) continue;
        const gain = c.createGain();
        const [first, ...rest] = plan.envelope;
        // Sets a fixed starting point, because a linear ramp runs from the event before it.
        gain.gain.setValueAtTime(first.gain, now + first.time);
        for (const point of rest) gain.gain.linearRampToValueAtTime(point.gain, now + point.time);
        gain.connect(target);
        const source = c.createBufferSource();
        source.buffer = buffer;
        source.connect(gain);
        source.start(now + plan.delay, plan.srcOffset, plan.duration);
        // Takes the clip's gain off the lane bus when its source ends, so finished clips do not
        // pile up there; a started source that is stopped early ends as well.
        source.onended = () => gain.disconnect();
        sources.push(source);
      }
    }
    record(`schedule lanes ${sources.length}`);
  }

  // While playing, the clock time since startedAt is added to the head: head 3, started at 10,
  // clock at 12.5 gives 5.5. Nothing caps it at the end of the timeline.
  function time(): number {
    return playing && ctx ? head + (ctx.currentTime - startedAt) : head;
  }

  // Reads the position before changing head or startedAt, since time() is worked out from both;
  // then it restarts the sources from there.
  function reschedule() {
    if (!playing || !ctx) return;
    const at = time();
    stopSources();
    head = at;
    startedAt = ctx.currentTime;
    schedule(at);
  }

  return {
    calls,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      record("dispose");
      // Set before the entries are released, so loads still in flight see it and stop.
      disposed = true;
      stopSources();
      playing = false;
      for (const entry of audio.values()) release(entry);
      audio.clear();
      if (audition) release(audition.loaded);
      audition = null;
      for (const held of previews.values()) release(held.loaded);
      previews.clear();
      unwire = null;
      wiredPlan = null;
      buses.clear();
      void ctx?.close().catch(() => undefined);
      ctx = null;
      outputRecord = null;
      listeners.clear();
    },
    setTimeline(nextLanes, assets) {
      record(`setTimeline ${nextLanes.length} lanes`);
      // Makes the context even before the first play, so output() has a node to offer from here
      // on.
      context();
      lanes = nextLanes;
      assetsById = new Map(assets.map((asset) => [asset.id, asset]));
      const laneIds = new Set(nextLanes.map((lane) => lane.id));
      for (const [id, node] of buses) {
        if (laneIds.has(id)) continue;
        node.disconnect();
        buses.delete(id);
      }
      // Deactivated clips do not count, so an asset used by them alone is released and its state
      // reads as null.
      const wanted = new Set(nextLanes.flatMap((lane) => lane.clips.filter((clip) => !clip.deactivated).map((clip) => clip.asset_id)));
      for (const [id, entry] of audio) {
        if (wanted.has(id)) continue;
        release(entry);
        audio.delete(id);
      }
      for (const id of wanted) {
        // An asset already held is left as it is, whatever its state, so a new timeline does not
        // decode it again.
        if (audio.has(id)) continue;
        const asset = assetsById.get(id);
        const entry: Loaded = { url: null, buffer: null, state: { kind: "loading" } };
        audio.set(id, entry);
        // An asset id missing from the list gets an error at once, rather than staying in the
        // loading state.
        if (asset) load(id, asset.audio_url, entry, MAX_WHOLE_DECODE_SECONDS);
        else entry.state = { kind: "error", message: `the timeline names no audio ${id}` };
      }
      syncPreviews();
      notify();
      reschedule();
    },
    applyMix(next) {
      record(`applyMix ${next.map((lane) => `${lane.id}:${lane.muted ? "M" : ""}${lane.solo ? "S" : ""}${lane.volume_db}`).join(" ")}`);
      mixLanes = next;
      // Without a context the lanes are just remembered, and play() applies them later.
      if (ctx) applyBusGains();
    },
    laneSource(laneId) {
      const lane = lanes.find((candidate) => candidate.id === laneId);
      if (!lane) return null;
      const held = previews.get(laneId);
      // A held copy's load state counts only if it was loaded for the lane's current hash;
      // otherwise null is passed, as if no load had begun.
      return lanePlaybackSource(lane.fx_render, held && held.hash === lane.fx_render.manifest_hash ? held.loaded.state : null);
    },
    retryPreview(hash) {
      record(`retryPreview ${hash}`);
      // A copy that failed to load is dropped, so the next timeline loads it again.
      for (const [laneId, held] of previews) if (held.hash === hash && held.loaded.state.kind === "error") previews.delete(laneId);
    },
    setMasterChain(next: readonly EffectEntry[], params: EffectParamsMap | null) {
      record(`setMasterChain ${next.length}`);
      plan = masterChainPlan(next, params);
      // Sources keep running, because the inserts sit behind the master bus. Without a context
      // nothing is wired yet, and context() does it later.
      rewireMaster();
      notify();
    },
    setAudition(mix) {
      record(`setAudition ${mix ? mix.hash : "null"}`);
      // The same hash again keeps the copy already loaded. Going from h1 to h2 releases h1 here
      // and loads h2 below; null just releases.
      if (audition && (!mix || mix.hash !== audition.hash)) {
        release(audition.loaded);
        audition = null;
      }
      if (mix && !audition) {
        audition = { ...mix, loaded: { url: null, buffer: null, state: { kind: "loading" } } };
        load(`mix ${mix.hash}`, mix.url, audition.loaded, MAX_WHOLE_DECODE_SECONDS);
      }
      notify();
      reschedule();
    },
    auditionPlayback(): AuditionPlayback {
      if (!audition) return { kind: "off", hash: null, message: null };
      const state = audition.loaded.state;
      // "playing" means the decoded mix takes the place of the lanes, even while the transport is
      // stopped.
      if (state.kind === "ready") return { kind: "playing", hash: audition.hash, message: null };
      if (state.kind === "error") return { kind: "error", hash: audition.hash, message: state.message ?? null };
      return { kind: "loading", hash: audition.hash, message: null };
    },
    masterPlan(): MasterPlanEntry[] {
      return plan;
    },
    time,
    async play() {
      record("play");
      if (playing) return;
      const c = context();
      if (c.state === "suspended") await c.resume();
      // Checked after resume, since the browser may still keep the output from running. Throwing
      // before playing is set leaves the transport stopped with its head unchanged.
      if (c.state !== "running") throw new Error("the audio output could not be started");
      applyBusGains();
      playing = true;
      // Read after the wait for resume, so that wait does not count as played time.
      startedAt = c.currentTime;
      schedule(head);
    },
    pause() {
      record("pause");
      if (!playing) return;
      // Must come before playing is cleared, because time() returns the old head once the
      // transport is stopped.
      head = time();
      playing = false;
      stopSources();
    },
    seek(t) {
      record(`seek ${Math.round(t * 1000) / 1000}`);
      // A negative target becomes 0. While stopped, moving the head is enough, as play() starts
      // from it.
      head = Math.max(0, t);
      if (playing && ctx) {
        stopSources();
        startedAt = ctx.currentTime;
        schedule(head);
      }
    },
    assetState(assetId) {
      return audio.get(assetId)?.state ?? null;
    },
    // Null before the first context is made and again after dispose.
    output() {
      return outputRecord;
    },
  };
}
