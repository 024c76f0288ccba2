import { afterEach, describe, expect, test } from "vitest";
import type { TechPackWorkingCopy } from "../../../../shared/engine-records/boards.ts";
import { EMPTY_TECH_PACK_DRAFT, TECH_PACK_FORM_DEFAULTS, techPackWorkingCopy } from "./techPackModel.ts";
import { createTechPackKeeper, keepFailureLine, type TechPackKeeper, type TechPackKeeperApi } from "./techPackKeeper.ts";
import { createTechPackStore, loadTechPack } from "./techPackStore.ts";

// The keeper against an engine that keeps one working copy in memory: what it reads
// comes onto a store the user has not changed, and every change is saved a moment later.

type Answer = { working_copy: TechPackWorkingCopy | null };
const ok = <T>(data: T) => ({ ok: true as const, data });
/**
 * Failures are returned as values, as the API does, and not thrown; the keeper's `unwrapApiResult`
 * has to turn them into errors.
 */
const failed = (message: string, code = "NETWORK_ERROR") => ({ ok: false as const, status: code === "NETWORK_ERROR" ? ("default" as const) : ("5XX" as const), error: { code, message } });

/**
 * `kept` is reassigned by each save, so the engine hands it out as a function; a plain property
 * would stay at the starting value. `saves` records the bodies in order, which lets a test prove
 * that nothing was written.
 */
function engine(kept: TechPackWorkingCopy | null, options: { readFails?: number; readWaits?: Promise<void> } = {}) {
  let readFails = options.readFails ?? 0;
  const saves: TechPackWorkingCopy[] = [];
  const api = {
    getTechPackWorkingCopy: async () => {
      await options.readWaits;
      // Counts down the failures: with `readFails` 1 the first read compares 1 > 0 and fails, the
      // second compares 0 > 0 and answers.
      if (readFails-- > 0) return failed("The engine is not answering.");
      return ok<Answer>({ working_copy: kept });
    },
    saveTechPackWorkingCopy: async (body: unknown) => {
      kept = body as TechPackWorkingCopy;
      saves.push(kept);
      return ok<Answer>({ working_copy: kept });
    },
  } as unknown as TechPackKeeperApi;
  return { api, saves, kept: () => kept };
}

const keepers: TechPackKeeper[] = [];
const keep = (...args: Parameters<typeof createTechPackKeeper>) => {
  // Each keeper gets its own event target, so no `pagehide` listener lands on a shared window. A
  // test's own options are spread last and win over the short delays.
  const keeper = createTechPackKeeper(args[0], args[1], { afterMs: 5, retryMs: 20, target: new EventTarget() as unknown as Window, ...args[2] });
  keepers.push(keeper);
  return keeper;
};
// `splice(0)` empties the list while returning its keepers. Stopping them clears waiting timers,
// so a retry cannot run on into the next test.
afterEach(() => keepers.splice(0).forEach((keeper) => keeper.stop()));

const harbour = { ...TECH_PACK_FORM_DEFAULTS, styleName: "Harbour jacket", season: "SS27", pageSize: "Letter" as const, images: "text_only" as const };
const drafted = { ...EMPTY_TECH_PACK_DRAFT, notes: "Press seams open.", callouts: [{ view: "front", text: "patch pocket", x: 0.4, y: 0.6 }] };
const keptHarbour = techPackWorkingCopy(harbour, drafted) as TechPackWorkingCopy;

describe("the tech pack kept by the engine", () => {
  test("is read onto the screen's store, choices included; later changes are saved, a cleared draft too", async () => {
    const store = createTechPackStore();
    const { api, kept, saves } = engine(keptHarbour);
    const keeper = keep(api, store);
    await keeper.read;
    await keeper.flush();
    // Flushing after the read would push out any waiting save, so an empty list shows that
    // applying the kept copy does not count as a change.
    expect(saves).toEqual([]);
    expect(store.getState().form).toMatchObject({ styleName: "Harbour jacket", season: "SS27", pageSize: "Letter", images: "text_only" });
    expect(store.getState().draft).toEqual(drafted);
    store.getState().set({ form: { ...store.getState().form, styleNumber: "HJ-01" } });
    await keeper.flush();
    expect(kept()).toMatchObject({ style_name: "Harbour jacket", style_number: "HJ-01", images: "text_only", layout: { page_size: "Letter" }, draft: { notes: "Press seams open." } });
    store.getState().set({ draft: { ...EMPTY_TECH_PACK_DRAFT } });
    await keeper.flush();
    expect(kept()?.draft).toEqual(EMPTY_TECH_PACK_DRAFT);
  });

  test("changes a moment apart are saved once, after the last", async () => {
    const store = createTechPackStore();
    const { api, saves } = engine(null);
    const keeper = keep(api, store, { afterMs: 40 });
    await keeper.read;
    // Each change restarts the 40 ms wait, and the loop never yields, so no timer can fire between
    // "H" and "Har".
    for (const styleName of ["H", "Ha", "Har"]) store.getState().set({ form: { ...store.getState().form, styleName } });
    await keeper.flush();
    expect(saves.map((saved) => saved.style_name)).toEqual(["Har"]);
  });

  test("does not replace what the user changed before it was read: that is saved over it", async () => {
    const store = createTechPackStore();
    let answer: () => void = () => {};
    // The promise's executor runs at once, so `answer` is already the real resolver here. The read
    // then hangs until the test has made its change.
    const { api, kept } = engine(keptHarbour, { readWaits: new Promise<void>((resolve) => (answer = resolve)) });
    const keeper = keep(api, store);
    store.getState().set({ form: { ...store.getState().form, styleName: "Typed meanwhile" } });
    answer();
    await keeper.flush();
    expect(store.getState().form.styleName).toBe("Typed meanwhile");
    expect(kept()?.style_name).toBe("Typed meanwhile");
  });

  test("a tech pack the Design collection opened before the screen showed is kept, not replaced", async () => {
    const store = createTechPackStore();
    // Loaded before the keeper exists, so its subscription never sees this change. The keeper
    // notices it after the read by comparing the form and draft with the store's initial ones.
    loadTechPack({ ...TECH_PACK_FORM_DEFAULTS, styleName: "Collection coat" }, EMPTY_TECH_PACK_DRAFT, null, store);
    const { api, kept } = engine(keptHarbour);
    const keeper = keep(api, store);
    await keeper.flush();
    expect(store.getState().form.styleName).toBe("Collection coat");
    expect(kept()?.style_name).toBe("Collection coat");
  });

  test("while the kept copy cannot be read nothing is saved over it; it is read again and then shown", async () => {
    const store = createTechPackStore();
    const { api, saves } = engine(keptHarbour, { readFails: 1 });
    const keeper = keep(api, store);
    // `read` settles after a failed first read too, so this does not hang; the copy arrives with
    // the retry 20 ms later.
    await keeper.read;
    expect(saves).toEqual([]);
    await expect.poll(() => store.getState().form.styleName).toBe("Harbour jacket");
    expect(saves).toEqual([]);
  });

  // The rows differ in where the reason comes from: a network failure gets a fixed wording in
  // place of "Failed to fetch", while a refusal keeps the engine's message, whose final full stop
  // is removed so the line doesn't have two.
  test.each([
    ["the engine could not be reached", failed("Failed to fetch"), "The tech pack could not be kept: the engine could not be reached. Your changes stay on this screen, and keeping them is tried again in a moment."],
    ["the engine refused it", failed("The working copy is larger than 4 MB.", "TOO_LARGE"), "The tech pack could not be kept: The working copy is larger than 4 MB. Your changes stay on this screen, and keeping them is tried again in a moment."],
  ])("a failed save where %s is said in words and tried again", async (_why, failure, line) => {
    const store = createTechPackStore();
    const { api: working, kept } = engine(null);
    let fails = 1;
    const api = { ...working, saveTechPackWorkingCopy: ((body: unknown) => (fails-- > 0 ? Promise.resolve(failure) : working.saveTechPackWorkingCopy(body))) as TechPackKeeperApi["saveTechPackWorkingCopy"] };
    const keeper = keep(api, store);
    await keeper.read;
    store.getState().set({ form: { ...store.getState().form, styleName: "Kept later" } });
    // Settles when the failed save has ended, not when the retry has succeeded, which leaves
    // `keepError` set for the next check.
    await keeper.flush();
    expect(keepFailureLine(store.getState().keepError!)).toBe(line);
    await expect.poll(() => kept()?.style_name).toBe("Kept later");
    expect(store.getState().keepError).toBeNull();
  });
});
