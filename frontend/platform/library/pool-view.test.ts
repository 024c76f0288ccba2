/*
 * Checks the pool view model and its wording of times on hand-written status records, and the
 * percentage that queueProgressPercent gives for unusable numbers. The pool cases go through two
 * small builders: one fills in a default machine, the other wraps a partial status and a progress
 * list into a call of poolViewModel. Expectations are on finished labels, so a change of wording
 * or rounding shows up here.
 */
import { describe, expect, test } from "vitest";
import type { PoolStatus } from "../../../shared/engine-records/index.ts";
import { queueProgressPercent } from "./generation-summary.ts";
import { etaText, poolViewModel } from "./pool-view.ts";

const self = { endpoint_id: "me", name: "Studio PC" };
/**
 * A connected LAN peer without jobs. The overrides are spread last, so a case names only what
 * differs.
 */
const machine = (over: Record<string, unknown>) => ({ endpoint_id: "m", name: "M", scope: "lan", state: "connected", gets_jobs: true, running: [], queued: [], ...over });
/**
 * The cast lets a case leave out status fields. Only "text-to-video" has a feature label; other
 * features get null and fall back to their raw name.
 */
const view = (status: Partial<PoolStatus>, progress: Array<[string, number]> = []) =>
  poolViewModel({ self, machines: [], jobs: [], ...status } as PoolStatus, { progressById: new Map(progress), featureLabel: (id) => (id === "text-to-video" ? "Text to video" : null) });

describe("etaText", () => {
  // The rows sit on the edges of the wording: 59 s is still under a minute, 60 s is the first
  // minute. 3570 s is 59.5 minutes, which rounds to 60 and so reads as an hour, not as "about 60
  // min".
  test.each([
    [undefined, "ETA unknown"],
    [Number.NaN, "ETA unknown"],
    [59, "under a minute"],
    [60, "about 1 min"],
    [3570, "about 1 h"],
    [5400, "about 1 h 30 min"],
  ])("%s s reads %s", (seconds, text) => expect(etaText(seconds)).toBe(text));
});

describe("poolViewModel", () => {
  test("one machine is compact and summarised by this machine's name", () => {
    const pool = view({ machines: [machine({ endpoint_id: "me", name: "Studio PC", scope: "self" })] });
    expect(pool).toMatchObject({ compact: true, summary: "Studio PC", machines: [{ isSelf: true, stateLabel: "This machine", pathLabel: "Local", rttLabel: null }] });
  });

  test("three machines, one offline and two jobs running: this machine first and 2 of 3 online · 2 running", () => {
    // This machine stands last in the input, so its first place in the result comes from the sort.
    const pool = view({
      machines: [
        machine({ endpoint_id: "peer", name: "Attic GPU", running: ["g2"], eta_s: 90 }),
        machine({ endpoint_id: "gone", name: "Old laptop", state: "offline", scope: "none" }),
        machine({ endpoint_id: "me", name: "Studio PC", scope: "self", running: ["g1"] }),
      ],
      jobs: [{ id: "g1", feature: "text-to-video", eta_s: 30 }],
    }, [["g1", 40]]);
    expect(pool.summary).toBe("2 of 3 online · 2 running");
    expect(pool.machines.map((m) => [m.name, m.stateLabel, m.pathLabel, m.online])).toEqual([
      ["Studio PC", "This machine", "Local", true],
      ["Attic GPU", "Connected", "LAN", true],
      ["Old laptop", "Offline", "No path", false],
    ]);
    // The label and the 30 s estimate come from the job record, the 40 from the separate progress
    // map.
    expect(pool.machines[0].running).toEqual([{ id: "g1", label: "Text to video", progressPercent: 40, etaLabel: "under a minute" }]);
    // A job the pool does not know is labelled by its id.
    expect(pool.machines[1]).toMatchObject({ etaLabel: "done about 2 min", running: [{ label: "g2", progressPercent: null, etaLabel: "ETA unknown" }] });
    // No running or queued jobs, so there is no finishing time to word.
    expect(pool.machines[2].etaLabel).toBeNull();
  });

  test("a connecting peer over the internet, why it gets no jobs, missing files, and declines with an empty message", () => {
    const pool = view({
      machines: [
        machine({ endpoint_id: "me", scope: "self" }),
        machine({ endpoint_id: "lap", name: "Laptop", scope: "internet", state: "connecting", rtt_ms: 41.6, gets_jobs: false, why_not: "Missing a model.", missing: [{ name: "big", bytes: 1.5 * 1024 ** 3 }, { name: "small", bytes: 1000 }, { name: "odd", bytes: -1 }] }),
      ],
      jobs: [{ id: "g1", feature: "text-to-video", declines: { Laptop: { code: "MODEL_MISSING", message: "" }, Tower: { code: "X", message: "Busy." } } }],
    });
    // 41.6 ms rounds to 42. 1000 bytes would round to 0 MB and is raised to 1, while a size of -1
    // is unusable and leaves the bare name.
    expect(pool.machines[1]).toMatchObject({ online: false, stateLabel: "Connecting", onLan: false, pathLabel: "Not on the LAN", rttLabel: "42 ms", whyNot: "Missing a model.", missing: ["big (1.5 GB)", "small (1 MB)", "odd"] });
    // The empty message gives way to the decline's code.
    expect(pool.routing).toEqual([
      { jobId: "g1", jobLabel: "Text to video", machine: "Laptop", message: "MODEL_MISSING" },
      { jobId: "g1", jobLabel: "Text to video", machine: "Tower", message: "Busy." },
    ]);
  });
});

// In these titles %s takes the row's name and %% prints a single percent sign.
test.each([
  ["no estimate", {}],
  ["a zero estimate", { estimatedInferenceS: 0, elapsedInferenceS: 3 }],
  ["an infinite estimate", { estimatedInferenceS: Number.POSITIVE_INFINITY, elapsedInferenceS: 3 }],
  ["a NaN elapsed time", { estimatedInferenceS: 10, elapsedInferenceS: Number.NaN }],
  ["an infinite elapsed time", { estimatedInferenceS: 10, elapsedInferenceS: Number.POSITIVE_INFINITY }],
])("inference without steps and %s reads as its start (15 %%), never NaN", (_what, times) => {
  expect(queueProgressPercent({ phase: "inference", progress: 0, ...times })).toBe(15);
});

test("a progress that is no number reads 0 outside inference", () => {
  expect(queueProgressPercent({ phase: "decoding", progress: Number.NaN })).toBe(0);
});
