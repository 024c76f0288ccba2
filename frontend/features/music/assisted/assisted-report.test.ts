/*
 * Checks that loosely typed engine answers turn into typed records and fixed texts, whatever shape
 * they arrive in. The report cases pass a small raw object through `read`, which supplies the
 * run_id without which there is no report, and compare a few members of the result. The chart case
 * builds its report the same way, so it covers reading and charting together, while the move,
 * progress and ear cases hand raw values straight to their functions. A property test sends
 * generated reports through reading and summary, looking for throws and NaN.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { assistedMoveStatus, assistedProgressText, assistedRunSummary, earAgreementText, normalizeAssistedLedger, normalizeAssistedRun } from "./assisted-report.ts";

/**
 * The non-null assertion rests on the run_id given here; one inside `raw` would replace it, as the
 * spread comes last.
 */
const read = (raw: Record<string, unknown>) => normalizeAssistedRun({ run_id: "r1", ...raw })!;

describe("normalizeAssistedRun", () => {
  it.each([["no run_id", {}], ["empty run_id", { run_id: "" }], ["an array", [{ run_id: "r" }]], ["null", null], ["a text", "r1"]])("%s reads as nothing", (_name, raw) => {
    expect(normalizeAssistedRun(raw)).toBeUndefined();
  });

  it("reads a bare report with defaults", () => {
    const report = read({});
    expect(report).toMatchObject({ runId: "r1", status: "unknown", references: [], clips: [], moves: [], finals: [], nClips: 0, importance: {}, noise: {} });
    expect(report.ledger).toBeUndefined();
    expect(report.startCheck).toBeUndefined();
  });

  it("drops malformed clips but counts them in nClips", () => {
    // Four raw entries, one of them with a usable clip_id: the count comes from the raw list's
    // length unless n_clips states it, as the 9 below does.
    const report = read({ clips: [{ clip_id: "c1", distance: 0.4 }, { distance: 0.2 }, 7, { clip_id: "" }] });
    expect(report.clips.map((clip) => clip.clipId)).toEqual(["c1"]);
    expect(report.nClips).toBe(4);
    expect(read({ clips: [], n_clips: 9 }).nClips).toBe(9);
  });

  it("reads ratings only as numbers", () => {
    const report = read({ clips: [{ clip_id: "a" }, { clip_id: "b" }], ratings: { a: "4", b: 4 } });
    expect(report.clips.map((clip) => clip.rating)).toEqual([undefined, 4]);
  });

  // Only a null or missing `importance` lets sanity_importance in; an empty object is an answer of
  // its own.
  it.each<[string, unknown, Record<string, number>]>([
    ["empty importance wins", { importance: {}, sanity_importance: { a: 1 } }, {}],
    ["null importance falls back", { importance: null, sanity_importance: { a: 1 } }, { a: 1 }],
    ["non-numbers dropped", { importance: { a: 2, b: "x", c: Number.NaN } }, { a: 2 }],
  ])("importance: %s", (_name, target, expected) => {
    expect(read({ target }).importance).toEqual(expected);
  });

  it("reads finals: combo_distance first even when invalid, post effects as names", () => {
    // combo_distance is present though unusable, so the clip_distance of 0.3 isn't borrowed and
    // clipDistance stays missing. An effect without a type text is shown as its JSON.
    const [final] = read({ finals: [{ combo_id: "v1", combo_distance: "n/a", clip_distance: 0.3, post_applied: ["limiter", { type: "eq" }, { gain: 2 }], recipe: { caption: "soul" } }] }).finals;
    expect(final!.clipDistance).toBeUndefined();
    expect(final!.postApplied).toEqual(["limiter", "eq", '{"gain":2}']);
    expect(final!.caption).toBe("soul");
    expect(read({ finals: [{ combo_id: "v1", clip_distance: 0.3 }] }).finals[0]!.clipDistance).toBe(0.3);
  });

  it.each<[string, unknown, string | undefined]>([
    ["label only", { label: "calibrated start" }, "calibrated start"],
    ["label and verdict", { label: "L", margin_verdict: "clear" }, "L · clear"],
    ["empty object", {}, ""],
    ["not an object", "x", undefined],
  ])("start check: %s", (_name, check, expected) => {
    expect(read({ start_point_check: check }).startCheck).toBe(expected);
  });

  it("reads ledger, falling back to ledger_at_start only when ledger is absent", () => {
    expect(read({ ledger_at_start: { n_rated: 2 } }).ledger?.nRated).toBe(2);
    // A malformed ledger still counts as present, so the one from the start isn't used in its
    // place.
    expect(read({ ledger: "bad", ledger_at_start: { n_rated: 2 } }).ledger).toBeUndefined();
    // E is a text and drops out of perExperience; B, C and D aren't given and are missing too, not
    // zero.
    expect(normalizeAssistedLedger({ n_rated: 5, objective: 0.4, A: 0.1, E: "x", blend_fit: { fitted: 0.7, why: "ok" } })).toEqual({
      nRated: 5,
      objective: 0.4,
      perExperience: { A: 0.1 },
      fitted: 0.7,
      fitWhy: "ok",
    });
  });

  it("reads warnings, foundations and noise", () => {
    const report = read({
      warnings: ["w", { x: 1 }],
      target: { foundation_provenance: { bpm: { overridden: true, value: 100, source: "brief", references: 92.5 }, key: { overridden: false, value: "A" } } },
      noise: { clip: { seed_spread: 0.02, version_spread: 0.05, ratio: 2.5 }, bad: { seed_spread: 0.1 } },
    });
    expect(report.warnings).toEqual(["w", '{"x":1}']);
    expect(report.foundationOverrides).toEqual(["bpm 100 (brief) vs 92.5 (references)"]);
    // `bad` has no version_spread, and a noise entry needs both spreads.
    expect(report.noise).toEqual({ clip: { seedSpread: 0.02, versionSpread: 0.05, ratio: 2.5 } });
  });

  it("answers a report for any input, never throwing and never holding NaN", () => {
    // The keys are names the readers look for, so random values land where they are read and not
    // only under unknown names.
    const deep = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: "small" }, fc.jsonValue(), fc.array(tie("value"), { maxLength: 4 }), fc.dictionary(fc.constantFrom("clip_id", "distance", "round", "kind", "combo_id", "id", "ref", "accepted", "why", "delta", "ratings", "x"), tie("value"), { maxKeys: 5 })),
    })).value;
    const member = fc.constantFrom("references", "rounds", "clips", "history", "leaderboard", "finals", "failures", "warnings", "target", "ratings", "ledger", "lever_stats", "search", "noise", "start_point_check", "n_clips", "best_distance");
    // run_id is written last, so the untouched input must give a report. `fc.double()` adds NaN
    // and the infinities, which JSON values lack.
    const report = fc.dictionary(member, fc.oneof(deep, fc.double()), { maxKeys: 10 }).map((raw) => ({ ...raw, run_id: "r" }));
    fc.assert(
      fc.property(report, fc.nat(), (raw, cut) => {
        const text = JSON.stringify(raw);
        // A cut of 1 takes off the closing brace and puts one back, so the report returns as a
        // parsed copy in which NaN has become null. A cut of 3 removes three characters and adds
        // none, which doesn't parse and falls back to `raw`.
        const truncated = (() => {
          try {
            return JSON.parse(text.slice(0, text.length - (cut % 4)) + "}".repeat(cut % 3)) as unknown;
          } catch {
            return raw;
          }
        })();
        for (const input of [raw, truncated]) {
          const out = normalizeAssistedRun(input);
          if (input === raw) expect(out).toBeDefined();
          if (out) {
            // JSON.stringify writes a NaN number as null, so this finds the word only inside texts
            // and keys; the walk below finds NaN held as a number.
            expect(JSON.stringify(out)).not.toMatch(/NaN/);
            const hasNaN = (value: unknown): boolean =>
              typeof value === "number" ? Number.isNaN(value) : typeof value === "object" && value !== null && Object.values(value).some(hasNaN);
            expect(hasNaN(out)).toBe(false);
            assistedRunSummary(out);
          }
        }
      }),
    );
  });
});

describe("assistedMoveStatus", () => {
  it.each<[string, unknown, string]>([
    ["accepted", { accepted: true, id: "v2", delta: -0.1 }, "accepted"],
    ["unavailable", { accepted: false, why: "unavailable: no LoRA" }, "unavailable"],
    ["delta 0 is rejected", { accepted: false, why: "unavailable: no LoRA", delta: 0 }, "rejected"],
    ["with id is rejected", { id: "v3", why: "unavailable" }, "rejected"],
    ["accepted text is not true", { accepted: "true", id: "v2" }, "rejected"],
  ])("%s", (_name, raw, expected) => {
    expect(assistedMoveStatus(raw)).toBe(expected);
  });
});

describe("assistedRunSummary", () => {
  it("skips unmeasured clips, full takes and finals; best never increases", () => {
    // c has no distance, d is a full take and e is final, so neither 0.1 nor 0.05 lowers `best`,
    // and f at 0.4 keeps b's 0.3. Of the points kept, b alone is accepted, because its combo_id is
    // the id of the accepted move.
    const report = read({
      history: [{ accepted: true, id: "v2" }],
      clips: [
        { clip_id: "a", combo_id: "v1", distance: 0.5, round: "1" },
        { clip_id: "b", combo_id: "v2", distance: 0.3, round: "2" },
        { clip_id: "c", combo_id: "v2", round: "2" },
        { clip_id: "d", combo_id: "v2", distance: 0.1, kind: "full", round: "2" },
        { clip_id: "e", combo_id: "v2", distance: 0.05, round: "final" },
        { clip_id: "f", combo_id: "v3", distance: 0.4, round: "3" },
      ],
    });
    const points = assistedRunSummary(report);
    expect(points.map((point) => [point.i, point.clipId, point.accepted, point.best])).toEqual([
      [0, "a", false, 0.5],
      [1, "b", true, 0.3],
      [2, "f", false, 0.3],
    ]);
  });
});

describe("assistedProgressText", () => {
  // In the passed-over case the scan skips the 3 and the progress event, which has no stage, and
  // lands on the move before them.
  it.each<[string, unknown, string]>([
    ["round done", [{ type: "assisted", stage: "round_done", round: "2", best_distance: 0.41237 }], "round done 2 — best 0.412"],
    ["unknown stage", [{ type: "assisted", stage: "beam_pruned" }], "beam pruned"],
    ["clip start", [{ type: "assisted", stage: "clip_start", clip_id: "c7", round: "1" }], "rendering a clip c7 (1)"],
    ["reference file", [{ type: "assisted", stage: "reference_xray", filename: "a.wav" }], "analysing a reference: a.wav"],
    ["plain with round", [{ type: "assisted", stage: "combo", round: "1" }], "rendering a plan (1)"],
    ["xray stage", [{ type: "stage", stage: "beat_grid" }], "reference xray: beat grid"],
    ["other last event passed over", [{ type: "assisted", stage: "move" }, { type: "progress", value: 0.5 }, 3], "choosing a move"],
    ["no events", [], "starting"],
    ["not a list", null, "starting"],
  ])("%s", (_name, events, expected) => {
    expect(assistedProgressText(events)).toBe(expected);
  });
});

describe("earAgreementText", () => {
  it("starts with sparse evidence when too few judgments", () => {
    // 3 judgments are below the 10 needed, which adds the first line without a `sparse` flag. The
    // numeric id 1 becomes "1", c2 serves as its own label, and "bad" is no object and is dropped.
    // B, D and E have no figure and show a dash.
    const agreement = earAgreementText({
      n_judgments: 3,
      min_judgments: 10,
      ranking: [{ id: 1, label: "V1", strength: 0.5 }, { id: "c2" }, "bad"],
      objective_spearman: 0.5,
      objective_pairwise_agreement: 0.75,
      A_spearman: 1,
      C_spearman: -0.25,
    });
    expect(agreement.lines).toEqual([
      "sparse evidence: 3 of 10 judgments so far",
      "objective vs ear: Spearman 0.50, pairwise agreement 0.75",
      "A 1.00 · B — · C -0.25 · D — · E —",
    ]);
    expect(agreement.order).toEqual([{ id: "1", label: "V1", strength: 0.5 }, { id: "c2", label: "c2" }]);
  });
  // None of these has a ranking list, so only the count is told, and a null answer gives no line
  // at all.
  it.each<[unknown, string[]]>([
    [{ n_judgments: 0 }, ["no judgment yet"]],
    [{ n_judgments: 4 }, ["4 judgments"]],
    [null, []],
  ])("%j gives %j", (raw, lines) => {
    expect(earAgreementText(raw).lines).toEqual(lines);
  });
});
