// The editor's actions on a large timeline, through the real store with undo on: a
// fixed mixed script of 2,000 actions over 1,000 clips. The anchor is what a
// copy-based undo would pay per action: a structuredClone of the document.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { bindEditorActions, type EditorActions } from "../../frontend/features/editor/editor-actions.ts";
import { activeTimelineOf, type EditorModel } from "../../frontend/features/editor/editor-model.ts";
import { createEditorState, type EditorState } from "../../frontend/features/editor/editor-state.ts";
import { createEditorStore, type EditorStore } from "../../frontend/features/editor/editor-store.ts";
import { removeTimelineRanges } from "../../frontend/features/editor/range-edits.ts";
import type { Clip, ProjectAsset, Subtitle, Timeline, Track } from "../../frontend/platform/projects/project-schema.ts";
import { median, type Benchmark } from "../harness.ts";

/**
 * Every run plays all of these steps on one store, so later actions meet a document already
 * changed by the earlier ones.
 */
const ACTIONS = 2000;
/**
 * Each pair is a video clip and its linked audio clip, so 500 pairs give the 1,000 clips.
 */
const PAIRS = 500;
const ASSET_COUNT = 300;
/**
 * The reference plays this many steps from the head of the script and takes one clone after each.
 */
const CLONE_SAMPLES = 200;

/** A small seeded generator, so every run plays the same script. */
function seeded(seed: number): () => number {
  // The shift forces the seed into an unsigned 32-bit integer, the range the step below works in.
  let state = seed >>> 0;
  return () => {
    // The largest product is about 7.1e15, below 2 ** 53, so the arithmetic stays exact before the
    // shift keeps the low 32 bits. A much larger multiplier would lose low bits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(random() * n) is a valid index into n
    // items.
    return state / 2 ** 32;
  };
}

const neutral = { brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: 0 };

/**
 * Builds a fresh document on each call, equal in content every time because the seed is fixed. The
 * order of the draws is part of that: one more random() call in the clip loop would change every
 * clip after it.
 */
function buildModel(): EditorModel {
  const random = seeded(1000);
  const assets: ProjectAsset[] = Array.from({ length: ASSET_COUNT }, (_unused, i) => {
    const takes = Array.from({ length: 3 }, (_t, n) => ({ path: `/media/asset-${i}-take-${n}.mp4`, smallThumbnailPath: `/thumbs/${i}-${n}.jpg`, width: 1920, height: 1080, createdAt: n }));
    return { id: `asset-${i}`, type: "video", path: takes[0].path, prompt: `Shot ${i} of the harbour at dawn`, resolution: "1920x1080", width: 1920, height: 1080, duration: 20, createdAt: i, takes, activeTakeIndex: 0 };
  });
  // The position in this array is the track index: 0 holds the subtitles, 1 to 4 the video tracks,
  // 5 to 8 the audio tracks. The clips below and the script's placements count on that order.
  const tracks: Track[] = [
    { id: "subs", name: "Subtitles", muted: false, locked: false, kind: "video", type: "subtitle" },
    ...[1, 2, 3, 4].map((n): Track => ({ id: `v${n}`, name: `V${n}`, muted: false, locked: false, kind: "video", sourcePatched: n === 1 })),
    ...[1, 2, 3, 4].map((n): Track => ({ id: `a${n}`, name: `A${n}`, muted: false, locked: false, kind: "audio", sourcePatched: n === 1 })),
  ];
  const clips: Clip[] = [];
  // Where each of the four lanes ends so far. A new clip starts there, so a lane's clips lie end
  // to end without gaps or overlaps.
  const ends = [0, 0, 0, 0];
  for (let i = 0; i < PAIRS; i++) {
    const lane = i % 4;
    const asset = assets[Math.floor(random() * ASSET_COUNT)];
    // Durations run from 2 to 6 s and trimStart from 0 to 4 s, so a clip uses less than 10 s of
    // its 20 s asset. At about 4 s each, the 125 clips of a lane reach roughly 500 s.
    const duration = 2 + random() * 4;
    const startTime = ends[lane];
    ends[lane] += duration;
    const dissolve = random() < 0.2 ? { type: "dissolve" as const, duration: 0.5 } : { type: "none" as const, duration: 0.5 };
    // Both clips of the pair are spread from this object. The copy is shallow, so they share the
    // same asset, transition and colour objects.
    const base = {
      assetId: asset.id,
      asset,
      startTime,
      duration,
      trimStart: random() * 4,
      trimEnd: 0,
      speed: 1,
      reversed: false,
      muted: false,
      volume: 1,
      flipH: false,
      flipV: false,
      transitionIn: dissolve,
      transitionOut: { type: "none" as const, duration: 0.5 },
      colorCorrection: { ...neutral },
      opacity: 100,
    };
    // The ids name each other, which links the picture and its sound in both directions.
    clips.push({ ...base, id: `v-${i}`, type: "video", trackIndex: 1 + lane, linkedClipIds: [`a-${i}`] });
    clips.push({ ...base, id: `a-${i}`, type: "audio", trackIndex: 5 + lane, linkedClipIds: [`v-${i}`] });
  }
  const subtitles: Subtitle[] = Array.from({ length: 300 }, (_unused, i) => ({ id: `sub-${i}`, text: `Line ${i}: the boats come in with the tide`, startTime: i * 2, endTime: i * 2 + 1.5, trackIndex: 0 }));
  const timeline: Timeline = { id: "timeline-1", name: "Timeline 1", createdAt: 1, tracks, clips, subtitles, fps: 24 };
  return { assets, bins: { "bin-1": "Selects" }, timelines: [timeline], activeTimelineId: timeline.id };
}

type Kind = "move" | "trim" | "split" | "ripple delete" | "range removal" | "paste" | "take switch" | "placement" | "undo" | "redo";
/**
 * The weights add up to 100, so each reads as a percentage. kindOf sums them itself, so a changed
 * weight needs no other edit.
 */
const MIX: readonly [Kind, number][] = [
  ["move", 18],
  ["trim", 14],
  ["split", 14],
  ["ripple delete", 8],
  ["range removal", 8],
  ["paste", 6],
  ["take switch", 10],
  ["placement", 8],
  ["undo", 8],
  ["redo", 6],
];

/** Picks the kind of the next action by the mix's weights. */
function kindOf(roll: number): Kind {
  const total = MIX.reduce((sum, [, weight]) => sum + weight, 0);
  let left = roll * total;
  // Each weight is taken off until the remainder falls below zero. A roll of 0.4 starts at 40,
  // leaves 22 after "move" and 8 after "trim", and goes negative at "split".
  for (const [kind, weight] of MIX) if ((left -= weight) < 0) return kind;
  // A roll below 1 is settled in the loop. A roll of exactly 1 would leave zero after the last
  // weight and end here.
  return MIX[MIX.length - 1][0];
}

/**
 * One step of the script. run is handed the state read again after prepare, so it sees the
 * selection and playhead just set.
 */
interface Prepared {
  kind: Kind;
  /** Untimed set-up (selection, playhead); then the timed action. */
  prepare: (actions: EditorActions, state: EditorState) => void;
  run: (actions: EditorActions, state: EditorState) => void;
}

/**
 * Draws kind, roll and time for every step up front, while clipAt draws from the same generator
 * later, as the steps are played. The steps therefore have to be played in order and once each to
 * pick the same clips. Each call starts a new generator, so two calls give equal scripts.
 */
function script(): Prepared[] {
  const random = seeded(19);
  // Picks from the active timeline as it stands when the step runs, so clips added or removed by
  // earlier steps count. With no clips left it would give undefined, and reading the id would
  // throw.
  const clipAt = (state: EditorState) => {
    const clips = activeTimelineOf(state.editorModel)!.clips;
    return clips[Math.floor(random() * clips.length)];
  };
  const steps: Prepared[] = [];
  for (let i = 0; i < ACTIONS; i++) {
    const kind = kindOf(random());
    // Drawn for every kind, even undo and redo that use neither value, so each step takes three
    // draws here.
    const roll = random();
    const time = random() * 600;
    const none = () => {};
    const at = (actions: EditorActions) => actions.setCurrentTime(time);
    switch (kind) {
      case "move":
        // The roll becomes a shift from -2 up to 2 s: 0.25 gives -1 s.
        steps.push({ kind, prepare: none, run: (actions, state) => actions.moveClips({ clipIds: [clipAt(state).id], deltaTime: roll * 4 - 2 }) });
        break;
      case "trim":
        // One roll sets both the edge and the amount. A roll of 0.2 takes the start edge by -0.3
        // s, and 0.8 takes the end edge by +0.3 s.
        steps.push({ kind, prepare: none, run: (actions, state) => actions.resizeClip({ clipId: clipAt(state).id, edge: roll < 0.5 ? "start" : "end", deltaTime: roll - 0.5 }) });
        break;
      case "split":
        // Selection and playhead are set up untimed, so the figure covers the split alone. The
        // playhead time is drawn without regard to where the chosen clip lies.
        steps.push({ kind, prepare: (actions, state) => { actions.selectLinkedGroup(clipAt(state).id); at(actions); }, run: (actions) => actions.splitSelectionAtPlayhead() });
        break;
      case "ripple delete":
        steps.push({ kind, prepare: (actions, state) => actions.selectLinkedGroup(clipAt(state).id), run: (actions) => actions.rippleEditSelection("delete") });
        break;
      case "range removal":
        steps.push({
          kind,
          prepare: none,
          run: (actions, state) => {
            const timeline = activeTimelineOf(state.editorModel)!;
            // The first range lasts 1 to 4 s and the second starts 10 s after the first begins, so
            // they cannot overlap: time 100 with roll 0.5 gives 100 to 102.5 and 110 to 111.
            // Working out the new timeline and committing it are both timed.
            actions.commitTimelineEdit(timeline, removeTimelineRanges(timeline, [{ start: time, end: time + 1 + roll * 3 }, { start: time + 10, end: time + 11 }], true, 24).timeline);
          },
        });
        break;
      case "paste":
        // The copy acts on the selection, so selecting comes first. Only the paste is timed.
        steps.push({ kind, prepare: (actions, state) => { actions.selectLinkedGroup(clipAt(state).id); actions.copySelection(); at(actions); }, run: (actions) => actions.pasteSelection() });
        break;
      case "take switch":
        steps.push({ kind, prepare: none, run: (actions, state) => actions.stepClipTake(clipAt(state).id, roll < 0.5 ? "prev" : "next") });
        break;
      case "placement":
        steps.push({
          kind,
          prepare: none,
          // The roll picks both the asset and the track: 0.5 gives asset 150 and track index 3.
          // The result stays within 1 to 4, the video tracks.
          run: (actions, state) => actions.overwriteAssetsOnTimeline({ assets: [state.editorModel.assets[Math.floor(roll * ASSET_COUNT)]], trackIndex: 1 + Math.floor(roll * 4), startTime: time }),
        });
        break;
      case "undo":
        steps.push({ kind, prepare: none, run: (actions) => actions.undo() });
        break;
      case "redo":
        steps.push({ kind, prepare: none, run: (actions) => actions.redo() });
        break;
    }
  }
  return steps;
}

/**
 * Does nothing until setup puts the real collector here. Without it the heap figures would include
 * garbage.
 */
let collectGarbage: () => void = () => {};
const heapUsed = () => {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
};

/**
 * Expects values sorted in ascending order. Five values at p 0.5 give index 2, and the clamp keeps
 * p = 1 on the last value. An empty list gives undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

interface RunFindings {
  byKind: Map<Kind, number[]>;
  all: number[];
  documentBytes: number;
  heapGrowth: number;
}

/**
 * Filled by measure, one entry per run, and read by checks and details once the runs are over.
 * cloneRuns does the same for the reference.
 */
const runs: RunFindings[] = [];
const cloneRuns: number[][] = [];

/**
 * Plays the whole script on a new store and times each action on its own. The heap is read before
 * the document is built, after it, and again around the actions, which splits the document's own
 * size from what editing adds.
 */
function runScript(): RunFindings {
  const before = heapUsed();
  const model = buildModel();
  const documentBytes = heapUsed() - before;
  const store: EditorStore = createEditorStore(createEditorState(model));
  const actions = bindEditorActions(store);
  const byKind = new Map<Kind, number[]>();
  const all: number[] = [];
  const steps = script();
  // Taken after the steps are built, so their closures do not count as growth.
  const start = heapUsed();
  for (const step of steps) {
    step.prepare(actions, store.getState());
    // Read again because prepare may have replaced the state, and read before the clock starts so
    // the lookup is not timed.
    const state = store.getState();
    const began = performance.now();
    step.run(actions, state);
    // Stopped before the bookkeeping below, which would otherwise count towards the action.
    const took = performance.now() - began;
    all.push(took);
    const list = byKind.get(step.kind) ?? [];
    list.push(took);
    byKind.set(step.kind, list);
  }
  // The growth also includes the timing lists gathered in this function, not just the store.
  const heapGrowth = heapUsed() - start;
  // Read after the heap was measured, so the store and its 50 snapshots are still held.
  if (store.getState().history.undoStack.length === 0) throw new Error("the script recorded no undo entries");
  return { byKind, all, documentBytes, heapGrowth };
}

/**
 * sort works in place, so the copy keeps the recorded order of the run intact.
 */
const sortedCopy = (values: number[]) => [...values].sort((a, b) => a - b);
const p95 = (values: number[]) => percentile(sortedCopy(values), 0.95);
/** A figure of each run, as the median over the runs (the machine's noise differs run to run). */
const overRuns = (figure: (run: RunFindings) => number) => median(runs.map(figure));
/**
 * Takes each run's p95 first and then the median of those, so one noisy run does not set the
 * figure.
 */
const cloneP95 = () => median(cloneRuns.map(p95));
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

export const editorActionsOnLargeTimeline: Benchmark = {
  name: "editor actions on a 1,000-clip timeline (p95 per action)",
  reference: "structuredClone of the document (p95)",
  runs: 5,
  setup: async () => {
    // The flag has to be set before the new context is created: gc becomes a global of contexts
    // made afterwards, and the running one does not gain it.
    setFlagsFromString("--expose-gc");
    collectGarbage = runInNewContext("gc") as () => void;
  },
  measure: async () => {
    const run = runScript();
    runs.push(run);
    // One call stands for 2,000 actions, so the harness receives a p95 per run and not the time of
    // a single action.
    return p95(run.all);
  },
  measureReference: async () => {
    const model = buildModel();
    const store = createEditorStore(createEditorState(model));
    const actions = bindEditorActions(store);
    // The head of the same script on the same starting document, so the clones see a document
    // edited as in the measured run.
    const steps = script().slice(0, CLONE_SAMPLES);
    const cloneTimes: number[] = [];
    for (const step of steps) {
      step.prepare(actions, store.getState());
      step.run(actions, store.getState());
      const { assets, bins, timelines } = store.getState().editorModel;
      // The clock starts after the edit, so only the clone is counted. The three parts go into one
      // call because structuredClone keeps shared references: an asset object held by both the
      // list and a clip is copied once.
      const began = performance.now();
      structuredClone({ assets, bins, timelines });
      cloneTimes.push(performance.now() - began);
    }
    cloneRuns.push(cloneTimes);
    return p95(cloneTimes);
  },
  goal: { max: 16, maxRatio: 0.5, text: "p95 under 16 ms and at most 0.5x the clone" },
  checks: () => {
    if (runs.length === 0) return [];
    const kinds = [...runs[0].byKind.keys()];
    // For each kind, takes the median over the runs of its p95, then divides the highest by the
    // clone's. A slowest kind of 3 ms against a clone of 10 ms gives 0.30x. This needs the
    // reference to have been measured too.
    const worst = Math.max(...kinds.map((kind) => overRuns((run) => p95(run.byKind.get(kind) ?? [0])))) / cloneP95();
    // Both sides are medians over the runs: 6 MB of growth on a 4 MB document gives 1.50x.
    const heapRatio = overRuns((run) => run.heapGrowth) / overRuns((run) => run.documentBytes);
    return [
      { text: `slowest kind's p95 at most 0.5x the clone's (${worst.toFixed(2)}x)`, met: worst <= 0.5 },
      { text: `heap growth under 3x the document (${heapRatio.toFixed(2)}x)`, met: heapRatio < 3 },
    ];
  },
  details: () => {
    if (runs.length === 0) return "";
    const rows = [...runs[0].byKind.keys()].map((kind) => {
      const times = (run: RunFindings) => sortedCopy(run.byKind.get(kind) ?? [0]);
      const kindP95 = overRuns((run) => percentile(times(run), 0.95));
      // The count n comes from the first run, while the times are medians over all runs. The last
      // element is the slowest because times() returns a sorted list.
      return `  ${kind.padEnd(14)} n=${String(runs[0].byKind.get(kind)!.length).padStart(4)}  p50 ${fmt(overRuns((run) => percentile(times(run), 0.5)))}  p95 ${fmt(kindP95)}  slowest ${fmt(overRuns((run) => times(run).at(-1)!))}  p95/clone p95 ${(kindP95 / cloneP95()).toFixed(2)}x`;
    });
    return [
      `medians over ${runs.length} runs of ${ACTIONS} actions on ${PAIRS * 2} clips:`,
      `all actions: p50 ${fmt(overRuns((run) => percentile(sortedCopy(run.all), 0.5)))}, p95 ${fmt(overRuns((run) => p95(run.all)))}, slowest ${fmt(overRuns((run) => Math.max(...run.all)))}`,
      `structuredClone of the document: median ${fmt(median(cloneRuns.map((times) => median(times))))}, p95 ${fmt(cloneP95())}`,
      ...rows,
      `heap after the run: ${(overRuns((run) => run.heapGrowth) / 1e6).toFixed(2)} MB above the start, the document alone ${(overRuns((run) => run.documentBytes) / 1e6).toFixed(2)} MB`,
    ].join("\n");
  },
};
