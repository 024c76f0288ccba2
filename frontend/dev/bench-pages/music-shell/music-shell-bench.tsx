// The music shell benchmark page (bench/benchmarks/music-shell.ts), built as the studio is:
// the studio's lane area with 24 lanes of 100 clip boxes each, drawn as the workspace's
// lanes draw their clips (those in the seconds near the view). The page runs three
// kinds of frames and answers their times: Ctrl+wheel zoom steps at a fixed pointer,
// a playhead moving on while the view follows it, and the same rows scrolled natively
// without zoom. During zoom it also counts frames that show the new zoom at the old
// offset (the time under the pointer jumping). Not part of the built app.
import "../../../styles.css";
import "./music-shell-bench.css";
import { useMemo, useState, type CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { makeTimeScale } from "../../../features/music/analysis/analysis-lanes.ts";
import { MusicTimelineScroller, type TimelineGroup } from "../../../features/music/studio/MusicTimelineScroller.tsx";
import { meetsSpan } from "../../../features/music/studio/row-window.ts";
import { frame, timedFrames } from "../frame-clock.ts";

const LANES = 24;
const CLIPS = 100;
const CLIP_SECONDS = 3;
const EXTENT = CLIPS * CLIP_SECONDS;
const HEADER = 200;

interface Controls {
  setHead: (t: number) => void;
  setPlaying: (playing: boolean) => void;
  setZoom: (z: number) => void;
  zoom: () => number;
}
const controls = {} as Controls;

function Bench() {
  const [pxPerSec, setPxPerSec] = useState(40);
  const [head, setHead] = useState(0);
  const [playing, setPlaying] = useState(false);
  Object.assign(controls, { setHead, setPlaying, setZoom: setPxPerSec, zoom: () => pxPerSec });
  const scale = useMemo(() => makeTimeScale(EXTENT, EXTENT * pxPerSec), [pxPerSec]);
  // As a workspace does: the rows are made again only when the zoom changes.
  const groups = useMemo<TimelineGroup[]>(() => [
    {
      id: "tracks",
      title: "Lanes",
      open: true,
      onToggle: () => {},
      rows: Array.from({ length: LANES }, (_unused, lane) => ({
        key: `t:${lane}`,
        height: 40,
        header: <span className="p-2 text-xs">Lane {lane + 1}</span>,
        windowed: true,
        render: (_width: number, height: number, span?: { t0: number; t1: number } | null) => (
          <div className="contents" style={{ "--clip-height": `${height - 8}px` } as CSSProperties}>
            {Array.from({ length: CLIPS }, (_none, i) => (!meetsSpan(span, i * CLIP_SECONDS, (i + 1) * CLIP_SECONDS - 0.2) ? null : <div key={i} className="bench-clip" style={{ left: scale.x(i * CLIP_SECONDS), width: scale.w(i * CLIP_SECONDS, (i + 1) * CLIP_SECONDS - 0.2) }} />))}
          </div>
        ),
      })),
    },
  ], [scale]);
  return (
    <MusicTimelineScroller
      headerWidth={HEADER}
      scale={scale}
      pxPerSec={pxPerSec}
      setPxPerSec={setPxPerSec}
      head={head}
      playing={playing}
      onSeek={setHead}
      fitSignal={0}
      fitDuration={60}
      onRowResize={() => {}}
      onViewportHeight={() => {}}
      groups={groups}
    />
  );
}

const scroller = () => document.querySelector<HTMLElement>('[data-testid="music-scroller"]')!;
const run = timedFrames;

const bench = {
  /** Back to the start: 40 px/s, the view and the playhead at 0, paused. */
  async reset(): Promise<void> {
    controls.setPlaying(false);
    controls.setHead(0);
    controls.setZoom(40);
    await frame();
    await frame();
    scroller().scrollLeft = 0;
    await frame();
  },
  /** Ctrl+wheel steps at a fixed pointer, five in and five out; answers frame times and frames painted at a stale offset. */
  async zoom(steps: number): Promise<{ times: number[]; stale: number }> {
    await bench.reset();
    const node = scroller();
    const content = node.firstElementChild as HTMLElement;
    const box = node.getBoundingClientRect();
    const px = 600;
    node.scrollLeft = 1200;
    await frame();
    let stale = 0;
    let last: number | null = null;
    const times = await run(
      steps,
      (i) => {
        const deltaY = Math.floor(i / 5) % 2 === 0 ? -100 : 100;
        node.dispatchEvent(new WheelEvent("wheel", { deltaY, ctrlKey: true, bubbles: true, cancelable: true, clientX: box.left + HEADER + px, clientY: box.top + 120 }));
      },
      () => {
        // What was painted last: the pixel under the pointer of the time there before.
        const zoom = (content.getBoundingClientRect().width - HEADER) / EXTENT;
        const t = (px + node.scrollLeft) / zoom;
        if (last !== null && Math.abs(t - last) * zoom > 2) stale += 1;
        last = t;
      },
    );
    return { times, stale };
  },
  /** A playhead moving a quarter second of song per frame while playing, the view following it. */
  async follow(frames: number): Promise<{ times: number[]; scrolled: number }> {
    await bench.reset();
    controls.setPlaying(true);
    await frame();
    const times = await run(frames, (i) => controls.setHead((i + 1) * 0.25));
    const scrolled = scroller().scrollLeft;
    controls.setPlaying(false);
    return { times, scrolled };
  },
  /** The same rows scrolled natively, ten pixels a frame, without zoom. */
  async scroll(frames: number): Promise<number[]> {
    await bench.reset();
    const node = scroller();
    return run(frames, () => node.scrollBy({ left: 10 }));
  },
};

createRoot(document.getElementById("root")!).render(
  <ThemeRoot className="flex min-h-0 flex-1 flex-col">
    <Bench />
  </ThemeRoot>,
);
(window as unknown as { __musicShellBench: typeof bench }).__musicShellBench = bench;
document.body.dataset.ready = "true";
