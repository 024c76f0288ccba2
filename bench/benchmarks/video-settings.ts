// A field change on a video screen against the largest model specs the development
// engine describes (6 models, 10 resolutions, 8 durations, 4 frame rates, 7 aspect
// ratios): the values fitted to the specs and the option grid the fields are drawn
// from, for a stream of 1,000 random changes. The anchor is a structured clone of the
// specs answer per change, in the same run.
import { modelSpecsFixture } from "../../dev/engine/model-specs-fixtures.ts";
import { fitVideoSettings, specsPipelineOptions, videoSettingsOf, type FallbackValues } from "../../frontend/features/tools/feature/video-settings.ts";
import { effectiveBudgetMode, readVideoModelSpecs, type VideoModelSpecs } from "../../frontend/platform/models/model-specs.ts";
import { computeVideoOptionGrid } from "../../frontend/platform/video-settings/video-option-grid.ts";
import type { Benchmark } from "../harness.ts";

const CHANGES = 1000;
const CANDIDATES: Record<string, readonly unknown[]> = {
  model: ["test-model-1", "test-model-2", "test-model-3", "test-model-4", "test-model-5", "test-model-6"],
  resolution: ["270p", "360p", "540p", "720p", "768p", "1080p", "1440p", "2160p"],
  fps: [24, 25, 48, 50, 30],
  duration: [1, 2, 3, 4, 5, 6, 8, 10, 12],
  aspectRatio: ["16:9", "9:16", "1:1", "4:3", "3:2", "4:5", "21:9", "auto"],
};
const KEYS = Object.keys(CANDIDATES);
const FALLBACK: FallbackValues = { model: "test-model-1", resolution: "720p", fps: 24, duration: 4, aspectRatio: "16:9" };

// A fixed stream, so every run times the same changes.
function changeStream(): { dataKey: string; value: unknown }[] {
  let seed = 0x9e3779b9;
  const next = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  return Array.from({ length: CHANGES }, () => {
    const dataKey = KEYS[Math.floor(next() * KEYS.length)];
    const values = CANDIDATES[dataKey];
    return { dataKey, value: values[Math.floor(next() * values.length)] };
  });
}

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

let specs: VideoModelSpecs;
let raw: unknown;
const stream = changeStream();
let lastMedianPerChange = 0;

export const videoSettingsFieldChanges: Benchmark = {
  name: "Video settings: fit and option grid per field change (largest specs, 1,000 changes, p95)",
  reference: "structuredClone of the specs answer per change (p95)",
  runs: 7,
  setup: async () => {
    raw = modelSpecsFixture("largest", "standard");
    specs = readVideoModelSpecs(raw);
  },
  measure: async () => {
    const modelSpecs = specsPipelineOptions(specs);
    const budgetMode = effectiveBudgetMode(specs);
    let values: Record<string, unknown> = { ...FALLBACK };
    const times: number[] = [];
    for (const change of stream) {
      const start = performance.now();
      values = fitVideoSettings({ ...values, [change.dataKey]: change.value }, specs, FALLBACK);
      computeVideoOptionGrid({ settings: videoSettingsOf(values), modelSpecs, minimumDuration: 0, budgetMode });
      times.push(performance.now() - start);
    }
    lastMedianPerChange = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
    return p95(times);
  },
  measureReference: async () => {
    const times: number[] = [];
    for (let i = 0; i < stream.length; i++) {
      const start = performance.now();
      structuredClone(raw);
      times.push(performance.now() - start);
    }
    return p95(times);
  },
  goal: { max: 2, maxRatio: 3, text: "p95 under 2 ms per change and at most 3× the clone" },
  notes: () => `median per change ${lastMedianPerChange.toFixed(3)} ms`,
};
