/*
 * Checks what the collection store keeps in the browser's storage across a page load. The store
 * reads the storage when its module is loaded, so each case prepares the storage first and then
 * imports the module dynamically.
 */
import { afterEach, expect, test, vi } from "vitest";
// The key is written out: importing the store would read the storage before a case sets it.
const COLLECTION_PANELS_KEY = "quillmere.designCollection.panels";

// Both resets are needed: clearing the storage alone would leave a loaded store with its old state
// for the next case.
afterEach(() => {
  localStorage.clear();
  vi.resetModules();
});

test.each([
  ['{"recipe": true}', { inputs: true, recipe: true }],
  ["not json", { inputs: true, recipe: false }],
  [null, { inputs: true, recipe: false }],
])("stored panels %j are laid over the defaults", async (stored, panels) => {
  // Null stands for a key that was never written, so nothing is stored for it.
  if (stored !== null) localStorage.setItem(COLLECTION_PANELS_KEY, stored);
  const { useDesignCollectionStore } = await import("./collectionStore.ts");
  expect(useDesignCollectionStore.getState().panels).toEqual(panels);
  expect(useDesignCollectionStore.getState().chosen).toHaveLength(9);
});

test("a set with panels writes them, and the open collection is opened again after a reload; none open stays none", async () => {
  const { useDesignCollectionStore } = await import("./collectionStore.ts");
  useDesignCollectionStore.getState().set({ projectId: "p", panels: { inputs: false, recipe: true } });
  expect(JSON.parse(localStorage.getItem(COLLECTION_PANELS_KEY) ?? "null")).toEqual({ inputs: false, recipe: true });
  expect(useDesignCollectionStore.getState().projectId).toBe("p");
  // Imitates a reload: the next import builds a new store, while the storage stays.
  vi.resetModules();
  const reloaded = (await import("./collectionStore.ts")).useDesignCollectionStore;
  // The project id comes back, but drafts start empty.
  expect(reloaded.getState()).toMatchObject({ projectId: "p", drafts: {} });
  reloaded.getState().set({ projectId: null });
  vi.resetModules();
  expect((await import("./collectionStore.ts")).useDesignCollectionStore.getState().projectId).toBeNull();
});
