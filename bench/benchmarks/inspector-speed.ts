// Dragging the clip inspector's Speed slider in the real studio: a video clip with its
// linked sound on a 2,000-clip timeline against the same clip on a 20-clip timeline,
// in one Chromium through the real host. Each step sets the slider to its next value
// and times the change from the input event to the frame after the timeline has
// redrawn the clip; a run is the 95th percentile of 20 steps.
import { openHash, phase } from "../../e2e/support/studio.ts";
import { makeClip } from "../../frontend/dev/test-support/editor-fixtures.ts";
import type { Clip, Project, ProjectAsset } from "../../frontend/platform/projects/project-schema.ts";
import type { Benchmark } from "../harness.ts";
import { generatedTimeline } from "../support/large-timeline.ts";
import { openStudio, type Studio } from "../support/pages.ts";

const STEPS = 20;
/** A step that has not redrawn after this long is counted at this long. */
const STEP_CAP_MS = 2000;

/** A timeline of `count` generated clips with a linked picture and sound pair "bench-v"/"bench-a" at its start. */
function projectWith(id: string, count: number): Project {
  const source: ProjectAsset = { id: "bench-source", type: "video", path: "/media/bench-source.mp4", prompt: "source", resolution: "1920x1080", width: 1920, height: 1080, duration: 600, createdAt: 1 };
  const timeline = generatedTimeline({ clips: count - 2, seconds: Math.max(60, count * 0.3) });
  const pair = (clipId: string, type: "video" | "audio", trackIndex: number, partner: string): Clip =>
    makeClip(clipId, { assetId: source.id, type, duration: 8, trackIndex, linkedClipIds: [partner] });
  // The rest starts after the pair, so nothing lies over it.
  const rest = timeline.clips.map((clip) => ({ ...clip, startTime: clip.startTime + 40 }));
  const clips = [pair("bench-v", "video", 0, "bench-a"), pair("bench-a", "audio", 3, "bench-v"), ...rest];
  return { version: 2, id, name: id, createdAt: 1, updatedAt: 1, bins: {}, assets: [source], timelines: [{ ...timeline, clips }], activeTimelineId: timeline.id };
}

const LARGE = projectWith("speed-bench-2000", 2000);
const SMALL = projectWith("speed-bench-20", 20);

let studio: Studio | undefined;

// Steps the Speed slider through its values and answers each step's time from input to the frame after the clip redrew.
const DRAG = `async (steps, cap) => {
  // The inspector may be drawn anew while the run starts: wait for its Speed slider, a frame at a time.
  const findSlider = async () => {
    const deadline = performance.now() + 10000;
    for (;;) {
      const label = [...document.querySelectorAll('[data-testid=clip-inspector] label')].find((node) => node.textContent === "Speed");
      const slider = label && document.getElementById(label.htmlFor);
      if (slider) return slider;
      if (performance.now() > deadline) throw new Error("The clip inspector shows no Speed slider.");
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  };
  // The box's drawn width, however the timeline sizes it.
  const clipWidth = () => String(document.querySelector('[data-clip-id="bench-v"]')?.getBoundingClientRect().width ?? "");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const values = [1.25, 1.5, 1.75, 2, 1.75, 1.5, 1.25, 1];
  const times = [];
  for (let i = 0; i < steps; i++) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const slider = await findSlider();
    const before = clipWidth();
    // The clip's box may be drawn anew rather than changed: watch the whole page for its new width.
    let observer;
    const redrawn = new Promise((resolve) => {
      // A step that has not redrawn by the cap counts as the cap, so a slow page still ends the run.
      setTimeout(() => {
        observer.disconnect();
        resolve();
      }, cap);
      observer = new MutationObserver(() => {
        if (clipWidth() === before) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
    });
    const started = performance.now();
    setValue.call(slider, String(values[i % values.length]));
    slider.dispatchEvent(new Event("input", { bubbles: true }));
    await redrawn;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    times.push(performance.now() - started);
  }
  return times;
}`;

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)];

async function dragOn(project: Project): Promise<number> {
  const current = studio!.page;
  // A fresh page each run, so one project's editor never carries into the other's.
  await current.reload();
  await phase(current, "ready");
  await openHash(current, `/projects/${project.id}?page=edit`);
  // Both projects hold the clip: the editor open before stays until this one has rendered, so wait for this project's heading (its name is its id).
  await current.waitForFunction(
    (name) => document.querySelector("[data-testid=project-page] h1")?.textContent === name && document.querySelector('[data-testid=project-page] [data-clip-id="bench-v"]') !== null,
    project.id,
    { timeout: 60_000 },
  );
  const clip = current.locator('[data-clip-id="bench-v"]');
  // A double-click as the timeline takes it, without waiting for the box to hold still.
  await clip.dispatchEvent("dblclick");
  // The inspector may show before it holds the clip's controls.
  await current.getByTestId("clip-inspector").getByLabel("Speed", { exact: true }).waitFor();
  const times = (await current.evaluate(`(${DRAG})(${STEPS}, ${STEP_CAP_MS})`)) as number[];
  (project === LARGE ? slowest.large : slowest.small).push(Math.max(...times));
  return p95(times);
}

/** The slowest step of each run: no step may take over 200 ms. */
const slowest = { large: [] as number[], small: [] as number[] };

async function start(): Promise<void> {
  studio = await openStudio({ viewport: { width: 1440, height: 900 }, projects: [LARGE, SMALL] });
  // The first run loads the editor's modules; its steps are not counted.
  await dragOn(SMALL);
  slowest.small.length = 0;
}

async function stop(): Promise<void> {
  await studio?.stop();
  studio = undefined;
}

export const inspectorSpeedDrag: Benchmark = {
  name: "Speed slider of a linked clip on a 2,000-clip timeline (p95 input to timeline repaint)",
  reference: "the same slider on a 20-clip timeline",
  runs: 3,
  goal: { max: 50, maxRatio: 1.5, text: "p95 ≤ 50 ms and at most 1.5x the 20-clip timeline" },
  setup: start,
  teardown: stop,
  measure: () => dragOn(LARGE),
  measureReference: () => dragOn(SMALL),
  notes: () => `slowest step ${Math.max(...slowest.large).toFixed(0)} ms (20 clips: ${Math.max(...slowest.small).toFixed(0)} ms; none may pass 200 ms)`,
};
