/*
 * Checks the library's pure rules first and then its components. The rule tests feed small items
 * through variant choice, keys, listing and error wording. The component tests render a card and
 * the browser window and follow what the user sees as the variant, the items or the open flag
 * change. The token hook is replaced by a mock, so the window's use of it can be read from the
 * mock's calls.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { LoraCard } from "./LoraCard.tsx";
import { LoraBrowser } from "./LoraBrowser.tsx";
import { cardDownloadError, cardKey, cardVariant, listedItems, NO_TOKEN_TEXT, type LoraBrowserItem } from "./lora-browser-model.ts";

// Vitest hoists this call above the imports, so the browser window loads the mocked hook. It
// reports a missing token by default, which the window test relies on for its button.
vi.mock("../../../platform/models/hf-token.ts", () => ({ useHfTokenRequirement: vi.fn(() => ({ hfToken: "missing", openTokenSettings: () => undefined })), openHfTokenSettings: vi.fn() }));
import { useHfTokenRequirement } from "../../../platform/models/hf-token.ts";

/**
 * An item with a real choice: two variants, default "a", nothing downloaded. Overrides are spread
 * last and replace whole fields, so a given `variants` list is not merged with this one.
 */
const item = (fields: Partial<LoraBrowserItem> = {}): LoraBrowserItem => ({
  id: "deblur",
  name: "Deblur",
  sizeBytes: 1000,
  requiresHfLogin: false,
  thumbnailUrl: null,
  demoVideoUrl: null,
  author: { name: "Someone" },
  license: { name: "MIT" },
  variants: [
    { id: "a", label: "A", sizeBytes: 1 },
    { id: "b", label: "B", sizeBytes: 2 },
  ],
  defaultVariantId: "a",
  downloaded: false,
  downloadedVariantIds: [],
  ...fields,
});

describe("variants and keys", () => {
  // The columns are name, item, previous choice and expected variant. In the second row "x" is
  // neither offered nor downloaded, so the choice is made afresh and lands on "a", which is both
  // default and downloaded.
  test.each([
    ["previous choice still offered", item(), "b", "b"],
    ["gone: the default when downloaded", item({ downloadedVariantIds: ["a", "c"] }), "x", "a"],
    ["gone: else the first downloaded", item({ downloadedVariantIds: ["b"] }), "x", "b"],
    ["gone, nothing downloaded: the default", item(), "x", "a"],
    ["a single variant has no choice", item({ variants: [{ id: "a", label: "A", sizeBytes: 1 }] }), null, undefined],
  ])("%s", (_name, given, previous, expected) => {
    expect(cardVariant(given, previous)).toBe(expected);
  });

  test("only items with variants are listed; a single variant's key is the id", () => {
    expect(listedItems([item(), item({ id: "bare", variants: [] })]).map((listed) => listed.id)).toEqual(["deblur"]);
    // With one variant the id alone is the key, so no variant id is needed.
    expect(cardKey(item({ variants: [{ id: "a", label: "A", sizeBytes: 1 }] }), undefined)).toBe("deblur");
    expect(cardKey(item(), "b")).toBe("deblur::b");
  });

  test("a gated adapter without a token asks for one; with one it is told as gated", () => {
    const error = { key: "deblur::b", message: "403" };
    // A missing token is reported before gating, and `gated` is false so the card does not offer
    // the model page yet.
    expect(cardDownloadError(error, true, true)).toEqual({ key: "deblur::b", message: NO_TOKEN_TEXT, gated: false });
    expect(cardDownloadError(error, true, false)).toEqual({ ...error, gated: true });
    expect(cardDownloadError(null, true, true)).toBeNull();
  });
});

test("an error for variant b shows only while the card stands on b", () => {
  const noop = () => undefined;
  // The card starts on the default "a" with key "deblur::a", which does not match the error's
  // "deblur::b".
  render(<LoraCard item={item()} selected={false} downloadingKey={null} progress={0} downloadError={{ key: "deblur::b", message: "Disk full" }} onDownload={noop} onUse={noop} onRequestAccess={noop} onRetry={noop} />);
  expect(screen.queryByRole("alert")).toBeNull();
  fireEvent.change(screen.getByRole("combobox", { name: "Deblur variant" }), { target: { value: "b" } });
  expect(screen.getByRole("alert").textContent).toBe("Disk full");
  fireEvent.change(screen.getByRole("combobox", { name: "Deblur variant" }), { target: { value: "a" } });
  expect(screen.queryByRole("alert")).toBeNull();
});

test("the token is asked about only while the window is open and a listed adapter needs it; a refused Use keeps the window open", () => {
  const token = vi.mocked(useHfTokenRequirement);
  const onClose = vi.fn();
  const props = { kind: "ic-lora" as const, downloadingKey: null, progress: 0, downloadError: null, onDownload: vi.fn(), onClose };
  const { rerender } = render(<LoraBrowser {...props} open items={[item({ downloaded: true, downloadedVariantIds: ["a"] })]} onSelect={() => false} syncError="Still reading the installed files" />);
  // The installed item needs no login, so the hook is told false although the window is open.
  expect(token).toHaveBeenLastCalledWith(false);
  expect(screen.queryByRole("button", { name: "Add a Hugging Face token" })).toBeNull();
  // `onSelect` returns false here, which is the refusal that must keep the window open and leave
  // the sync error readable.
  fireEvent.click(screen.getByRole("button", { name: "Use" }));
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByText("Still reading the installed files")).toBeTruthy();
  rerender(<LoraBrowser {...props} open items={[item({ requiresHfLogin: true })]} onSelect={() => true} />);
  expect(token).toHaveBeenLastCalledWith(true);
  screen.getByRole("button", { name: "Add a Hugging Face token" });
  // The item still needs a login; only the closed window turns the argument back to false.
  rerender(<LoraBrowser {...props} open={false} items={[item({ requiresHfLogin: true })]} onSelect={() => true} />);
  expect(token).toHaveBeenLastCalledWith(false);
});
