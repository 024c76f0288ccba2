// A clip's warp as the engine applies it: on the warp map the page draws by
// (shared/music-warp.ts), the clip's source cut into spans at its markers, each span
// stretched by FFmpeg to its warped length (rubberband keeping the pitch, else varispeed)
// and padded or cut to the exact length so marker times stay put however the stretcher
// rounds; and the plans of the two warp actions (sync the clip's downbeats to the project's
// bars, markers at the measured onsets). Pure: the routes read the beats and onsets and
// store the result.
import type { ClipWarp, MusicClip } from "../../../shared/engine-records/music.ts";
import { normalizeWarp, warpedTimeOf, warpInForce, warpSpans as spansOf, WARP_RATIO_MAX, WARP_RATIO_MIN, type FullWarp, type WarpInput, type WarpSpan } from "../../../shared/music-warp.ts";
import { EngineError } from "../engine-error.ts";

/** The warped time of a source time; the identity when no warp is in force. */
export const warpedTime = (warp: WarpInput, seconds: number): number => (warpInForce(warp) ? warpedTimeOf(warp, seconds) : seconds);

/** The source range [from, to) cut at every marker inside it (none for an empty or reversed range). */
export const warpSpans = (warp: WarpInput, from: number, to: number): WarpSpan[] => (to > from ? spansOf(warp, from, to) : []);

/** The length a clip plays on the timeline: its source span through the warp map. */
export function warpedClipLength(clip: Pick<MusicClip, "source_in_sec" | "warp">, sourceOut: number): number {
  return warpedTime(clip.warp, sourceOut) - warpedTime(clip.warp, clip.source_in_sec);
}

/** The stretcher's options for each warp mode. */
export const RUBBERBAND_MODES: Readonly<Record<string, string>> = {
  general: "transients=mixed:detector=compound:window=standard",
  mono: "transients=smooth:detector=soft:window=short:formant=preserved:pitchq=quality",
  speech: "transients=crisp:detector=percussive:window=short:formant=preserved",
};

/** Source seconds fed to the stretcher before and after a span: well over its 2048-sample window. */
export const STRETCH_PRE_ROLL_SEC = 0.1;

const n = (value: number) => (Number.isFinite(value) ? Number(value.toFixed(6)) : 0);

/**
 * The filter chains that play the source span [from, to) of input `input` warped, one
 * per span, each ending in its own label; concatenated into `[out]`. `rate` is the
 * sample rate the chain works at, `format` the chain that brings the input to it.
 */
export function warpedSourceGraph(input: string, format: string, warp: ClipWarp, from: number, to: number, rate: number, label: string): string[] {
  const full = normalizeWarp(warp);
  const options = RUBBERBAND_MODES[full.mode] ?? RUBBERBAND_MODES.general;
  const spans = warpSpans(warp, from, to);
  const parts = spans.map((span, i) => {
    const stretched = Math.abs(span.ratio - 1) > 1e-6;
    // A new stretcher's first window comes out faint, which would smear a beat right on
    // the marker: it is fed some of the audio before the span, and that part is cut away.
    // Its last window stays inside until more comes, so it is fed some audio (or silence
    // at the end of the file) after the span as well.
    const stretcher = stretched && full.preserve_pitch;
    const preRoll = stretcher ? Math.min(STRETCH_PRE_ROLL_SEC, span.from) : 0;
    const postRoll = stretcher ? STRETCH_PRE_ROLL_SEC : 0;
    const chain = [`atrim=start=${n(span.from - preRoll)}:end=${n(span.to + postRoll)}`, "asetpts=PTS-STARTPTS"];
    if (stretched) {
      // rubberband's tempo is source speed over played speed: the inverse of the length ratio.
      if (stretcher) chain.push(`apad=pad_dur=${n(postRoll)}`, `rubberband=tempo=${n(1 / span.ratio)}:pitch=1:${options}`);
      else chain.push(`asetrate=${n(rate / span.ratio)}`, `aresample=${rate}`);
      if (preRoll > 0) chain.push(`atrim=start=${n(preRoll * span.ratio)}`, "asetpts=PTS-STARTPTS");
    }
    chain.push(`apad=whole_dur=${n(span.warpedLength)}`, `atrim=end=${n(span.warpedLength)}`, "asetpts=PTS-STARTPTS");
    return `[${label}i${i}]${chain.join(",")}[${label}s${i}]`;
  });
  // The input is brought to the working format once and split, one branch per span.
  const branches = spans.map((_, i) => `[${label}i${i}]`).join("");
  parts.unshift(spans.length > 1 ? `${input}${format},asplit=${spans.length}${branches}` : `${input}${format}${branches}`);
  const labels = spans.map((_, i) => `[${label}s${i}]`).join("");
  parts.push(spans.length > 1 ? `${labels}concat=n=${spans.length}:v=0:a=1[${label}]` : `${labels}anull[${label}]`);
  return parts;
}

/** The span ratios of a warp that leave 0.25 .. 4, for the error text. */
function badRatios(spans: readonly WarpSpan[]): number[] {
  return spans.map((span) => span.ratio).filter((ratio) => ratio < WARP_RATIO_MIN - 1e-9 || ratio > WARP_RATIO_MAX + 1e-9);
}

/** A warp a PATCH sends: markers ascending by source time, positive, every span ratio within bounds. */
export function checkWarp(warp: ClipWarp, sourceIn: number, sourceOut: number | null): FullWarp {
  const full = normalizeWarp(warp);
  if (!(full.stretch >= WARP_RATIO_MIN && full.stretch <= WARP_RATIO_MAX)) throw new EngineError(422, "MUSIC_BAD_WARP", `The warp's stretch ${full.stretch} is outside 0.25 to 4.`);
  if (!Object.keys(RUBBERBAND_MODES).includes(full.mode)) throw new EngineError(422, "MUSIC_BAD_WARP", `The warp mode ${JSON.stringify(full.mode)} is not one of general, mono or speech.`);
  let previous = { source_sec: 0, warped_sec: 0 };
  for (const marker of full.markers) {
    if (!(marker.source_sec > previous.source_sec) || !(marker.warped_sec > previous.warped_sec)) {
      throw new EngineError(422, "MUSIC_BAD_WARP", "Warp markers must rise in both source and warped time, after 0.");
    }
    previous = marker;
  }
  if (full.enabled && sourceOut !== null) {
    const bad = badRatios(warpSpans(full, sourceIn, sourceOut));
    if (bad.length) throw new EngineError(422, "MUSIC_BAD_WARP", `A warp span would be stretched ${bad[0].toFixed(3)}×, outside 0.25 to 4.`);
  }
  return full;
}

export interface SyncPlan {
  timeline_start_sec: number;
  warp: FullWarp | null;
  first_bar: number;
  bars: number;
}

/**
 * Puts the clip's downbeats on the project's bars (bars of `barSec` from time 0). No
 * downbeat in the clip: its start goes to the nearest bar. One: that downbeat goes to
 * the nearest bar at the clip's own speed. More: the first goes to its nearest bar and
 * every later one gets a marker on the following bars, so the clip plays in tempo.
 */
export function planWarpSync(clip: Pick<MusicClip, "timeline_start_sec" | "source_in_sec" | "source_out_sec" | "warp">, downbeats: readonly number[] | null, barSec: number, sourceOut: number): SyncPlan {
  if (!(barSec > 0)) throw new EngineError(422, "MUSIC_NO_TEMPO", "Sync needs a project tempo: set the project tempo or add a tempo point.");
  const inside = (downbeats ?? []).filter((time) => time >= clip.source_in_sec && time < sourceOut);
  const timelineOf = (source: number) => clip.timeline_start_sec + warpedTime(clip.warp, source) - warpedTime(clip.warp, clip.source_in_sec);
  if (inside.length === 0) {
    const bar = Math.max(0, Math.round(clip.timeline_start_sec / barSec));
    return { timeline_start_sec: bar * barSec, warp: clip.warp ? normalizeWarp(clip.warp) : null, first_bar: bar, bars: 0 };
  }
  const first = inside[0];
  if (inside.length === 1) {
    const lead = timelineOf(first) - clip.timeline_start_sec;
    let bar = Math.round(timelineOf(first) / barSec);
    while (bar * barSec - lead < -1e-9) bar += 1;
    return { timeline_start_sec: bar * barSec - lead, warp: clip.warp ? normalizeWarp(clip.warp) : null, first_bar: bar, bars: 1 };
  }
  // The clip's own markers give way to the bar grid; the span up to the first downbeat plays at its own speed.
  const base = normalizeWarp(clip.warp);
  const markers = inside.map((time, k) => ({ source_sec: time, warped_sec: first + k * barSec }));
  const warp: FullWarp = { ...base, enabled: true, markers };
  const lead = first - Math.min(first, clip.source_in_sec);
  let bar = Math.round(timelineOf(first) / barSec);
  while (bar * barSec - lead < -1e-9) bar += 1;
  const bad = badRatios(warpSpans(warp, clip.source_in_sec, sourceOut));
  if (bad.length) throw new EngineError(422, "MUSIC_SYNC_OUT_OF_RANGE", `The clip's measured bars are too far from the project's tempo to sync: a span would be stretched ${bad[0].toFixed(3)}×, outside 0.25 to 4.`);
  return { timeline_start_sec: bar * barSec - lead, warp, first_bar: bar, bars: inside.length };
}

/** Markers at the onsets inside the clip's source (not at 0 nor on a marker), each where the sound already is. */
export function planOnsetMarkers(clip: Pick<MusicClip, "source_in_sec" | "warp">, onsets: readonly number[], sourceOut: number): { warp: FullWarp; added: number } {
  const base = normalizeWarp(clip.warp);
  const taken = new Set(base.markers.map((marker) => marker.source_sec));
  const added = onsets.filter((time) => time > 0 && time > clip.source_in_sec && time < sourceOut && !taken.has(time)).map((time) => ({ source_sec: time, warped_sec: warpedTime({ ...base, enabled: true }, time) }));
  return { warp: { ...base, markers: [...base.markers, ...added].sort((a, b) => a.source_sec - b.source_sec) }, added: added.length };
}
