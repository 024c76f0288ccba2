// The XRAY viewer benchmark page (bench/benchmarks/xray-viewer.ts), built as the studio is:
// a 10-minute analysed song (beats every 0.5 s, 10 Hz curves, six stems, 200 lyric lines)
// shown by the viewer, against the same polylines and rectangles in one bare SVG. The page
// answers the time from the data's arrival to the painted frame, and frame times of
// Ctrl+wheel zoom steps and of a scroll, for both. Not part of the built app.
import "../../../styles.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { STEM_NAMES, type XrayTrack } from "../../../../shared/engine-records/music.ts";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { normalizeXrayTrack } from "../../../features/music/analysis/xray-normalize.ts";
import { XrayViewer } from "../../../features/music/xray/XrayViewer.tsx";
import { frame, stepTime, timedFrames } from "../frame-clock.ts";

const DURATION = 600;
const BPM = 120;
const BEAT = 60 / BPM;
const BAR = 4 * BEAT;
const SECTIONS = 20;
const LYRIC_LINES = 200;
const CURVE_HZ = 10;
const CHORDS = ["C", "G", "Am", "F", "Dm", "E"];
const round = (value: number) => Math.round(value * 1000) / 1000;

/** The analysis document of the song, in the engine's stored shape. */
function songAnalysis(): Record<string, unknown> {
  const sectionLength = DURATION / SECTIONS;
  const sections = Array.from({ length: SECTIONS }, (_, s) => ({
    id: `section-${s + 1}`,
    start_s: s * sectionLength,
    end_s: (s + 1) * sectionLength,
    role: { value: ["verse", "chorus", "bridge"][s % 3], prov: "measured" },
    recurrence_cluster: s % 3,
    color: ["#6FE38E", "#FF7A66", "#A98BFF"][s % 3],
    emotion_measured: { value: 0.4 + 0.02 * s },
    arousal_measured: { value: 0.3 + 0.03 * s },
    stem_section_features: STEM_NAMES.map((stem, i) => ({ stem, activity: { status: ["quiet", "supporting", "carrying"][(s + i) % 3], rms: 0.05 + 0.01 * i }, role: { primary: "texture" } })),
  }));
  const bars = Math.floor(DURATION / BAR);
  const chords = Array.from({ length: bars }, (_, b) => ({ start_s: round(b * BAR), end_s: round((b + 1) * BAR), chord: CHORDS[b % CHORDS.length], tension: (b % 4) / 4 }));
  const lineLength = DURATION / LYRIC_LINES;
  const lyrics = Array.from({ length: LYRIC_LINES }, (_, l) => ({ start_s: round(l * lineLength), end_s: round((l + 0.8) * lineLength), text: `line ${l + 1} of the song` }));
  const vocal = lyrics.flatMap((line) => ["line", "of", "song"].map((word, w) => ({ start_s: round(line.start_s + w * 0.7), end_s: round(line.start_s + w * 0.7 + 0.6), word })));
  const times = Array.from({ length: DURATION * CURVE_HZ }, (_, i) => i / CURVE_HZ);
  const wave = (t: number, period: number) => round(0.5 + 0.45 * Math.sin((t / period) * Math.PI * 2));
  return {
    track_id: "bench-song",
    filename: "Bench Song.wav",
    duration_s: DURATION,
    dna: { bpm: BPM, key: "C", mode: "major", meter: "4/4" },
    sections,
    chords,
    lyrics,
    vocal,
    curves: {
      t: times,
      energy: times.map((t) => wave(t, 17)),
      onset: times.map((t) => wave(t, 0.5)),
      brightness: times.map((t) => wave(t, 9)),
      valence: times.map((t) => wave(t, 31)),
      arousal: times.map((t) => wave(t, 23)),
      f0: times.map((t) => (t % lineLength < 0.8 * lineLength ? 220 + 40 * wave(t, 2) : null)),
    },
    tension: chords.map((chord) => ({ t: chord.start_s, tension: chord.tension, phase: "build" })),
    timeline: {
      beats: Array.from({ length: Math.floor(DURATION / BEAT) }, (_, i) => ({ t: round(i * BEAT), down: i % 4 === 0 })),
      clap_tiles: chords.map((chord, b) => ({ start_s: chord.start_s, end_s: chord.end_s, matched: b % 2 === 0 })),
      stem_audio: Object.fromEntries(STEM_NAMES.map((stem) => [stem, `stems/${stem}.wav`])),
    },
  };
}

const raw = songAnalysis();
const controls = {} as { setTrack: (track: XrayTrack | null) => void };

function Bench() {
  const [track, setTrack] = useState<XrayTrack | null>(null);
  controls.setTrack = setTrack;
  return track ? <XrayViewer track={track} /> : <p>waiting for the song</p>;
}

/** The time from `start` to the first task after the next frame's rendering and the work queued before it. */
const painted = async (start: number) => {
  await frame();
  return stepTime(start);
};
const frames = (count: number, step: (i: number) => void) => timedFrames(count, step);

// ---- the bare SVG: the same polylines and rectangles, no components ----

const SVG = "http://www.w3.org/2000/svg";
const BARE_LANE = 40;
let bare: { host: HTMLDivElement; svg: SVGSVGElement; pxPerSec: number } | null = null;

function bareSvg(pxPerSec: number): SVGSVGElement {
  const a = raw as { sections: { start_s: number; end_s: number; color: string }[]; chords: { start_s: number; end_s: number }[]; lyrics: { start_s: number; end_s: number }[]; curves: Record<string, (number | null)[]>; timeline: { beats: { t: number }[] } };
  const svg = document.createElementNS(SVG, "svg");
  const width = DURATION * pxPerSec;
  let lane = 0;
  const rects = (spans: { start_s: number; end_s: number }[], fill: string) => {
    const g = document.createElementNS(SVG, "g");
    for (const span of spans) {
      const rect = document.createElementNS(SVG, "rect");
      rect.setAttribute("x", String(span.start_s * pxPerSec));
      rect.setAttribute("y", String(lane * BARE_LANE + 2));
      rect.setAttribute("width", String((span.end_s - span.start_s) * pxPerSec));
      rect.setAttribute("height", String(BARE_LANE - 4));
      rect.setAttribute("fill", fill);
      g.appendChild(rect);
    }
    svg.appendChild(g);
    lane++;
  };
  const line = (values: (number | null)[], stroke: string) => {
    const polyline = document.createElementNS(SVG, "polyline");
    const points: string[] = [];
    values.forEach((value, i) => {
      if (value !== null) points.push(`${((i / CURVE_HZ) * pxPerSec).toFixed(1)},${(lane * BARE_LANE + BARE_LANE * (1 - Math.min(1, value / (value > 1 ? 400 : 1)))).toFixed(1)}`);
    });
    polyline.setAttribute("points", points.join(" "));
    polyline.setAttribute("fill", "none");
    polyline.setAttribute("stroke", stroke);
    svg.appendChild(polyline);
    lane++;
  };
  rects(a.sections, "#6FE38E");
  line(a.chords.map((chord) => (chord as unknown as { tension: number }).tension), "#FF7A66");
  rects(a.chords, "#333");
  rects(a.timeline.beats.map((beat) => ({ start_s: beat.t, end_s: beat.t + 1 / pxPerSec })), "#999");
  for (const key of ["energy", "onset", "brightness"]) line(a.curves[key], "#F2B24E");
  rects(a.sections, "#A98BFF");
  line(a.curves.f0, "#FF3D7F");
  rects(a.lyrics, "#444");
  for (let stem = 0; stem < STEM_NAMES.length; stem++) rects(a.sections, "#4EC2F2");
  rects(a.chords, "#3FD6C8");
  svg.setAttribute("width", String(width));
  svg.setAttribute("height", String(lane * BARE_LANE));
  return svg;
}

function mountBare(pxPerSec: number): HTMLDivElement {
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#111;z-index:10";
  document.body.appendChild(host);
  bare = { host, svg: bareSvg(pxPerSec), pxPerSec };
  host.appendChild(bare.svg);
  return host;
}

function unmountBare() {
  bare?.host.remove();
  bare = null;
}

const scroller = () => document.querySelector<HTMLElement>('[data-testid="music-scroller"]')!;
/** The viewer's zoom once painted (its lanes fit the song), which the bare SVG is drawn at. */
let viewerPxPerSec = 20;

const bench = {
  /** The viewer's first paint after the song's analysis arrives (normalised as the page does). */
  async viewerPaint(): Promise<number> {
    controls.setTrack(null);
    await frame();
    await frame();
    const start = performance.now();
    controls.setTrack(normalizeXrayTrack(raw, { track_id: "bench-song", filename: "Bench Song.wav", duration_s: DURATION }));
    const ms = await painted(start);
    const content = scroller().firstElementChild as HTMLElement;
    viewerPxPerSec = Math.max(1, content.getBoundingClientRect().width / DURATION);
    return ms;
  },
  /** The bare SVG's first paint: built and inserted in one go. */
  async barePaint(): Promise<number> {
    unmountBare();
    await frame();
    const start = performance.now();
    mountBare(viewerPxPerSec);
    const ms = await painted(start);
    unmountBare();
    return ms;
  },
  /** Ctrl+wheel zoom steps on the viewer's lanes, five in and five out. */
  async viewerZoom(steps: number): Promise<number[]> {
    const node = scroller();
    const box = node.getBoundingClientRect();
    return frames(steps, (i) => {
      const deltaY = Math.floor(i / 5) % 2 === 0 ? -100 : 100;
      node.dispatchEvent(new WheelEvent("wheel", { deltaY, ctrlKey: true, bubbles: true, cancelable: true, clientX: box.left + box.width / 2, clientY: box.top + 120 }));
    });
  },
  /** The viewer's lanes scrolled ten pixels a frame. */
  async viewerScroll(count: number): Promise<number[]> {
    const node = scroller();
    node.scrollLeft = 0;
    await frame();
    return frames(count, () => node.scrollBy({ left: 10 }));
  },
  /** The bare SVG zoomed by the same steps (each redrawn at the new scale: width and view box). */
  async bareZoom(steps: number): Promise<number[]> {
    const host = mountBare(viewerPxPerSec);
    const svg = bare!.svg;
    const base = { width: Number(svg.getAttribute("width")), height: Number(svg.getAttribute("height")) };
    svg.setAttribute("viewBox", `0 0 ${base.width} ${base.height}`);
    svg.setAttribute("preserveAspectRatio", "none");
    let zoom = 1;
    await frame();
    const times = await frames(steps, (i) => {
      zoom *= Math.floor(i / 5) % 2 === 0 ? 1.25 : 0.8;
      svg.setAttribute("width", String(base.width * zoom));
      host.scrollLeft = host.scrollLeft * 1;
    });
    unmountBare();
    return times;
  },
  async bareScroll(count: number): Promise<number[]> {
    const host = mountBare(viewerPxPerSec);
    await frame();
    const times = await frames(count, () => host.scrollBy({ left: 10 }));
    unmountBare();
    return times;
  },
};

createRoot(document.getElementById("root")!).render(
  <ThemeRoot className="flex min-h-0 flex-1 flex-col">
    <Bench />
  </ThemeRoot>,
);
(window as unknown as { __xrayBench: typeof bench }).__xrayBench = bench;
document.body.dataset.ready = "true";
