// Development-server entry of the lanes benchmark (bench/benchmarks/music-lanes.ts). The page
// times, in Chromium, building the rows of the 64-lane timeline with 8 open automation rows
// against JSON.parse of that timeline's JSON, and the frames of an automation point drag on a
// 2,000-point envelope against the same path and points moved directly in a bare SVG.
// Not part of the built app.
import "../../../styles.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { makeTimeScale } from "../../../features/music/analysis/analysis-lanes.ts";
import { automationValueToY, envelopePath, movePoint, sortedPoints, VOLUME_PARAM, type AutomationPoint } from "../../../features/music/editing/automation/automation-model.ts";
import { LaneAutomationEditor, type LaneAutomationInput } from "../../../features/music/editing/automation/LaneAutomation.tsx";
import { buildTrackRows } from "../../../features/music/editing/lane-rows.tsx";
import { ThemeRoot } from "../../../ui/ThemeRoot.tsx";
import { bigTimeline, LANES, OPEN_ROWS, openRows, SECONDS } from "./lanes-fixture.ts";

const PX_PER_SEC = 20;
const WIDTH = SECONDS * PX_PER_SEC;
const HEIGHT = 96;
/** The dragged point, well inside the row. */
const DRAGGED = 100;
const noop = () => {};

const timelineText = JSON.stringify(bigTimeline());
const open = openRows(JSON.parse(timelineText) as MusicTimeline);
const scale = makeTimeScale(SECONDS, WIDTH);

function buildRows(timeline: MusicTimeline) {
  return buildTrackRows({
    projectId: "p", lanes: timeline.lanes, assets: timeline.assets, scale, pxPerSec: PX_PER_SEC, snap: null, disabled: false, heightOf: () => 72, clipOps: {}, warpView: new Set(), previews: {}, mapReason: null,
    automation: { open, specs: null, onSaved: noop, onChangeParameter: noop, onClose: noop },
    onSeek: noop, onMoveClip: noop, onClipMenu: noop, onTuneClip: noop, onLaneMix: noop, onLaneAction: noop, onTimeBase: noop, onForceRender: noop, onError: noop, laneAnalysis: () => [], onAnalysisItem: noop,
  });
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** The time from a frame's start to the first task after its rendering. */
const untilRendered = (start: number) => new Promise<number>((resolve) => setTimeout(() => resolve(performance.now() - start), 0));

/** The next task of the page, after those already queued (React's scheduled render among them). */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

/**
 * Each step in its own frame, timed from the frame's start to the first task after the
 * rendering that draws it. React renders a pointer move's update in a task of its own after
 * the event, so the move is drawn by the next frame: its time is the work up to React's commit
 * plus that frame's rendering, without the wait for the frame between them. `drawn` says
 * whether the step's change is in the page yet.
 */
async function frames(count: number, step: (i: number) => void, drawn: () => boolean = () => true): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = await frame();
    step(i);
    await Promise.resolve();
    if (drawn()) {
      times.push(await untilRendered(start));
      continue;
    }
    for (let tries = 0; !drawn(); tries++) {
      if (tries === 100) throw new Error(`move ${i} was never drawn`);
      await nextTask();
    }
    const committed = performance.now() - start;
    const next = await frame();
    times.push(committed + (await untilRendered(next)));
  }
  return times;
}

const rootNode = document.getElementById("root")!;
const root = createRoot(rootNode);
const lane = (JSON.parse(timelineText) as MusicTimeline).lanes[0];
const input: LaneAutomationInput = {
  projectId: "p", lane, parameters: ["volume_db"], specs: null, scale, disabled: false, heightOf: () => HEIGHT, snap: null, onSaved: noop, onError: noop, onChangeParameter: noop, onClose: noop,
  api: { putLaneAutomation: async () => ({}) as never },
};
/** The heights the point is dragged to, in turn: each move puts it elsewhere than the last. */
const DRAG_YS = [16, 48, 80, 48];
const dragY = (i: number) => DRAG_YS[i % DRAG_YS.length];

function pointer(target: Element, type: string, x: number, y: number) {
  const box = target.getBoundingClientRect();
  // The mouse's own pointer id, so pointer capture takes it.
  target.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: "mouse", isPrimary: true, button: 0, buttons: type === "pointerup" ? 0 : 1, clientX: box.left + x, clientY: box.top + y, bubbles: true, cancelable: true, composed: true }));
}

const SVG = "http://www.w3.org/2000/svg";

const bench = {
  rows(rounds: number): number[] {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const timeline = JSON.parse(timelineText) as MusicTimeline;
      const started = performance.now();
      const rows = buildRows(timeline);
      times.push(performance.now() - started);
      if (rows.length !== LANES + OPEN_ROWS) throw new Error(`built ${rows.length} rows`);
    }
    return times;
  },
  parse(rounds: number): number[] {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      JSON.parse(timelineText);
      times.push(performance.now() - started);
    }
    return times;
  },
  /** A drag of one point of the lane's volume envelope in the automation editor, one move a frame. */
  async editorDrag(count: number): Promise<number[]> {
    flushSync(() => root.render(<ThemeRoot><div style={{ position: "relative", width: WIDTH, height: HEIGHT }}><LaneAutomationEditor key={Math.random()} input={input} param={VOLUME_PARAM} width={WIDTH} height={HEIGHT} /></div></ThemeRoot>));
    await frame();
    const svg = rootNode.querySelector("svg")!;
    const start = sortedPoints(lane.automation[0].points)[DRAGGED];
    const x = scale.x(start.time_sec);
    pointer(svg, "pointerdown", x, automationValueToY(VOLUME_PARAM, start.value, HEIGHT));
    // A few untimed moves first (the press's own follow-ups settle), ending at the last height
    // so each timed move changes the path.
    for (let i = 0; i < DRAG_YS.length; i++) {
      await frame();
      pointer(svg, "pointermove", x, dragY(i));
    }
    await frame();
    const line = svg.querySelector("path")!;
    let before = line.getAttribute("d");
    const changed = () => {
      const now = line.getAttribute("d");
      const moved = now !== before;
      before = now;
      return moved;
    };
    const times = await frames(count, (i) => pointer(svg, "pointermove", x, dragY(i)), changed);
    pointer(svg, "pointerup", x, dragY(count));
    flushSync(() => root.render(null));
    return times;
  },
  /** The same envelope's path and points in a bare SVG, the point moved and the path set directly. */
  async bareDrag(count: number): Promise<number[]> {
    let points: AutomationPoint[] = sortedPoints(lane.automation[0].points);
    const host = document.createElement("div");
    host.style.cssText = `position: relative; width: ${WIDTH}px; height: ${HEIGHT}px`;
    const svg = document.createElementNS(SVG, "svg");
    svg.setAttribute("width", String(WIDTH));
    svg.setAttribute("height", String(HEIGHT));
    svg.style.cssText = "position: absolute; inset: 0";
    const line = document.createElementNS(SVG, "path");
    line.setAttribute("fill", "none");
    line.setAttribute("stroke", "#5FE0FF");
    line.setAttribute("stroke-width", "1.5");
    line.setAttribute("d", envelopePath(points, VOLUME_PARAM, scale.x, WIDTH, HEIGHT));
    svg.append(line);
    const dots = points.map((point, i) => {
      const dot = document.createElementNS(SVG, "circle");
      dot.setAttribute("cx", String(scale.x(point.time_sec)));
      dot.setAttribute("cy", String(automationValueToY(VOLUME_PARAM, point.value, HEIGHT)));
      dot.setAttribute("r", i === DRAGGED ? "4.5" : "3");
      dot.setAttribute("fill", i === DRAGGED ? "#ffffff" : "#5FE0FF");
      svg.append(dot);
      return dot;
    });
    host.append(svg);
    rootNode.append(host);
    await frame();
    const geo = { param: VOLUME_PARAM, height: HEIGHT, x: scale.x, t: scale.t, snap: null };
    const x = scale.x(points[DRAGGED].time_sec);
    const times = await frames(count, (i) => {
      points = movePoint(points, DRAGGED, geo, x, dragY(i));
      line.setAttribute("d", envelopePath(points, VOLUME_PARAM, scale.x, WIDTH, HEIGHT));
      dots[DRAGGED].setAttribute("cy", String(automationValueToY(VOLUME_PARAM, points[DRAGGED].value, HEIGHT)));
    });
    host.remove();
    return times;
  },
};

(window as unknown as { __musicLanesBench: typeof bench }).__musicLanesBench = bench;
document.body.dataset.ready = "true";
