/*
 * Exercises the queue of pending submissions through its plain functions, with nothing rendered:
 * labels, the round trip through stored text, the choice of the next job, the filling of
 * placeholders, and recording followed by replay. Small builders supply a valid job, and each case
 * swaps in the one part it is about. Storage is passed in as a Map-backed object or as one that
 * throws, so the browser's own storage is not used. The last group hands the calls it recorded
 * straight to replay, which ties both halves to the same call format.
 */
import { describe, expect, test, vi } from "vitest";
import {
  fillRewritePlaceholders,
  isPlainJsonValue,
  isStorableSubmission,
  jobLineLabel,
  loadJobLine,
  nextJobToStart,
  parseJobLine,
  recordingEntries,
  replayJobSubmission,
  rewritePlaceholderEntry,
  runnerMap,
  serializeJobLine,
  storeJobLine,
  type JobCall,
  type JobLineEntry,
  type JobSubmission,
} from "./job-line.ts";

/**
 * Does no work, since these cases need only a run that is not null: that is what tells a real job
 * from a placeholder.
 */
const run = () => Promise.resolve();
/**
 * The defaults are storable as they stand: one call with a text argument, and one slot that is
 * present but null.
 */
const submission = (calls: JobCall[] = [{ fn: "setLastPrompt", args: ["a fox"] }], refs: JobSubmission["refs"] = { generate: null }): JobSubmission => ({ calls, refs });
/**
 * Passing undefined for the submission gives the default one, so an entry without a submission has
 * to come from rewritePlaceholderEntry.
 */
const job = (id: string, sub: JobSubmission | undefined = submission()): JobLineEntry => ({ id, label: `video: ${id}`, submission: sub, run });

describe("job labels", () => {
  // The limit counts the prompt without its mode: 60 characters stay whole, while 61 are cut to 57
  // plus three dots, which is 60 again. A prompt of blanks leaves no colon behind.
  test.each([
    ["video", "  a   red\n fox ", "video: a red fox"],
    ["ic-lora", " \t ", "ic-lora"],
    ["video", "x".repeat(60), `video: ${"x".repeat(60)}`],
    ["video", "x".repeat(61), `video: ${"x".repeat(57)}...`],
  ])("%s %j", (mode, prompt, label) => expect(jobLineLabel(mode, prompt)).toBe(label));
});

describe("the stored line", () => {
  test("round trip keeps order, labels and unset values present, and stores only storable jobs", () => {
    // Puts undefined in a record field, in the middle of an argument list and in a ref. Plain JSON
    // would drop the fields and turn the list element into null, shifting what the runner
    // receives.
    const unsetArgs = submission(
      [
        { fn: "writeRecoveryContext", args: [{ prompt: "p", inputImageUrl: undefined, keyframes: [{ path: "/k.png", frameIndex: 0, strength: 1 }] }] },
        { fn: "generate", args: ["p", null, { duration: null, loras: [] }, undefined, null, { mode: "video" }, "typed"] },
      ],
      { generate: { kind: "video", modelLabel: undefined }, retake: null },
    );
    // Only the first two can be stored: the others hold a function, a number that is not finite,
    // no calls, and no submission at all.
    const line = [
      job("a", unsetArgs),
      { ...job("b"), label: `video: ${"y".repeat(57)}...` },
      job("fn", submission([{ fn: "generate", args: [() => 1] }])),
      job("nan", submission([{ fn: "generate", args: [Number.NaN] }])),
      job("empty", submission([])),
      rewritePlaceholderEntry("wait", "video (after the prompt rewrite)"),
    ];
    const stored = parseJobLine(serializeJobLine(line));
    expect(stored.map((entry) => entry.id)).toEqual(["a", "b"]);
    expect(stored[1].label).toBe(line[1].label);
    expect(stored[0].submission).toEqual(unsetArgs);
    // toEqual treats an undefined field like a missing one, so the presence of the key is checked
    // separately here and for the refs below.
    const context = stored[0].submission.calls[0].args[0] as Record<string, unknown>;
    expect("inputImageUrl" in context && context.inputImageUrl === undefined).toBe(true);
    expect(stored[0].submission.calls[1].args).toHaveLength(7);
    expect(stored[0].submission.calls[1].args[3]).toBeUndefined();
    expect(Object.keys(stored[0].submission.refs.generate as object)).toEqual(["kind", "modelLabel"]);
  });

  // Null returns before parsing and the damaged text throws inside it. In the last row each
  // element fails on its own check: not a record, a numeric id, calls that are no list, no
  // submission.
  test.each([
    ["no text", null],
    ["damaged text", "[{"],
    ["not a list", '{"id":"a"}'],
    ["elements of the wrong shape", '[1, {"id":2,"label":"x","submission":{"calls":[]}}, {"id":"a","label":"x","submission":{"calls":{}}}, {"id":"b","label":"x"}]'],
  ])("%s reads as an empty line", (_, text) => expect(parseJobLine(text)).toEqual([]));

  test("hostile keys are dropped and never reach a prototype", () => {
    // Written as text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype instead.
    const text = '[{"id":"a","label":"x","__proto__":{"polluted":true},"submission":{"calls":[{"fn":"generate","args":[{"constructor":{"prototype":{"polluted":true}},"__proto__":{"polluted":true},"ok":1}]}],"refs":{"prototype":1}}}]';
    const [entry] = parseJobLine(text);
    const arg = entry.submission.calls[0].args[0] as Record<string, unknown>;
    expect(Object.keys(arg)).toEqual(["ok"]);
    expect(Object.getPrototypeOf(arg)).toBe(Object.prototype);
    expect(Object.keys(entry)).toEqual(["id", "label", "submission"]);
    expect(entry.submission.refs).toEqual({});
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test("an empty line removes the key, failing storage is ignored, and one project's line is never read for another", () => {
    const storage = new Map<string, string>();
    // Answers null for an absent key, as the browser's Storage does.
    const store = { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => void storage.set(key, value), removeItem: (key: string) => void storage.delete(key) };
    storeJobLine("p1", [job("a")], store);
    expect([...storage.keys()]).toEqual(["genspace-line:p1"]);
    expect(loadJobLine("p2", store)).toEqual([]);
    expect(loadJobLine("p1", store).map((entry) => entry.id)).toEqual(["a"]);
    storeJobLine("p1", [], store);
    expect(storage.size).toBe(0);
    // removeItem need not throw, because a line with a storable job goes through setItem.
    const broken = { getItem: () => { throw new Error("denied"); }, setItem: () => { throw new Error("full"); }, removeItem: () => undefined };
    expect(() => storeJobLine("p1", [job("a")], broken)).not.toThrow();
    expect(loadJobLine("p1", broken)).toEqual([]);
  });

  // JSON would turn a Date into text, a Map into an empty record and Infinity into null, so such
  // values are refused rather than stored changed. A record without a prototype still counts as
  // plain.
  test.each<[unknown, boolean]>([
    [{ a: [1, "x", true, null, undefined, { b: 2 }] }, true],
    [Object.create(null), true],
    [new Date(0), false],
    [new Map(), false],
    [Number.POSITIVE_INFINITY, false],
    [[() => 0], false],
  ])("plain value %#", (value, plain) => expect(isPlainJsonValue(value)).toBe(plain));

  test("a submission needs at least one call to be stored", () => {
    expect(isStorableSubmission(undefined)).toBe(false);
    expect(isStorableSubmission(submission([]))).toBe(false);
    expect(isStorableSubmission(submission())).toBe(true);
  });
});

describe("starting and filling", () => {
  // Shared between the cases, which works because the line operations build new lists and entries
  // and leave this one as it was.
  const placeholder = rewritePlaceholderEntry("p", "video: x (after the prompt rewrite)");
  test.each<[string, JobLineEntry[], boolean, string | null]>([
    ["busy", [job("a")], false, null],
    ["empty", [], true, null],
    ["a placeholder at the head holds the line", [placeholder, job("a")], true, null],
    ["idle with a job first", [job("a"), placeholder], true, "a"],
  ])("next job: %s", (_, line, allowed, started) => {
    const next = nextJobToStart(line, allowed);
    expect(next?.start.id ?? null).toBe(started);
    // The rest must be the line without its head, or the started job would stay queued.
    if (next) expect(next.rest).toEqual(line.slice(1));
  });

  test("placeholders become identical jobs after the rewrite, or all leave when the recording gave nothing", () => {
    const line = [job("a"), placeholder, rewritePlaceholderEntry("q", "video: x (after the prompt rewrite)")];
    const filled = fillRewritePlaceholders(line, run, "video: rewritten", submission());
    expect(filled.map((entry) => [entry.id, entry.label, entry.run !== null])).toEqual([
      ["a", "video: a", true],
      ["p", "video: rewritten", true],
      ["q", "video: rewritten", true],
    ]);
    // Both filled entries hold the very same submission object, not copies, so changing one in
    // place would change the other.
    expect(filled[1].submission).toBe(filled[2].submission);
    expect(fillRewritePlaceholders(line, null, "x", null).map((entry) => entry.id)).toEqual(["a"]);
  });
});

describe("recording and replay", () => {
  test("recording copies the arguments and returns at once; replay restores the refs, then awaits each call in order", async () => {
    const calls: JobCall[] = [];
    const live = { setLastPrompt: vi.fn(), generate: vi.fn() };
    const recording = recordingEntries(live, calls);
    const settings = { duration: 5 };
    expect(recording.setLastPrompt("p")).toBeUndefined();
    recording.generate("p", settings);
    // Changed after the recording to show that the arguments were copied: the recorded duration
    // stays 5.
    settings.duration = 9;
    expect(live.generate).not.toHaveBeenCalled();
    expect(calls).toEqual([
      { fn: "setLastPrompt", args: ["p"] },
      { fn: "generate", args: ["p", { duration: 5 }] },
    ]);

    const order: string[] = [];
    // Assigned only once replay reaches generate, hence the assertion that it is set.
    let release!: () => void;
    const table = runnerMap({
      setLastPrompt: (prompt: string) => void order.push(`last:${prompt}`),
      generate: () => new Promise<void>((resolve) => (release = () => (order.push("generated"), resolve()))),
    });
    const restored: [string, unknown][] = [];
    const replay = replayJobSubmission({ calls, refs: { generate: { kind: "video" }, retake: null } }, table, (key, value) => void restored.push([key, value]));
    // One microtask turn lets replay get past the first await and into generate, which then stays
    // pending until release is called.
    await Promise.resolve();
    // The order is that of PENDING_SLOT_KEYS, not of the refs object, which names generate first.
    // Slots absent from the refs are not restored.
    expect(restored).toEqual([
      ["retake", null],
      ["generate", { kind: "video" }],
    ]);
    expect(order).toEqual(["last:p"]);
    release();
    await replay;
    expect(order).toEqual(["last:p", "generated"]);
  });

  // The first three names exist on ordinary objects by inheritance, so a lookup in a plain object
  // would find something; the Map finds none of them.
  test.each(["constructor", "__proto__", "toString", "submitMagic"])("a job asking for %s fails with the message and runs nothing", async (fn) => {
    const generate = vi.fn();
    // The known call comes second, so it would run if replay skipped the unknown one instead of
    // stopping there.
    await expect(replayJobSubmission(submission([{ fn, args: [] }, { fn: "generate", args: [] }]), runnerMap({ generate }), () => undefined)).rejects.toThrow(
      `A job in line asks for ${fn}, which this version does not have.`,
    );
    expect(generate).not.toHaveBeenCalled();
  });
});
