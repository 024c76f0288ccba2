/*
 * Covers the talking head model from draft to card: the studio-job body for each kind of model,
 * the checks, the defaults and render stages, number entry, recipes, and the texts drawn from jobs
 * and results. Much of it turns on one condition, that pass 2 runs only when the draft asks for it
 * and the model is a Kiv one; this decides both which checks apply and which fields are sent.
 * Expected bodies are also put through the shared record definition, so a snake_case key cannot
 * drift from what the engine accepts.
 */
import { describe, expect, test } from "vitest";
import { talkingHeadBody as talkingHeadRecord } from "../../../../shared/engine-records/workflows.ts";
import { problemInWords } from "../../../../shared/field-words.ts";
import { mapRecipeExample } from "../feature/recipes.ts";
import {
  TALKING_HEAD_DEFAULTS,
  TALKING_HEAD_RECIPE_KEYS,
  mergeTalkingHeadDraft,
  optionalNumberEntry,
  talkingHeadBody,
  talkingHeadCardHeader,
  talkingHeadCardStatus,
  talkingHeadIssues,
  talkingHeadJobsOf,
  talkingHeadRunTitle,
  talkingHeadSummary,
  talkingHeadView,
  type TalkingHeadDraft,
} from "./talkingHeadModel.ts";
import { specsWith } from "./workflow-test-support.ts";

/**
 * A draft that passes the checks as it stands. The spaces around the prompt are there so that the
 * body cases prove the trimming.
 */
const ready = (patch: Partial<TalkingHeadDraft> = {}): TalkingHeadDraft => ({ ...TALKING_HEAD_DEFAULTS, image: { assetId: "still" }, audio: { assetId: "speech" }, prompt: "  A woman speaks  ", ...patch });

describe("bodies per model", () => {
  test.each([
    [
      "Kiv with pass 2 on and every pass-2 field set",
      ready({ seed: "7", speakerQuery: " lips ", padding: 0.2, pass2Prompt: " mouth ", pass2Seed: "9", resolution: "1080p", fps: 30 }),
      {
        image: "still",
        audio: "speech",
        prompt: "A woman speaks",
        model: "kiv-2.5-fast",
        aspect_ratio: "auto",
        resolution: "1080p",
        fps: 30,
        render_stages: "one_stage",
        seed: 7,
        skip_pass2: false,
        roi: "mouth",
        inside: 1,
        outside: 0,
        track_fps: 6,
        speaker_query: "lips",
        padding: 0.2,
        pass2_prompt: "mouth",
        pass2_seed: 9,
      },
    ],
    ["Kiv with pass 2 on and blanks left out", ready(), { image: "still", audio: "speech", prompt: "A woman speaks", model: "kiv-2.5-fast", aspect_ratio: "auto", render_stages: "one_stage", skip_pass2: false, roi: "mouth", inside: 1, outside: 0, track_fps: 6 }],
    ["Kiv with pass 2 off", ready({ pass2: false, padding: 0.2, speakerQuery: "x", pass2Seed: "3" }), { image: "still", audio: "speech", prompt: "A woman speaks", model: "kiv-2.5-fast", aspect_ratio: "auto", render_stages: "one_stage", skip_pass2: true }],
    ["MiniMax H3: no render stages, no pass 2", ready({ model: "minimax-h3", padding: 0.2 }), { image: "still", audio: "speech", prompt: "A woman speaks", model: "minimax-h3", aspect_ratio: "auto", skip_pass2: true }],
  ])("%s", (_what, draft, expected) => {
    const body = talkingHeadBody(draft);
    // Exact bodies show what is left out as well as what is sent. With pass 2 off, the padding,
    // track words and pass 2 seed set in the draft must not leak into the body. The H3 row leaves
    // pass2 at its default of true, yet skip_pass2 comes out true because the model has no second
    // pass.
    expect(body).toEqual(expected);
    expect(problemInWords(talkingHeadRecord, body)).toBeNull();
  });

  test("without a still or audio there is no body", () => {
    // The still is present here, so the missing audio alone is enough to throw.
    expect(() => talkingHeadBody(ready({ audio: null }))).toThrow("A still and an audio are required.");
  });
});

describe("issues", () => {
  test("in order, the pass-2 ones only while pass 2 runs", () => {
    // Built from the bare defaults, so the still, audio and prompt are missing too, and each
    // numeric or seed field named here breaks its own rule.
    const bad = { ...TALKING_HEAD_DEFAULTS, seed: "1.5", inside: 0, outside: 1.5, padding: -0.1, trackFps: 0, pass2Seed: "x" };
    expect(talkingHeadIssues(bad)).toEqual([
      "Add the speaker's still.",
      "Add the speech audio.",
      "Describe the shot: the prompt is required.",
      "Seed: a whole number, or empty for a fresh one.",
      "Inside strength: above 0, at most 1.",
      "Outside strength: 0 to 1.",
      "Padding: 0 to 1.",
      "Tracking rate: above 0 samples per second.",
      "Pass 2 seed: a whole number, or empty for a fresh one.",
    ]);
    // The four left are the still, audio, prompt and first seed. The five pass 2 values are still
    // wrong in the draft but no longer block, since they would not be sent.
    expect(talkingHeadIssues({ ...bad, pass2: false })).toHaveLength(4);
    // Here pass2 is still true; the model alone switches those checks off.
    expect(talkingHeadIssues({ ...bad, model: "minimax-h3" })).toHaveLength(4);
  });

  test.each([
    ["inside 0", { inside: 0 }, ["Inside strength: above 0, at most 1."]],
    ["inside 1", { inside: 1 }, []],
    ["inside 1.01", { inside: 1.01 }, ["Inside strength: above 0, at most 1."]],
    ["outside 0", { outside: 0 }, []],
    ["outside 1", { outside: 1 }, []],
    ["outside -0.05", { outside: -0.05 }, ["Outside strength: 0 to 1."]],
    ["padding 0", { padding: 0 }, []],
    ["padding 1.2", { padding: 1.2 }, ["Padding: 0 to 1."]],
    ["tracking rate 0.5", { trackFps: 0.5 }, []],
  ])("the strength bounds: %s", (_what, patch, expected) => {
    // The bounds differ on purpose of the rules: inside refuses 0, while outside and padding
    // accept it. An untouched padding is null and skips its check.
    expect(talkingHeadIssues(ready(patch))).toEqual(expected);
  });
});

describe("model defaults and render stages", () => {
  test("render stages follow the effective resolution: 1080p turns the default to two stages and the model default turns it back", () => {
    // The draft's resolution is null, which counts as 720p on a Kiv model, so this patch is a move
    // from 720p to 1080p and the stages are carried along with it.
    const at1080 = mergeTalkingHeadDraft(TALKING_HEAD_DEFAULTS, { resolution: "1080p" });
    expect(at1080.renderStages).toBe("two_stage");
    // Clearing the resolution moves the effective value from 1080p back to 720p, and the stages go
    // back with it.
    expect(mergeTalkingHeadDraft(at1080, { resolution: null }).renderStages).toBe("one_stage");
    // A patch that names renderStages wins outright, even where the resolution would have led to
    // one stage.
    expect(mergeTalkingHeadDraft(at1080, { resolution: null, renderStages: "two_stage" }).renderStages).toBe("two_stage");
  });

  test("H3 shows 768p at 24 fps and no pass 2; a Kiv model 720p at 25 with pass 2", () => {
    const h3 = talkingHeadView(ready({ model: "minimax-h3" }), specsWith(["kiv-2.5-fast", "minimax-h3"]));
    expect(h3).toMatchObject({ defaults: { resolution: "768p", fps: 24 }, pass2Available: false, pass2Runs: false, resolutions: ["768p"] });
    // No downloaded model is called "gone", so the view takes the first option and works out the
    // defaults and pass 2 from that one, not from the draft's name.
    const kiv = talkingHeadView(ready({ model: "gone" }), specsWith(["kiv-2.5-fast", "minimax-h3"]));
    expect(kiv).toMatchObject({ defaults: { resolution: "720p", fps: 25 }, pass2Available: true, pass2Runs: true });
    expect(kiv.working.model).toBe("kiv-2.5-fast");
  });
});

test.each([
  ["a frame rate of 0 stores null", "0", { blankIsDefault: true, positiveOrDefault: true }, null],
  ["a blank frame rate stores null", " ", { blankIsDefault: true, positiveOrDefault: true }, null],
  ["a frame rate of 30", "30", { blankIsDefault: true, positiveOrDefault: true }, 30],
  ["a blank box padding stores null", "", { blankIsDefault: true }, null],
  ["a blank strength puts the value back", "", { blankIsDefault: false }, undefined],
  ["text that is no number puts the value back", "abc", { blankIsDefault: true }, undefined],
])("%s", (_what, text, options, expected) => {
  // Null and undefined mean different things: null is stored and stands for the default, undefined
  // tells the field to restore the draft's value. Blank text has to be caught before conversion,
  // because Number(" ") is 0 and would pass as a real entry.
  expect(optionalNumberEntry(text, options)).toBe(expected);
});

test("recipes: snake keys map to the draft, skip_pass2 flips pass 2, an unknown region declines", () => {
  // The text "8" becomes the number 8 to match the draft's trackFps. The region "nose" is declined
  // by its function in the key map, while duration has no entry in the map at all; both end up in
  // missing.
  const result = mapRecipeExample({ params: { aspect_ratio: "9:16", track_fps: "8", skip_pass2: true, roi: "nose", padding: 0.25, fps: 24, duration: 5 } }, ready(), TALKING_HEAD_RECIPE_KEYS, null);
  expect(result.patch).toEqual({ aspectRatio: "9:16", trackFps: 8, pass2: false, padding: 0.25, fps: 24 });
  expect(result.missing).toEqual(["roi", "duration"]);
  // Only a real boolean is flipped. Negating the text "no" would give false and switch pass 2 off,
  // the opposite of what it says.
  expect(mapRecipeExample({ params: { skip_pass2: "no" } }, ready(), TALKING_HEAD_RECIPE_KEYS, null).missing).toEqual(["skip_pass2"]);
});

describe("jobs and cards", () => {
  test("only talking head jobs, the first six", () => {
    // The review job comes first to show that the kind is filtered before the cut to six, so it
    // costs no place and only t6 is dropped.
    const jobs = [{ id: "r", kind: "review", status: "running" }, ...Array.from({ length: 7 }, (_, i) => ({ id: `t${i}`, kind: "talking_head", status: "succeeded" }))];
    expect(talkingHeadJobsOf({ jobs }).map((job) => job.id)).toEqual(["t0", "t1", "t2", "t3", "t4", "t5"]);
    // An answer that is neither a list nor a record with a jobs list gives an empty list instead
    // of throwing.
    expect(talkingHeadJobsOf("nope")).toEqual([]);
  });

  test.each([
    ["every part", { outcome: "both passes", pass2: { status: "repainted" }, speech_span: { start_s: 0.5, end_s: 2 } }, "outcome both passes · pass 2 repainted · speech 0.50–2.00 s"],
    ["fields of the wrong type count as empty", { outcome: 3, pass2: "done", speech_span: { start_s: 1 } }, ""],
    ["no result", null, ""],
  ])("the summary line: %s", (_what, result, expected) => {
    // Each part is added only when its own fields have the right type, so a bad one vanishes
    // without hiding the rest. The span needs both ends: a start of 1 with no end adds nothing.
    expect(talkingHeadSummary(result)).toBe(expected);
  });

  test("the status mark says not found only when the fetch failed and no record is at hand", () => {
    expect(talkingHeadCardStatus(null, true)).toBe("not found");
    // A record at hand outranks a failed fetch, so a card keeps its last known status.
    expect(talkingHeadCardStatus({ status: "running" }, true)).toBe("running");
    expect(talkingHeadCardStatus(undefined, false)).toBe("loading");
  });

  // The headers are built while the table is set up, so each row holds a finished text. The second
  // row pairs a running job with a failed fetch, and the job's state wins. A blank prompt drops
  // the colon and the quotation, leaving the bare title.
  test.each([
    [talkingHeadCardHeader(talkingHeadRunTitle(ready()), { status: "succeeded" }, false), "Talking head: “A woman speaks” · done"],
    [talkingHeadCardHeader(talkingHeadRunTitle(ready({ prompt: "A presenter in a grey blazer speaks to the camera in a bright studio" })), { status: "running" }, true), "Talking head: “A presenter in a grey blazer speaks to the…” · running"],
    [talkingHeadCardHeader(talkingHeadRunTitle(ready({ prompt: " " })), null, true), "Talking head · no longer known to the engine"],
    [talkingHeadCardHeader("Talking head", undefined, false), "Talking head · loading…"],
  ])("the header names the run and says its state: %s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
