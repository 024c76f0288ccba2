// Plays a song's six separated stems in step, each through its own gain, so muting and
// soloing a stem is heard. Each stem is fetched and decoded once, whole; a run only makes
// six light sources, all started on the same context time.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { STEM_NAMES } from "../../../../shared/engine-records/music.ts";
import { backendFetch } from "../../../platform/engine/connection.ts";
import { nativeSampleRate } from "../../../platform/media/audio-sample-rate.ts";
import { engineUrl, musicErrorText } from "../../../platform/music/music-fetch.ts";

export type StemName = (typeof STEM_NAMES)[number];
export type StemFiles = Partial<Record<StemName, string>>;

export type StemsStatus = { kind: "none" } | { kind: "partial"; missing: StemName[] } | { kind: "loading" } | { kind: "ready" } | { kind: "error"; message: string };

export interface StemsPlayback {
  ctx: AudioContext;
  gains: Map<StemName, GainNode>;
  buffers: Map<StemName, AudioBuffer>;
  sources: AudioBufferSourceNode[];
  startCtx: number;
  startOff: number;
  playing: boolean;
  duration: number;
}

export interface StemsPlayer {
  status: StemsStatus;
  ready: boolean;
  time: () => number;
  play: (position?: number) => Promise<void>;
  pause: () => void;
  seek: (t: number) => void;
  applyMuted: (muted: ReadonlySet<string>) => void;
}

export const RUN_LEAD_SEC = 0.03;
const VIEW_ONLY = "solo/mute changes the view only.";

/** What the given files allow: nothing to load, or the load key of all six. */
export function stemsLoadChoice(files: StemFiles | null | undefined): { status: StemsStatus; key: string | null } {
  const missing = STEM_NAMES.filter((stem) => !files?.[stem]);
  if (missing.length === STEM_NAMES.length) return { status: { kind: "none" }, key: null };
  if (missing.length > 0) return { status: { kind: "partial", missing }, key: null };
  return { status: { kind: "loading" }, key: STEM_NAMES.map((stem) => files![stem]).join("\n") };
}

export function stemsStatusText(status: StemsStatus): string | null {
  switch (status.kind) {
    case "none":
      return `No stems stored for this track — ${VIEW_ONLY}`;
    case "partial":
      return `Stems incomplete (missing ${status.missing.join(", ")}) — ${VIEW_ONLY}`;
    case "loading":
      return "Loading isolated stems…";
    case "error":
      return `Stems failed to load (${status.message}) — ${VIEW_ONLY}`;
    case "ready":
      return null;
  }
}

/**
 * A stem file's bytes. Engine paths go through the one address check and carry the token;
 * a local blob address is read plainly; anything else (another origin, "//host") is refused.
 */
export async function fetchStemAudio(url: string, fetcher: (path: string, init?: RequestInit) => Promise<Response> = backendFetch): Promise<ArrayBuffer> {
  const response = url.startsWith("blob:") ? await fetch(url) : await fetcher(engineUrl(url));
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
  return response.arrayBuffer();
}

export function stopStemSources(record: Pick<StemsPlayback, "sources">): void {
  for (const source of record.sources) {
    try {
      source.stop();
    } catch {
      // Already stopped.
    }
  }
  record.sources = [];
}

export function stemsTime(record: StemsPlayback | null): number {
  if (!record) return 0;
  return record.playing ? record.startOff + (record.ctx.currentTime - record.startCtx) : record.startOff;
}

export function startStemsRun(record: StemsPlayback, position: number): void {
  stopStemSources(record);
  const at = record.ctx.currentTime + RUN_LEAD_SEC;
  const offset = Math.min(record.duration, Math.max(0, position));
  for (const stem of STEM_NAMES) {
    const source = record.ctx.createBufferSource();
    source.buffer = record.buffers.get(stem)!;
    source.connect(record.gains.get(stem)!);
    source.start(at, offset);
    record.sources.push(source);
  }
  record.startCtx = at;
  record.startOff = offset;
  record.playing = true;
}

/**
 * The stems' context, at their own sample rate when it is known: decoding then keeps the
 * samples as they are, and the browser converts the mix to the device's rate as it plays,
 * instead of resampling six whole stems before the first can start.
 */
export function stemsContext(sampleRate?: number): AudioContext {
  if (sampleRate !== undefined) {
    try {
      return new AudioContext({ sampleRate });
    } catch {
      // A browser that refuses the rate plays at the device's.
    }
  }
  return new AudioContext();
}

/**
 * Fetches and decodes the six stems (in the order of the stem names) at once, each wired
 * through its own gain, on a context made at the first stem's recorded sample rate. A
 * context made for a load that then fails is closed.
 */
export async function loadStems(urls: readonly string[], fetchBytes: (url: string) => Promise<ArrayBuffer>, makeContext: (sampleRate?: number) => AudioContext = stemsContext): Promise<StemsPlayback> {
  const fetches = STEM_NAMES.map((_, i) => fetchBytes(urls[i]));
  // Each fetch is watched from the start: one that fails while another is awaited is then not reported as unhandled.
  for (const fetched of fetches) fetched.catch(() => undefined);
  const first = await fetches[0];
  const ctx = makeContext(nativeSampleRate(first) ?? undefined);
  try {
    const master = ctx.createGain();
    master.connect(ctx.destination);
    const loaded = await Promise.all(
      STEM_NAMES.map(async (stem, i) => {
        const buffer = await ctx.decodeAudioData(await fetches[i]);
        const gain = ctx.createGain();
        gain.connect(master);
        return { stem, buffer, gain };
      }),
    );
    return {
      ctx,
      gains: new Map(loaded.map((l) => [l.stem, l.gain])),
      buffers: new Map(loaded.map((l) => [l.stem, l.buffer])),
      sources: [],
      startCtx: 0,
      startOff: 0,
      playing: false,
      duration: Math.max(...loaded.map((l) => l.buffer.duration)),
    };
  } catch (error) {
    void ctx.close().catch(() => undefined);
    throw error;
  }
}

export interface StemsPlayerDeps {
  makeContext?: (sampleRate?: number) => AudioContext;
  fetchBytes?: (url: string) => Promise<ArrayBuffer>;
}

export function useStemsPlayer(files: StemFiles | null | undefined, deps: StemsPlayerDeps = {}): StemsPlayer {
  const choice = stemsLoadChoice(files);
  const [loadStatus, setLoadStatus] = useState<{ key: string; status: StemsStatus } | null>(null);
  const record = useRef<StemsPlayback | null>(null);
  const [made] = useState(() => ({ makeContext: deps.makeContext ?? stemsContext, fetchBytes: deps.fetchBytes ?? ((url: string) => fetchStemAudio(url)) }));
  const key = choice.key;

  useEffect(() => {
    if (key === null) return;
    let abandoned = false;
    let mine: StemsPlayback | null = null;
    setLoadStatus({ key, status: { kind: "loading" } });
    void loadStems(key.split("\n"), made.fetchBytes, made.makeContext).then(
      (loaded) => {
        if (abandoned) {
          void loaded.ctx.close().catch(() => undefined);
          return;
        }
        mine = loaded;
        record.current = loaded;
        setLoadStatus({ key, status: { kind: "ready" } });
      },
      (error) => {
        if (abandoned) return;
        setLoadStatus({ key, status: { kind: "error", message: musicErrorText(error) } });
      },
    );
    return () => {
      abandoned = true;
      if (!mine) return;
      stopStemSources(mine);
      if (record.current === mine) record.current = null;
      void mine.ctx.close().catch(() => undefined);
    };
  }, [key, made]);

  const status: StemsStatus = key === null ? choice.status : loadStatus?.key === key ? loadStatus.status : { kind: "loading" };
  const ready = status.kind === "ready";

  const time = useCallback(() => stemsTime(record.current), []);
  const play = useCallback(async (position?: number) => {
    const held = record.current;
    if (!held) return;
    if (held.ctx.state === "suspended") await held.ctx.resume();
    if (record.current !== held) return;
    startStemsRun(held, position ?? stemsTime(held));
  }, []);
  const pause = useCallback(() => {
    const held = record.current;
    if (!held || !held.playing) return;
    const at = stemsTime(held);
    stopStemSources(held);
    held.startOff = at;
    held.playing = false;
  }, []);
  const seek = useCallback((t: number) => {
    const held = record.current;
    if (!held) return;
    if (held.playing) startStemsRun(held, t);
    else held.startOff = Math.max(0, t);
  }, []);
  const applyMuted = useCallback((muted: ReadonlySet<string>) => {
    const held = record.current;
    if (!held) return;
    for (const [stem, gain] of held.gains) gain.gain.value = muted.has(stem) ? 0 : 1;
  }, []);

  const statusText = JSON.stringify(status);
  // A new handle for each status, so a user can tell when readiness changed.
  return useMemo(() => ({ status, ready, time, play, pause, seek, applyMuted }), [statusText, time, play, pause, seek, applyMuted]);
}
