/*
 * Feeds job records, as unknown JSON-like values, through studioJobToastView and checks the view
 * the toast draws. A record's events become progress, its result becomes lane problems, and
 * status, read error and cancel flag then compete for the one status text. The tables fix that
 * precedence, and the later tests cover what is held back until the job ends. The stage bar is
 * checked separately, as its segments depend only on the index that progress reports.
 */
import { describe, expect, it } from "vitest";
import { XRAY_STAGE_TRAIL, stageSegments, studioJobToastView } from "./studio-job-toast.ts";

const stage = (name: string, extra: Record<string, unknown> = {}) => ({ type: "stage", stage: name, ...extra });
/**
 * Extras are spread last, so a case can add or override fields of the running record.
 */
const running = (events: unknown[], extra: Record<string, unknown> = {}) => ({ id: "j", kind: "music_xray", status: "running", events, ...extra });

describe("studio job toast view", () => {
  // An index of -1 means no stage was reached. A section event counts from 0, so index 2 of 12
  // reads 3/12, while a caption's i is shown as given. A record without an events array falls back
  // to last_event as a list of one. A read error outranks a running status and withdraws cancel,
  // and a cancelled job drops the cancelling state even when a cancel was asked for. Lane reasons
  // are split from their status: "unavailable: no lyrics model" becomes "unavailable — no lyrics
  // model", and a bare "partial" gets no dash.
  it.each([
    ["no record yet", undefined, null, false, { text: "queued", tone: "neutral", icon: "spinner", canCancel: false, progress: { index: -1 } }],
    ["queued", running([]), null, false, { text: "queued", canCancel: true, progress: { index: -1 } }],
    ["beats & key", running([stage("preprocess"), stage("mir")]), null, false, { text: "beats & key", progress: { index: 1 } }],
    ["section i/of", running([stage("section_fanout", { count: 12 }), stage("section", { index: 2 })]), null, false, { text: "section 3/12", progress: { index: 8 } }],
    ["model per section", running([stage("section_fanout", { count: 12 }), stage("section_model", { index: 2, model: "tagger" })]), null, false, { text: "Music tagging · section 3/12" }],
    ["captions i/of", running([stage("caption", { i: 4, of: 12 })]), null, false, { text: "Captioning · 4/12 sections" }],
    ["listening guide", running([stage("solo_steps")]), null, false, { text: "Writing the listening guide" }],
    ["an earlier stage does not move the bar back", running([stage("structure"), stage("mir")]), null, false, { text: "structure", progress: { index: 6 } }],
    [
      "skips with and without reasons",
      running([stage("whisper_skip", { reason: "no lyrics model" }), stage("waiting_for_gpu_skip"), stage("structure")]),
      null,
      false,
      { text: "structure", details: ["lyrics skipped — no lyrics model", "GPU queue skipped — skipped"] },
    ],
    ["last_event alone", { id: "j", status: "running", last_event: stage("chords") }, null, false, { text: "chords", progress: { index: 7 } }],
    ["cancel requested by the record", running([stage("mir")], { cancel_requested: true }), null, false, { text: "Cancelling after the current step…", cancelling: true, canCancel: true }],
    ["cancel pending from this toast", running([stage("mir")]), null, true, { text: "Cancelling after the current step…", cancelling: true }],
    ["read error", running([stage("mir")]), "The job is gone.", false, { text: "The job is gone.", tone: "failed", icon: "alert", failed: true, canCancel: false }],
    ["failed with its error", { status: "failed", error: "decode failed", events: [] }, null, false, { text: "decode failed", tone: "failed", icon: "alert", terminal: true }],
    ["failed without error", { status: "failed" }, null, false, { text: "failed" }],
    ["cancelled", { status: "cancelled", cancel_requested: true }, null, true, { text: "Cancelled", tone: "neutral", icon: "cross", cancelling: false }],
    ["done", { status: "succeeded", result: { lanes: {} } }, null, false, { text: "done", tone: "done", icon: "tick", canCancel: false }],
    [
      "partial with three degraded lanes",
      { status: "partial", result: { lanes_degraded: { lyrics: "unavailable: no lyrics model", stems: "partial", llm: "no language model" } } },
      null,
      false,
      { text: "stored with 3 lanes missing", tone: "partial", icon: "alert", details: ["LLM prose: degraded — no language model", "lyrics: unavailable — no lyrics model", "stems: partial"] },
    ],
    ["partial with one lane", { status: "partial", result: { lanes: { chords: { status: "failed", reason: "x" } } } }, null, false, { text: "stored with 1 lane missing" }],
    ["partial with none known", { status: "partial" }, null, false, { text: "stored with some lanes missing" }],
  ] as const)("%s", (_name, job, readError, cancelAsked, expected) => {
    // toMatchObject compares only the fields a row lists, so a row says nothing about the rest of
    // the view. A listed array such as details must still match in full, order and length
    // included.
    expect(studioJobToastView({ job, readError, cancelAsked })).toMatchObject(expected);
  });

  it("shows warnings and the remedy only once the job ended", () => {
    // The remedy has to satisfy the remedyRecord schema; one that fails to parse becomes null in
    // the view, and the second expectation would then fail.
    const remedy = { cause: { detail: "The xray pack is not installed" }, action: { action: "ensure", label: "Install" } };
    // The same warnings and remedy are passed to both calls, so the differing answers come from
    // the status alone.
    expect(studioJobToastView({ job: { status: "running", warnings: ["no GPU"], remedy }, readError: null, cancelAsked: false })).toMatchObject({ warnings: [], remedy: null });
    expect(studioJobToastView({ job: { status: "failed", warnings: ["no GPU"], remedy }, readError: null, cancelAsked: false })).toMatchObject({ warnings: ["no GPU"], remedy: { action: { action: "ensure" } } });
  });

  it("offers the language model settings for the first LLM_ lane code when there is no remedy", () => {
    // The code is found although it is written in lower case, and it is returned as written.
    // CHORD_X belongs to no language model, so on its own it gives null.
    const result = { lanes: { prose: { status: "failed", reason: "no endpoint", error_code: "llm_not_configured" }, chords: { status: "failed", error_code: "CHORD_X" } } };
    expect(studioJobToastView({ job: { status: "partial", result }, readError: null, cancelAsked: false }).llmCode).toBe("llm_not_configured");
    expect(studioJobToastView({ job: { status: "partial", result: { lanes: { chords: { status: "failed", error_code: "CHORD_X" } } } }, readError: null, cancelAsked: false }).llmCode).toBeNull();
  });

  it("draws 17 segments around the current stage and names them all in the tooltip", () => {
    // Index 2 gives two done segments, one current and 14 to do, 17 in all. With -1 no position is
    // before or equal to the index, so the whole bar stays empty.
    expect(stageSegments(2)).toEqual(["done", "done", "current", ...Array(14).fill("todo")]);
    expect(stageSegments(-1)).toEqual(Array(17).fill("todo"));
    // The full string is spelled out because stage positions follow the same list: adding,
    // renaming or moving a stage fails here, and a move also shifts the indexes expected above.
    expect(XRAY_STAGE_TRAIL).toBe("load → beats & key → GPU queue → stems (Demucs) → lyrics → vocal → structure → chords → sections → captions → LLM → stem prose → render → similarity → assemble → save → done");
  });
});
