// The music shell benchmark page (bench/benchmarks/music-shell.ts), built as the studio is:
// the studio's lane area with 24 lanes of 100 clip boxes each, drawn as the workspace's
// lanes draw their clips (those in the seconds near the view). The page runs three
// kinds of frames and answers their times: Ctrl+wheel zoom steps at a fixed pointer,
// a playhead moving on while the view follows it, and the same rows scrolled natively
// without zoom. During zoom it also counts frames that show the new zoom at the old
// offset (the time under the pointer jumping). The zoom's anchor is the same clip boxes
// in bare elements over the lane area, re-laid by a plain loop at each of the same zoom
// steps (the boxes in view kept, placed and sized, the others dropped, the time under the
// pointer kept in place). Not part of the built app.
import "../../../styles.css";
import "./music-shell-bench.css";
import { useMemo, useState, type CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { makeTimeScale } from "../../../features/music/analysis/analysis-lanes.ts";
import { MusicTimelineScroller, type TimelineGroup } from "../../../features/music/studio/MusicTimelineScroller.tsx";
import { wheelZoom, zoomAnchorScroll } from "../../../features/music/model/ruler-zoom.ts";
import { ZOOM_SETTLE_MS, meetsSpan, spanInView } from "../../../features/music/studio/row-window.ts";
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
const LANE_HEIGHT = 40;
const ZOOM_POINTER_PX = 600;
const zoomDelta = (i: number) => (Math.floor(i / 5) % 2 === 0 ? -100 : 100);

// ---- the bare lanes: the same clip boxes, no components ----

interface BareLanes {
  host: HTMLDivElement;
  content: HTMLDivElement;
  /** Per lane, its drawn boxes by clip index. */
  boxes: Map<number, HTMLDivElement>[];
  lanes: HTMLDivElement[];
  /** The lane area's width in the studio's scroller, which the boxes in view follow. */
  laneWidth: number;
}

function mountBare(): BareLanes {
  const box = scroller().getBoundingClientRect();
  const laneWidth = scroller().clientWidth - HEADER;
  const host = document.createElement("div");
  host.style.cssText = `position:fixed;left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px;overflow:auto;background:var(--kiv-bg);z-index:10`;
  const content = document.createElement("div");
  content.style.cssText = `position:relative;height:${LANES * LANE_HEIGHT}px`;
  const lanes = Array.from({ length: LANES }, (_unused, lane) => {
    const row = document.createElement("div");
    row.style.cssText = `position:absolute;left:${HEADER}px;right:0;top:${lane * LANE_HEIGHT}px;height:${LANE_HEIGHT}px;--clip-height:${LANE_HEIGHT - 8}px`;
    content.appendChild(row);
    return row;
  });
  host.appendChild(content);
  document.body.appendChild(host);
  // The studio's lane area under it is not painted meanwhile, as it is not in the bare one's place.
  document.getElementById("root")!.style.visibility = "hidden";
  return { host, content, lanes, boxes: lanes.map(() => new Map()), laneWidth };
}

function unmountBare(bare: BareLanes): void {
  bare.host.remove();
  document.getElementById("root")!.style.visibility = "";
}

/** Lays the boxes out at `pxPerSec` for a view from `left`: those in view placed and sized, the rest dropped. */
function relayBare(bare: BareLanes, pxPerSec: number, left: number): void {
  bare.content.style.width = `${HEADER + EXTENT * pxPerSec}px`;
  const span = spanInView(left, bare.laneWidth, pxPerSec);
  for (let lane = 0; lane < LANES; lane++) {
    const drawn = bare.boxes[lane];
    for (let i = 0; i < CLIPS; i++) {
      const t0 = i * CLIP_SECONDS;
      const t1 = (i + 1) * CLIP_SECONDS - 0.2;
      let clip = drawn.get(i);
      if (!meetsSpan(span, t0, t1)) {
        if (clip) {
          clip.remove();
          drawn.delete(i);
        }
        continue;
      }
      if (!clip) {
        clip = document.createElement("div");
        clip.className = "bench-clip";
        bare.lanes[lane].appendChild(clip);
        drawn.set(i, clip);
      }
      clip.style.left = `${t0 * pxPerSec}px`;
      clip.style.width = `${(t1 - t0) * pxPerSec}px`;
    }
  }
  bare.host.scrollLeft = left;
}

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
  async zoom(steps: number): Promise<{ times: number[]; stale: number; boxes: number[] }> {
    await bench.reset();
    const node = scroller();
    const content = node.firstElementChild as HTMLElement;
    const box = node.getBoundingClientRect();
    const px = ZOOM_POINTER_PX;
    node.scrollLeft = 1200;
    await frame();
    let stale = 0;
    let last: number | null = null;
    const boxes: number[] = [];
    const times = await run(
      steps,
      (i) => {
        const deltaY = zoomDelta(i);
        node.dispatchEvent(new WheelEvent("wheel", { deltaY, ctrlKey: true, bubbles: true, cancelable: true, clientX: box.left + HEADER + px, clientY: box.top + 120 }));
      },
      () => {
        // What was painted last: the pixel under the pointer of the time there before.
        const zoom = (content.getBoundingClientRect().width - HEADER) / EXTENT;
        const t = (px + node.scrollLeft) / zoom;
        if (last !== null && Math.abs(t - last) * zoom > 2) stale += 1;
        last = t;
        boxes.push(node.querySelectorAll(".bench-clip").length);
      },
    );
    // The lanes draw past the view again once the zoom has settled: that render is the studio's,
    // so it is waited for here rather than left to land in the bare lanes' frames that follow.
    await new Promise((resolve) => setTimeout(resolve, ZOOM_SETTLE_MS));
    await frame();
    await frame();
    return { times, stale, boxes };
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
  /** The bare boxes zoomed by the same steps from the same start, each step re-laid by a plain loop. */
  async bareZoom(steps: number): Promise<{ times: number[]; boxes: number[] }> {
    await bench.reset();
    const bare = mountBare();
    let pxPerSec = 40;
    relayBare(bare, pxPerSec, 1200);
    await frame();
    const boxes: number[] = [];
    const times = await run(steps, (i) => {
      boxes.push(bare.host.querySelectorAll(".bench-clip").length);
      const t = (ZOOM_POINTER_PX + bare.host.scrollLeft) / pxPerSec;
      pxPerSec = wheelZoom(pxPerSec, zoomDelta(i));
      relayBare(bare, pxPerSec, zoomAnchorScroll(t, ZOOM_POINTER_PX, pxPerSec));
    });
    unmountBare(bare);
    return { times, boxes };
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
