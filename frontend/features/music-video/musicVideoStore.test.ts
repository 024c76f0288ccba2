/*
 * These tests check what the planner's store restores from local storage and what starts over. The
 * store reads storage while its module loads, so a reload is imitated by resetting the modules and
 * importing it again.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { MUSIC_VIDEO_PANELS_KEY } from "./musicVideoModel.ts";

// Both resets are needed: leftover storage or a cached module would carry state into the next
// test.
afterEach(() => {
  localStorage.clear();
  vi.resetModules();
});

/**
 * The import is dynamic so that it runs after a test has prepared storage.
 */
const freshStore = async () => (await import("./musicVideoStore.ts")).useMusicVideoStore;

describe("the planner's store", () => {
  // Missing flags keep their defaults, and broken JSON or an array gives the defaults as a whole.
  test.each([
    [null, { inputs: true, render: true, guide: false }],
    ['{"guide": true}', { inputs: true, render: true, guide: true }],
    ["not json", { inputs: true, render: true, guide: false }],
    ['["guide"]', { inputs: true, render: true, guide: false }],
  ])("stored panels %j read as %j", async (stored, expected) => {
    if (stored !== null) localStorage.setItem(MUSIC_VIDEO_PANELS_KEY, stored);
    expect((await freshStore()).getState().panels).toEqual(expected);
  });

  test("set merges field by field, and panels survive a reload while the rest starts over", async () => {
    const store = await freshStore();
    store.getState().set({ song: { assetId: "a1" }, barsPerShot: 4 });
    store.getState().set({ panels: { inputs: false, render: false, guide: true } });
    expect(store.getState()).toMatchObject({ song: { assetId: "a1" }, barsPerShot: 4, option: "image_audio", panels: { inputs: false, render: false, guide: true } });
    vi.resetModules();
    const reloaded = await freshStore();
    expect(reloaded.getState()).toMatchObject({ song: null, barsPerShot: 2, panels: { inputs: false, render: false, guide: true } });
  });

  test("the project shown outlives a reload, and none shown is kept as none", async () => {
    const store = await freshStore();
    store.getState().set({ projectId: "mv-1" });
    vi.resetModules();
    expect((await freshStore()).getState().projectId).toBe("mv-1");
    // No reset came before this import, so it returns the same store as the line above.
    (await freshStore()).getState().set({ projectId: null });
    vi.resetModules();
    expect((await freshStore()).getState().projectId).toBeNull();
  });
});
