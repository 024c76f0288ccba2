/*
 * Checks how the skin is validated, stored, applied to the page and followed across windows. Probe
 * prints the context as text such as "classic/false" and chooses console when clicked, so the
 * tests read state from its button. localStorage outlives each test and is emptied by the hook,
 * while the provider removes its own data-skin mark when it unmounts.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { SkinProvider, useSkin } from "./skin-store.tsx";
import { SKIN_STORAGE_KEY, parseSkinId, readStoredSkin } from "./skins.ts";

// A stored "console" would otherwise make the next test start as chosen, and the throwing setItem
// would stay in place.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

test.each([
  ["console", "console"],
  ["Console", null],
  ["studio", null],
  [null, null],
])("parseSkinId(%s) is %s", (value, id) => {
  expect(parseSkinId(value)).toBe(id);
});

test("a storage that cannot be read counts as no choice", () => {
  expect(readStoredSkin({ getItem: () => { throw new Error("denied"); } })).toBeNull();
});

function Probe() {
  const { skin, chosen, choose } = useSkin();
  return (
    <button type="button" onClick={() => choose("console")}>
      {skin}/{String(chosen)}
    </button>
  );
}

test("outside the provider the app runs as classic, not chosen", () => {
  render(<Probe />);
  expect(screen.getByRole("button").textContent).toBe("classic/false");
});

test("a wrongly cased stored value runs as classic; choosing stores, switches and marks the document", () => {
  localStorage.setItem(SKIN_STORAGE_KEY, "Console");
  const { unmount } = render(
    <SkinProvider>
      <Probe />
    </SkinProvider>,
  );
  // "Console" fails the exact match, so it counts as no choice even though the key holds a value.
  expect(screen.getByRole("button").textContent).toBe("classic/false");
  expect(document.documentElement.dataset.skin).toBe("classic");
  act(() => screen.getByRole("button").click());
  expect(screen.getByRole("button").textContent).toBe("console/true");
  expect(localStorage.getItem(SKIN_STORAGE_KEY)).toBe("console");
  expect(document.documentElement.dataset.skin).toBe("console");
  unmount();
  expect(document.documentElement.hasAttribute("data-skin")).toBe(false);
});

test("a choice that cannot be written still switches for this run", () => {
  // The methods of localStorage live on Storage.prototype, so the spy goes there. The state must
  // change although the write throws.
  vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
    throw new Error("quota");
  });
  render(
    <SkinProvider>
      <Probe />
    </SkinProvider>,
  );
  act(() => screen.getByRole("button").click());
  expect(screen.getByRole("button").textContent).toBe("console/true");
});

test("another window's change of the key, or clearing all keys, is followed", () => {
  render(
    <SkinProvider>
      <Probe />
    </SkinProvider>,
  );
  act(() => {
    localStorage.setItem(SKIN_STORAGE_KEY, "workbench");
    // Browsers send storage events only to other windows, so this window's own write needs a
    // hand-made one.
    window.dispatchEvent(new StorageEvent("storage", { key: SKIN_STORAGE_KEY }));
  });
  expect(screen.getByRole("button").textContent).toBe("workbench/true");
  act(() => {
    localStorage.clear();
    // clear() in another window arrives with a null key; comparing with SKIN_STORAGE_KEY alone
    // would miss it.
    window.dispatchEvent(new StorageEvent("storage", { key: null }));
  });
  expect(screen.getByRole("button").textContent).toBe("classic/false");
});
