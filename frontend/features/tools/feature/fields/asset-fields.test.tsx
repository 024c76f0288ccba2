/*
 * Renders the image, video and number inputs of a tool form in a fake DOM and checks what a user
 * sees and what the parent's value becomes. Small stateful wrappers own the value and print its
 * asset id into an output element, so an assertion reads what was reported through onChange. The
 * asset tests build a fake runtime with harness, whose wrapper must be passed to render, then drop
 * files or click, and await the asynchronous ingest. Where timing matters, the fakes hand back
 * promises that the test resolves in an order it picks. The number tests need no runtime, except
 * for the seed.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../../../shared/engine-records/index.ts";
import { ApiResultError } from "../../../../platform/engine/results.ts";
import { multiImageNotice, splitPickResults, takeUpToLimit } from "../../../../platform/media/pick-batches.ts";
import { ASSET_QUERY_KEYS } from "../../../../platform/library/query-keys.ts";
import { libraryAsset, quietMediaElements, runtimeHarness } from "../../../../dev/test-support/runtime-harness.tsx";
import { installDomFakes } from "../../../../ui/test-support.ts";
import type { AssetRef } from "../../../../platform/generation/feature-definition.ts";
import { ImageAssetField, ImageAssetsField } from "./ImageAssetFields.tsx";
import { InlineNumberInput, SeedField, SliderField, fitToField } from "./NumberFields.tsx";
import { VideoAssetField } from "./VideoAssetField.tsx";

beforeAll(() => {
  // Motion animations then finish at once, so an element that is leaving does not linger and upset
  // the checks that something is absent.
  MotionGlobalConfig.skipAnimations = true;
  installDomFakes();
  quietMediaElements();
});

/**
 * The id is the base name of the file, which lets the fake ingests below go backwards: dropping
 * n1.png yields the asset n1.
 */
const image = (id: string) => libraryAsset({ id, media_kind: "image", path: `/library/${id}.png`, name: `${id}.png` });
const file = (name: string, type: string) => new File(["x"], name, { type });

function drop(target: Element, files: File[]) {
  fireEvent.drop(target, { dataTransfer: { files, getData: () => "" } });
}

/** A controlled field over a fake engine whose getAsset knows the given assets. */
function harness(assets: LibraryAsset[], mediaInput: Partial<ReturnType<typeof runtimeHarness>["runtime"]["mediaInput"]> = {}, api: Record<string, unknown> = {}) {
  // Built once per harness; of two assets with the same id the later one wins. getAsset reads the
  // map on each call, so an entry added through the returned known is found from then on.
  const known = new Map(assets.map((a) => [a.id, a]));
  // An unknown id resolves to a failed result and does not reject, so a lookup of a deleted asset
  // takes the result path and not the exception path.
  const getAsset = vi.fn(async (id: string) => {
    const found = known.get(id);
    return found ? { ok: true, data: found } : { ok: false, status: 404, error: { code: "ASSET_DELETED", message: "gone" } };
  });
  // api is spread last, so a test may replace getAsset too; the getAsset returned below would then
  // be the default one and see no calls.
  const base = runtimeHarness({ getAsset, ...api });
  // Changes the existing mediaInput object in place: the methods a test names are replaced, the
  // others stay as the harness made them. Do this before rendering.
  Object.assign(base.runtime.mediaInput, mediaInput);
  return { ...base, getAsset, known };
}

describe("batches", () => {
  test("limits, sorting and notices", () => {
    expect(takeUpToLimit([1, 2, 3], 2)).toEqual({ take: [1, 2], overLimit: 1 });
    // A field can already hold more than its limit, which makes the free places negative. They
    // must count as zero: a plain slice(0, -1) would keep the first item.
    expect(takeUpToLimit([1, 2], -1)).toEqual({ take: [], overLimit: 2 });
    // One entry for each outcome, in the shape Promise.allSettled returns: an accepted image, a
    // failed ingest and an asset of the wrong kind. The split has to put each into its own group.
    const settled: PromiseSettledResult<LibraryAsset>[] = [
      { status: "fulfilled", value: image("a") },
      { status: "rejected", reason: new ApiResultError("gone", { code: "ASSET_NOT_FOUND" }) },
      { status: "fulfilled", value: libraryAsset({ id: "v", media_kind: "video" }) },
    ];
    const split = splitPickResults(settled, (asset) => asset.media_kind === "image");
    expect([split.assets.map((a) => a.id), split.wrongKind, split.failures.length]).toEqual([["a"], 1, 1]);
    // Nothing went wrong, so the answer is null and not an empty text; a maxCount by itself gives
    // no notice.
    expect(multiImageNotice({ unsupported: 0, overLimit: 0, maxCount: 4, failures: [] })).toBeNull();
    // The order of the sentences is fixed: failures, then wrong kind, then limit. The failure is
    // worded from its error code, not from its message "gone", and "2 not added" counts just the
    // two over the limit, not the unsupported one.
    expect(multiImageNotice({ unsupported: 1, overLimit: 2, maxCount: 4, failures: split.failures })).toBe(
      "This image is no longer available. This field accepts images only. The limit is 4 images. 2 not added.",
    );
  });
});

/**
 * Holds the value as a form would and prints the ids joined by commas, so a test can check the
 * order as well as the membership.
 */
function MultiField({ initial, maxCount, hint }: { initial: AssetRef[]; maxCount: number; hint?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <ImageAssetsField field={{ id: "images", label: "Scene images", hint }} value={value} maxCount={maxCount} onChange={setValue} />
      <output data-testid="value">{value.map((v) => v.assetId).join(",")}</output>
    </>
  );
}

describe("ImageAssetsField", () => {
  test("3 images and 2 PDFs dropped with 3 of 4 places taken: the first image is added and the notice names the rest", async () => {
    const taken = ["t1", "t2", "t3"].map(image);
    const ingestDroppedFile = vi.fn(async (dropped: File) => image(dropped.name.replace(".png", "")));
    const { wrapper } = harness(taken, { ingestDroppedFile });
    render(<MultiField initial={taken.map((a) => ({ assetId: a.id }))} maxCount={4} />, { wrapper });
    // The PDFs are mixed in between the images to show that they use up no place. Of n1, n2 and n3
    // one fits, since 4 - 3 = 1, which leaves 2 over the limit. The button says "Add image" in the
    // singular because one place is free.
    drop(screen.getByRole("button", { name: "Add image" }), [file("n1.png", "image/png"), file("a.pdf", "application/pdf"), file("n2.png", "image/png"), file("b.pdf", "application/pdf"), file("n3.png", "image/png")]);
    await screen.findByText("This field accepts images only. The limit is 4 images. 2 not added.");
    expect(screen.getByTestId("value").textContent).toBe("t1,t2,t3,n1");
    // The limit is applied before ingesting: n2 and n3 never reach the engine, so no unused assets
    // are created for them.
    expect(ingestDroppedFile).toHaveBeenCalledTimes(1);
    // A full field has no add button; removing one image below brings it back.
    expect(screen.queryByRole("button", { name: "Add image" })).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "Remove image" })[0]);
    expect(screen.getByRole("button", { name: "Add image" })).toBeTruthy();
  });

  test("two overlapping batches never grow the field past its limit", async () => {
    // One resolver per ingest call, in call order: 0 is a, 1 is b, 2 is c. All three calls must be
    // pending at once, so a batch has to start its files in parallel; otherwise answers[2] would
    // not be c.
    const answers: Array<() => void> = [];
    const ingestDroppedFile = vi.fn((dropped: File) => new Promise<LibraryAsset>((resolve) => answers.push(() => resolve(image(dropped.name.replace(".png", ""))))));
    const { wrapper } = harness([], { ingestDroppedFile });
    render(<MultiField initial={[]} maxCount={2} />, { wrapper });
    const zone = screen.getByRole("button", { name: "Add images" });
    // Both drops happen while the value is still empty, so each batch fits into the 2 places when
    // it is dropped. Counting at drop time would let three images in; the free places have to be
    // counted again when the results arrive.
    drop(zone, [file("a.png", "image/png"), file("b.png", "image/png")]);
    drop(zone, [file("c.png", "image/png")]);
    await act(async () => answers[2]());
    await waitFor(() => expect(screen.getByTestId("value").textContent).toBe("c"));
    // c has taken one place by now. The first batch settles with two images for the one place
    // left, so a goes in and b is reported as not added.
    await act(async () => {
      answers[0]();
      answers[1]();
    });
    await screen.findByText("The limit is 2 images. 1 not added.");
    expect(screen.getByTestId("value").textContent).toBe("c,a");
  });

  test("Library adds an image of the library to the set", async () => {
    // A single page holding one asset. The same asset is given to the harness, so that the field
    // can look it up by id once it is chosen.
    const listAssets = vi.fn(async () => ({ ok: true, data: { items: [image("kite")], next_cursor: null } }));
    const { wrapper } = harness([image("kite")], {}, { listAssets });
    render(<MultiField initial={[]} maxCount={3} />, { wrapper });
    fireEvent.click(screen.getByRole("button", { name: /from the library$/ }));
    const picker = await screen.findByTestId("asset-picker");
    expect(listAssets).toHaveBeenCalledWith(expect.objectContaining({ media_kind: "image" }));
    // A library item is dragged as JSON under the "asset" type with no files, unlike the drop
    // helper above, which carries files. The value keeps just the id from it.
    fireEvent.drop(picker, { dataTransfer: { files: [], getData: (type: string) => (type === "asset" ? JSON.stringify({ id: "kite", media_kind: "image" }) : "") } });
    await waitFor(() => expect(screen.getByTestId("value").textContent).toBe("kite"));
  });

  test("the upload line shows only without a hint, which then stands beside the label", () => {
    const { wrapper } = harness([]);
    const { unmount } = render(<MultiField initial={[]} maxCount={3} />, { wrapper });
    expect(screen.getByText("Upload up to 3 images of characters, props, and location")).toBeTruthy();
    // The first field has to go before the second render, or its upload line would still be on the
    // page and the last check would find it.
    unmount();
    render(<MultiField initial={[]} maxCount={3} hint="Faces work best" />, { wrapper });
    expect(screen.getByText("Faces work best")).toBeTruthy();
    expect(screen.queryByText(/Upload up to/)).toBeNull();
  });
});

/**
 * Prints "none" for null, so a cleared value can be told from one that was never drawn.
 */
function SingleField({ initial }: { initial: AssetRef | null }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <ImageAssetField field={{ id: "start", label: "Start frame" }} value={value} onChange={setValue} />
      <output data-testid="value">{value?.assetId ?? "none"}</output>
    </>
  );
}

describe("ImageAssetField", () => {
  test("Library opens the library's images, and an image dropped there becomes the value", async () => {
    const listAssets = vi.fn(async () => ({ ok: true, data: { items: [image("kite")], next_cursor: null } }));
    const { wrapper } = harness([image("kite")], {}, { listAssets });
    render(<SingleField initial={null} />, { wrapper });
    fireEvent.click(screen.getByRole("button", { name: "Choose Start frame from the library" }));
    const picker = await screen.findByTestId("asset-picker");
    expect(listAssets).toHaveBeenCalledWith(expect.objectContaining({ media_kind: "image" }));
    fireEvent.drop(picker, { dataTransfer: { files: [], getData: (type: string) => (type === "asset" ? JSON.stringify({ id: "kite", media_kind: "image" }) : "") } });
    await waitFor(() => expect(screen.getByTestId("value").textContent).toBe("kite"));
  });

  test("a chosen asset of another kind leaves the value and shows the wrong-kind text, but is cached", async () => {
    const video = libraryAsset({ id: "clip", media_kind: "video" });
    // The harness knows "old" but not "clip", so a cached record of clip cannot come from a
    // getAsset lookup; it has to be stored from what choose returned.
    const { wrapper, cache } = harness([image("old")], { choose: async () => video });
    render(<SingleField initial={{ assetId: "old" }} />, { wrapper });
    fireEvent.click(screen.getByRole("button", { name: "Replace" }));
    await screen.findByText("This field accepts images only.");
    // Checked after the notice has appeared, when the answer of choose has been handled; earlier,
    // "old" would prove nothing.
    expect(screen.getByTestId("value").textContent).toBe("old");
    expect(cache.getQueryData(ASSET_QUERY_KEYS.detail("clip"))).toEqual(video);
  });

  test("a deleted asset shows the lookup text and keeps the value until Clear", async () => {
    // With no known assets, each lookup answers ASSET_DELETED. The field turns this into its own
    // text but must not drop the id by itself: the user decides with Clear.
    const { wrapper } = harness([]);
    render(<SingleField initial={{ assetId: "deleted" }} />, { wrapper });
    await screen.findByText("This image is no longer available.");
    expect(screen.getByTestId("value").textContent).toBe("deleted");
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(screen.getByTestId("value").textContent).toBe("none");
  });

  test("two files dropped one after the other are both ingested; the one finishing last is the value", async () => {
    const answers: Array<() => void> = [];
    const ingestDroppedFile = vi.fn((dropped: File) => new Promise<LibraryAsset>((resolve) => answers.push(() => resolve(image(dropped.name.replace(".png", ""))))));
    const { wrapper } = harness([], { ingestDroppedFile });
    render(<SingleField initial={null} />, { wrapper });
    const zone = screen.getByRole("button", { name: "Start frame" });
    drop(zone, [file("first.png", "image/png")]);
    drop(zone, [file("second.png", "image/png")]);
    // The text file is refused at once, so the notice can be read without waiting, and it never
    // reaches ingest, which keeps the call count below at 2.
    drop(zone, [file("notes.txt", "text/plain")]);
    expect(screen.getByText("This field accepts images only.")).toBeTruthy();
    // Answered in reverse: second.png finishes first, then first.png. A later drop does not cancel
    // an earlier ingest, so the last to finish wins and the value ends as "first".
    await act(async () => answers[1]());
    await act(async () => answers[0]());
    expect(ingestDroppedFile).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.getByTestId("value").textContent).toBe("first"));
  });
});

describe("VideoAssetField", () => {
  // Seconds become milliseconds, so 12.05 is stored as 12050. An unknown length must stay
  // undefined, because undefined * 1000 would be NaN.
  const video = (id: string, seconds: number | undefined) => libraryAsset({ id, media_kind: "video", path: `/library/${id}.mp4`, name: `${id}.mp4`, durationMs: seconds === undefined ? undefined : seconds * 1000 });

  // The range lives in the wrapper's state, starting at 0 s for 4 s, and is passed when withRange
  // is set; otherwise the field gets null and has no range to edit.
  function VideoField({ cap, withRange }: { cap?: number; withRange?: boolean }) {
    const [value, setValue] = useState<AssetRef | null>(null);
    const [range, setRange] = useState({ start: 0, duration: 4 });
    return (
      <>
        <VideoAssetField
          field={{ id: "video", label: "Source video" }}
          value={value}
          onChange={setValue}
          maxDurationSeconds={cap}
          range={withRange ? { label: "Part to use", startSec: range.start, durationSec: range.duration, minDurationSec: 1, maxDurationSec: 10, onChange: (start, duration) => setRange({ start, duration }) } : null}
        />
        <output data-testid="value">{value?.assetId ?? "none"}</output>
      </>
    );
  }

  // A video slightly over the cap is accepted: 0.05 s too long goes straight in, 0.2 s too long
  // has to be trimmed. The exact tolerance between the two is left open here.
  test.each([
    [12.05, false],
    [12.2, true],
  ])("a %s s video into a field capped at 12 s opens the trim dialog: %s", async (seconds, trims) => {
    const clip = video("clip", seconds);
    const { wrapper } = harness([clip], { ingestDroppedFile: async () => clip });
    render(<VideoField cap={12} />, { wrapper });
    drop(screen.getByTestId("video-field-drop-zone"), [file("clip.mp4", "video/mp4")]);
    if (trims) {
      await screen.findByText("Trim video");
      // A video that needs trimming is not yet the value while the dialog is open.
      expect(screen.getByTestId("value").textContent).toBe("none");
    } else {
      // Wait for the value first. Right after the drop the dialog is absent in either case, so
      // checking that alone would pass too early.
      await waitFor(() => expect(screen.getByTestId("value").textContent).toBe("clip"));
      expect(screen.queryByText("Trim video")).toBeNull();
    }
  });

  test("without a cap, Trim opens the dialog capped at the video's length; a video of unknown length offers no Trim", async () => {
    const long = video("long", 6);
    const unknown = video("unknown", undefined);
    // The fake ingest reads this variable when it is called, so it must be switched to the unknown
    // video before the second drop.
    let next = long;
    const { wrapper } = harness([long, unknown], { ingestDroppedFile: async () => next });
    render(<VideoField withRange />, { wrapper });
    drop(screen.getByTestId("video-field-drop-zone"), [file("long.mp4", "video/mp4")]);
    fireEvent.click(await screen.findByRole("button", { name: "Trim video" }));
    await screen.findByText("Select the part of the video to keep.");
    expect(screen.getByTestId("video-kept-range")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    next = unknown;
    fireEvent.click(screen.getByRole("button", { name: "Remove video" }));
    drop(screen.getByTestId("video-field-drop-zone"), [file("unknown.mp4", "video/mp4")]);
    await waitFor(() => expect(screen.getByTestId("value").textContent).toBe("unknown"));
    // Once this button is there, the field has drawn its controls for the video, so the absence of
    // Trim and of the kept range means something.
    await screen.findByRole("button", { name: "Remove video" });
    expect(screen.queryByRole("button", { name: "Trim video" })).toBeNull();
    expect(screen.queryByTestId("video-kept-range")).toBeNull();
  });
});

describe("numbers", () => {
  // The value goes to the nearest step and then inside the bounds: 0.53 / 0.05 is 10.6, so 11
  // steps give 0.55. The 0.15 row guards against float noise, as 3 * 0.05 is 0.15000000000000002
  // and toBe wants exactly 0.15. A missing max sets no upper bound, and NaN falls back to min.
  test.each([
    [0.53, { min: 0, max: 1, step: 0.05 }, 0.55],
    [0.15, { min: 0, max: 1, step: 0.05 }, 0.15],
    [1.7, { min: 0, max: 1, step: 0.05 }, 1],
    [-3, { min: 0, step: 1 }, 0],
    [Number.NaN, { min: 2, max: 9, step: 1 }, 2],
    [7.4, { min: 1, step: 1 }, 7],
  ])("%s fitted to %o is %s", (value, bounds, fitted) => {
    expect(fitToField(value, bounds)).toBe(fitted);
  });

  test("a slider shows two decimals for steps below 1 and none otherwise", () => {
    // Both sliders stay on the page, in render order, which is the order of the texts compared
    // below.
    render(<SliderField field={{ id: "s", label: "Strength", min: 0, max: 1, step: 0.05 }} value={0.5} onChange={() => {}} />);
    render(<SliderField field={{ id: "c", label: "Count", min: 0, max: 9, step: 1 }} value={3} onChange={() => {}} />);
    expect(screen.getAllByTestId("slider-value").map((e) => e.textContent)).toEqual(["0.50", "3"]);
  });

  test("typing abc into the inline box and pressing Enter restores the old value and reports nothing", () => {
    const onChange = vi.fn();
    render(<InlineNumberInput value={0.8} label="Strength value" onChange={onChange} />);
    const box = screen.getByRole("spinbutton", { name: "Strength value" }) as HTMLInputElement;
    // Really focuses the box, since a blur() call made on Enter does nothing to an element without
    // focus. Enter and the blur after it can both commit, and neither may report "abc".
    box.focus();
    fireEvent.change(box, { target: { value: "abc" } });
    fireEvent.keyDown(box, { key: "Enter" });
    fireEvent.blur(box);
    expect(onChange).not.toHaveBeenCalled();
    expect(box.value).toBe("0.8");
    // Leaving the box is enough to commit, without Enter. The callback receives the number 1.25,
    // not the typed text.
    fireEvent.change(box, { target: { value: "1.25" } });
    fireEvent.blur(box);
    expect(onChange).toHaveBeenCalledWith(1.25);
  });

  test("the seed field is disabled until the engine's seed has loaded", async () => {
    // Assigned when the field asks for the seed, hence the "!"; calling it before the render would
    // fail. Holding the answer back keeps the loading state visible for the disabled check.
    let answer!: (value: unknown) => void;
    const getGenerationSeed = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { wrapper } = runtimeHarness({ getGenerationSeed });
    render(<SeedField />, { wrapper });
    const box = screen.getByRole("textbox", { name: "Seed" }) as HTMLInputElement;
    expect(box.disabled).toBe(true);
    await act(async () => answer({ ok: true, data: { seed: 1234, locked: true } }));
    await waitFor(() => expect(box.disabled).toBe(false));
    expect(box.value).toBe("1234");
    expect(screen.getByRole("button", { name: "Unlock seed" })).toBeTruthy();
  });
});
