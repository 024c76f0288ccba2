// The progress of one character build with 5,000 events (views with retries, accent
// takes, review attempts and avatar steps) read into its seven stage rows, as the job
// panel does on every poll. The anchor is JSON.parse of the same job text, in the same run.
import { characterBuildProgress, type CharacterBuildExpectation } from "../../frontend/features/characters/model/character-records.ts";
import type { Benchmark } from "../harness.ts";

const EVENTS = 5_000;
const VIEWS = ["profile_left", "profile_right", "fullbody_front", "fullbody_three_quarter", "fullbody_side_left", "fullbody_back", "face_closeup", "apose_full"];
const ACCENTS = ["northeast", "middle_america_texas", "west_coast"];
const STEPS = ["prepare", "fit", "turntable", "walk", "facesim", "contact"];
/**
 * The view "front" is expected here although no event in the job names it, so one expected view
 * has no events behind it. Attempts in the job run from 1 to 3, which stays within maxAttempts.
 */
const EXPECT: CharacterBuildExpectation = { views: ["front", ...VIEWS], accents: ACCENTS, review: true, rig: true, avatar: true, maxAttempts: 3 };

/**
 * Five kinds of event take turns by i % 5, so each gets 1,000 of the 5,000. The other remainders
 * pick the details: i = 35 is a views event for VIEWS[35 % 8 = 3], fullbody_three_quarter, with
 * status retry because 35 divides by 7, and attempt 1 + 35 % 3 = 3.
 */
function buildJob() {
  const events = Array.from({ length: EVENTS }, (_, i) => {
    const kind = i % 5;
    if (kind === 0) return { type: "character_progress", character_id: "ch-1", stage: "views", view: VIEWS[i % VIEWS.length], status: i % 7 === 0 ? "retry" : "started", attempt: 1 + (i % 3) };
    if (kind === 1) return { type: "character_progress", stage: "takes", accent: ACCENTS[i % ACCENTS.length], status: "done", attempt: 1 };
    if (kind === 2) return { type: "character_progress", stage: "review", status: "running", attempt: 1 + (i % 3) };
    if (kind === 3) return { type: "character_progress", stage: "avatar", status: "running", step: STEPS[i % STEPS.length] };
    return { type: "character_progress", stage: "rig", status: "done", elapsed_s: i / 100 };
  });
  return { id: "job-1", kind: "character_build", status: "running", events, result: null };
}

let text = "";
let job: unknown = null;
let rows = "";

export const characterProgress: Benchmark = {
  name: "character build progress, 5,000 events",
  reference: "JSON.parse of the same job text",
  runs: 50,
  setup: async () => {
    const built = buildJob();
    // The text and the object come from one build, so both sides read the same events. Serializing
    // here keeps that cost out of both timings.
    text = JSON.stringify(built);
    job = built;
  },
  measure: async () => {
    const start = performance.now();
    const progress = characterBuildProgress(job, EXPECT);
    const elapsed = performance.now() - start;
    // The clock has stopped by now. The joined string only feeds the notes, which show the last
    // run's rows.
    rows = progress.stages.map((stage) => `${stage.id}:${stage.status}`).join(" ");
    return elapsed;
  },
  measureReference: async () => {
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  },
  goal: { maxRatio: 2, text: "under 2× JSON.parse" },
  notes: () => `rows ${rows}`,
};
