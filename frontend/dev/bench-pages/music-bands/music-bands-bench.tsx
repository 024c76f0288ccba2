// Development-server entry of the analysis bands benchmark (bench/benchmarks/music-map-lanes.ts):
// 1,200 bars and 4,800 beats drawn as the workspace's bands overlay (bar and beat lines),
// against the same lines in one bare SVG path.
// Each redraw is one zoom change, timed to the first task after the frame's rendering.
// Not part of the built app.
import "../../../styles.css";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AnalysisBandsOverlay } from "../../../features/music/editing/AnalysisBandsOverlay.tsx";
import { analysisBandShapes, BAND_MIN_SPACING_PX, type BandTrack } from "../../../features/music/editing/bands.ts";

const BARS = 1200;
const BEAT = 0.5;
const track: BandTrack = {
  sections: Array.from({ length: 60 }, (_, i) => ({ label: `part ${i + 1}`, t0: i * 40, t1: (i + 1) * 40, color: ["#4EC2F2", "#6FE38E", "#FF7A66"][i % 3] })),
  beats: Array.from({ length: BARS * 4 }, (_, i) => ({ t: i * BEAT, down: i % 4 === 0 })),
  chords: Array.from({ length: BARS }, (_, i) => ({ t0: i * 4 * BEAT, chord: ["C", "F", "G", "Am"][i % 4] })),
  lyrics: Array.from({ length: 300 }, (_, i) => ({ t0: i * 8, t1: i * 8 + 6, text: "la la" })),
};
const DURATION = BARS * 4 * BEAT;

let setZoom: (px: number) => void = () => {};

function Bands({ bare }: { bare: boolean }) {
  const [pxPerSec, set] = useState(6);
  setZoom = set;
  const width = DURATION * pxPerSec;
  const x = (t: number) => t * pxPerSec;
  if (bare) {
    const d = track.beats.map((beat) => `M${x(beat.t).toFixed(1)} 0V1`).join("");
    return (
      <svg width={width} height="100%" viewBox={`0 0 ${width} 1`} preserveAspectRatio="none" style={{ position: "absolute", inset: 0 }}>
        <path d={d} stroke="rgba(255,255,255,0.2)" strokeWidth={1} vectorEffect="non-scaling-stroke" />
      </svg>
    );
  }
  return <AnalysisBandsOverlay shapes={analysisBandShapes(track, ["bars", "beats"], x, BAND_MIN_SPACING_PX)} width={width} />;
}

const root = createRoot(document.getElementById("root")!);
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const untilRendered = (start: number) => new Promise<number>((resolve) => setTimeout(() => resolve(performance.now() - start), 0));

async function run(bare: boolean, rounds: number): Promise<number[]> {
  flushSync(() => root.render(<Bands key={String(bare)} bare={bare} />));
  await frame();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = await frame();
    // Zooms at which beats stay above the spacing rule, so both draw every line.
    flushSync(() => setZoom(i % 2 === 0 ? 9 : 10));
    times.push(await untilRendered(start));
  }
  return times;
}

(window as unknown as { __musicBandsBench: unknown }).__musicBandsBench = { bands: (n: number) => run(false, n), bare: (n: number) => run(true, n) };
document.body.dataset.ready = "true";
