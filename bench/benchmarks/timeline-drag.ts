// A move drag on the timeline in Chromium through the real studio (the built page, as
// an installed run loads it), with snapping on: 50 clips (a track-forward selection)
// dragged across a 2,000-clip timeline against one clip on a 20-clip timeline. On every
// display frame the page gets one pointer move; the preview frame time runs from the
// start of the frame to the first task after its rendering, and the commit from the
// release to the first task after the frame that shows the clips in their new places.
import type { Page } from "playwright-core";
import { median, type Benchmark } from "../harness.ts";
import type { Studio } from "../support/pages.ts";
import { openTimelineProject, p95, startTimelineStudio, timelineProject } from "./timeline-panel.ts";

export const LARGE = "project-drag-2000";
const SMALL = "project-drag-20";
const FRAMES = 120;
/** Pointer pixels per frame: 3.6 s of timeline over the drag at 100 % zoom. */
const STEP_PX = 3;
/** On the 2,000-clip timeline the first track holds 167 clips; track-forward with Shift from the 118th takes the last 50. */
export const LARGE_GRAB = { clipId: "clip-1404", startTime: 117 * 4, clipSeconds: 4, tool: /^Track Select Forward/, shift: true, expected: 50 };
const SMALL_GRAB = { clipId: "clip-12", startTime: 20, clipSeconds: 20, tool: /^Selection Tool/, shift: false, expected: 1 };

interface DragTimes {
  frames: number[];
  commit: number;
}

// Presses the clip with the active tool, then moves the pointer once per frame and
// releases. Events go to the same listeners a real pointer reaches: the clip's
// mousedown, then the window's pointermove and pointerup.
export const DRAG = `(grab, frames, step) => new Promise((resolve, reject) => {
  const element = document.querySelector('[data-clip-id="' + grab.clipId + '"]');
  if (!element) return reject(new Error("The grabbed clip is not on the page."));
  const box = element.getBoundingClientRect();
  const y = box.top + box.height / 2;
  let x = box.left + 20;
  const leftBefore = box.left;
  element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0, clientX: x, clientY: y, shiftKey: grab.shift }));
  const times = [];
  // The release comes at the start of a frame, as input does, so the commit is the
  // work from it to the first task after that frame's rendering.
  const release = () => requestAnimationFrame(() => {
    const start = performance.now();
    window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientX: x, clientY: y, pointerId: 1 }));
    setTimeout(() => {
      const commit = performance.now() - start;
      const now = document.querySelector('[data-clip-id="' + grab.clipId + '"]');
      if (!now || now.getBoundingClientRect().left === leftBefore || now.style.transform) reject(new Error("The frame after the release does not show the clip in its new place."));
      else resolve({ frames: times, commit });
    }, 0);
  });
  const frame = () => {
    const start = performance.now();
    // The next frame's callback goes first, so it runs before the preview's own.
    if (times.length + 1 < frames) requestAnimationFrame(frame);
    x += step;
    window.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientX: x, clientY: y, pointerId: 1 }));
    setTimeout(() => {
      times.push(performance.now() - start);
      if (times.length === frames) release();
    }, 0);
  };
  // Two frames for the selection to show before the first move.
  requestAnimationFrame(() => requestAnimationFrame(frame));
})`;

/** Waits until the saved project's count of clips away from their generated starts passes a check, and answers it. */
async function movedInStore(page: Page, id: string, clipSeconds: number, check: (count: number) => boolean): Promise<number> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const count = await page.evaluate(
      ([projectId, seconds]) => {
        const project = JSON.parse(localStorage.getItem(`kiv-project-${projectId}`) ?? "null");
        const clips: { id: string; startTime: number }[] = project?.timelines[0]?.clips ?? [];
        // Generated clip i starts at floor(i / 12) x its length.
        return clips.filter((clip) => Math.abs(clip.startTime - Math.floor(Number(clip.id.slice("clip-".length)) / 12) * seconds) > 1e-6).length;
      },
      [id, clipSeconds] as const,
    );
    if (check(count)) return count;
    if (Date.now() > deadline) throw new Error(`The saved project kept ${count} clips away from their places.`);
    await page.waitForTimeout(100);
  }
}

export async function drag(page: Page, id: string, grab: typeof LARGE_GRAB): Promise<DragTimes> {
  await openTimelineProject(page, id);
  const snapping = page.getByRole("button", { name: /^Snapping/ });
  if ((await snapping.getAttribute("aria-label")) !== "Snapping On") await snapping.click();
  await page.getByRole("button", { name: grab.tool }).click();
  // Only clips near the visible stretch are drawn: bring the grabbed one into view.
  await page.getByTestId("timeline-tracks").evaluate((area, seconds) => {
    area.scrollLeft = Math.max(0, seconds * 100 - 300);
  }, grab.startTime);
  await page.locator(`[data-clip-id="${grab.clipId}"]`).waitFor({ state: "visible", timeout: 10_000 });
  const times = (await page.evaluate(`(${DRAG})(${JSON.stringify({ clipId: grab.clipId, shift: grab.shift })}, ${FRAMES}, ${STEP_PX})`)) as DragTimes;
  // The saved project shows how many clips the drag moved; one undo step puts them back, so each run drags from the same places.
  const moved = await movedInStore(page, id, grab.clipSeconds, (count) => count > 0);
  if (moved !== grab.expected) throw new Error(`The drag moved ${moved} clips, not ${grab.expected}.`);
  await page.keyboard.press("Control+z");
  await movedInStore(page, id, grab.clipSeconds, (count) => count === 0);
  return times;
}

/** One benchmark over drags of both timelines in one studio; `pick` takes its figure from a run. */
function dragBenchmark(name: string, pick: (times: DragTimes) => number, goal: Benchmark["goal"], notes: (large: DragTimes[], small: DragTimes[]) => string): Benchmark {
  let studio: Studio | undefined;
  const large: DragTimes[] = [];
  const small: DragTimes[] = [];
  const run = async (id: string, grab: typeof LARGE_GRAB, into: DragTimes[]) => {
    const times = await drag(studio!.page, id, grab);
    into.push(times);
    return pick(times);
  };
  return {
    name,
    reference: "one clip on a 20-clip timeline",
    runs: 3,
    goal,
    setup: async () => {
      studio = await startTimelineStudio((shot, thumbnail) => [timelineProject(LARGE, 2000, 4, shot, thumbnail), timelineProject(SMALL, 20, 20, shot, thumbnail)]);
    },
    teardown: async () => {
      await studio?.stop();
      studio = undefined;
    },
    measure: () => run(LARGE, LARGE_GRAB, large),
    measureReference: () => run(SMALL, SMALL_GRAB, small),
    notes: () => notes(large, small),
  };
}

const allFrames = (list: DragTimes[]) => list.flatMap((run) => run.frames);

export const timelineDragPreview = dragBenchmark(
  "Timeline move drag: p95 preview frame time, 50 clips across 2,000 with snapping",
  (times) => p95(times.frames),
  { max: 16.7, maxRatio: 2, text: "p95 ≤ 16.7 ms and at most 2x one clip on 20" },
  (large, small) => `median frame ${median(allFrames(large)).toFixed(1)} ms (20 clips: ${median(allFrames(small)).toFixed(1)} ms)`,
);

export const timelineDragCommit = dragBenchmark(
  "Timeline move drag: commit at release, 50 clips across 2,000 with snapping",
  (times) => times.commit,
  { max: 50, maxRatio: 2, text: "commit < 50 ms and at most 2x one clip on 20" },
  (large, small) => `slowest ${Math.max(...large.map((run) => run.commit)).toFixed(1)} ms (20 clips: ${Math.max(...small.map((run) => run.commit)).toFixed(1)} ms)`,
);
