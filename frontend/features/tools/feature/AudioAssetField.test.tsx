/*
 * Renders the audio field inside a small form against a mocked runtime and checks which values it
 * reports and which messages it shows. Each test prepares library assets and runtime calls through
 * setUp, then imports, records or drops audio as a user would. The list of reported values is the
 * main evidence: it must grow only when audio is really accepted or removed. The recorder dialog
 * and the WAV conversion are replaced for the whole module, so no microphone or decoder is needed.
 * The last test calls the message function directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { useState } from "react";
import { beforeAll, describe, expect, test, vi } from "vitest";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import { ApiResultError } from "../../../platform/engine/results.ts";
import type { OpenRecorderOptions } from "../../media-inputs/index.ts";
import type { ExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { libraryAsset, quietMediaElements, runtimeHarness } from "../../../dev/test-support/runtime-harness.tsx";
import { AudioAssetField, audioFieldMessage, DEFAULT_RECORDING_SECONDS } from "./AudioAssetField.tsx";
import type { AssetRef } from "../../../platform/generation/feature-definition.ts";

/**
 * vi.mock calls are moved above the imports, so an array their factories use must be created
 * through vi.hoisted to exist in time.
 */
const recorder = vi.hoisted(() => ({ opened: [] as OpenRecorderOptions[] }));
// Opening the recorder only stores its options. No dialog appears, and a test finishes a take
// itself by calling the stored onUseAudio.
vi.mock("../../media-inputs/recorder/MicrophoneRecorderModal.tsx", () => ({
  useRecorderModal: () => (options: OpenRecorderOptions) => recorder.opened.push(options),
}));
// Keeps the bytes and changes only name and type. An "audio/wav" result therefore shows that the
// conversion step ran, not that any sound was encoded.
vi.mock("../../../platform/media/wav.ts", () => ({
  recordingToWav: async (file: File) => new File([await file.arrayBuffer()], "recording-1.wav", { type: "audio/wav" }),
}));

// With Motion's animations skipped, a closing dialog need not play an exit transition before the
// checks that wait for it to disappear.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
  quietMediaElements();
});

interface Setup {
  assets?: LibraryAsset[];
  runtime?: Partial<ExploreRuntime>;
  api?: Record<string, unknown>;
  /**
   * Leaving cap out gives 20, because a destructuring default replaces only undefined; an explicit
   * null stays null and means no limit.
   */
  cap?: number | null;
  initial?: AssetRef | null;
}

/**
 * Builds the mocked API and runtime, renders the field and returns what the tests inspect. Entries
 * in api and runtime are spread last, so a test can override any default here.
 */
function setUp({ assets = [], runtime = {}, api = {}, cap = 20, initial = null }: Setup = {}) {
  const known = new Map(assets.map((a) => [a.id, a]));
  // An unknown id resolves to a 404 result instead of rejecting, so the field has to turn a failed
  // result into an error itself.
  const getAsset = vi.fn(async (id: string) => {
    const found = known.get(id);
    return found ? { ok: true, data: found } : { ok: false, status: 404, error: { code: "ASSET_NOT_FOUND", message: `There is no asset ${id}.` } };
  });
  // The cut gets its own id and a length taken from the selection: 0 to 15 s gives 15,000 ms. It
  // is added to known so that a later lookup of the new value finds it.
  const trimAudio = vi.fn(async (id: string, body: { startSec: number; endSec: number }) => {
    const cut = libraryAsset({ id: `${id}-cut`, durationMs: (body.endSec - body.startSec) * 1000 });
    known.set(cut.id, cut);
    return { ok: true, data: cut };
  });
  // Holds each onChange argument in call order, so an unwanted extra call fails the toEqual checks
  // too.
  const changes: (AssetRef | null)[] = [];
  const harness = runtimeHarness(
    { getAsset, trimAudio, ...api },
    { audioSourceUrl: async () => ({ url: "blob:preview", release: () => {} }), ...runtime },
  );
  // The field is controlled, so something must feed the reported value back. Without this state
  // the card would not replace the empty button after an accepted import.
  function Form() {
    const [value, setValue] = useState<AssetRef | null>(initial);
    return (
      <AudioAssetField
        field={{ id: "audio", label: "Audio" }}
        value={value}
        trimCapSeconds={cap}
        onChange={(next) => {
          changes.push(next);
          setValue(next);
        }}
      />
    );
  }
  render(<Form />, { wrapper: harness.wrapper });
  return { changes, getAsset, trimAudio, runtime: harness.runtime };
}

/**
 * Works only while the field is empty: a string name must match in full, and once the card is
 * shown its trigger is called "Replace audio". The menu opens on pointer down, and its item is
 * awaited because it appears afterwards.
 */
async function choose(name = "Import audio file") {
  fireEvent.pointerDown(screen.getByRole("button", { name: "Audio" }), { button: 0, pointerType: "mouse" });
  fireEvent.click(await screen.findByRole("menuitem", { name }));
}

/**
 * The empty getData answer means that no library asset id travels with the drop, so the file
 * itself is used.
 */
function drop(target: HTMLElement, file: File) {
  fireEvent.drop(target, { dataTransfer: { files: [file], getData: () => "" } });
}

describe("the audio field", () => {
  // The cap is inclusive: 20,000 ms passes at a cap of 20 s, while 20,050 ms needs trimming.
  test("a file at the cap is taken at once; one just over it opens the trim dialog and the value changes only on Done, to the cut asset", async () => {
    const exact = libraryAsset({ id: "exact", durationMs: 20_000 });
    const long = libraryAsset({ id: "long", durationMs: 20_050 });
    const chosen = [exact, long];
    // Each import shifts the next asset off chosen. The lookup is unaffected, because setUp has
    // already copied the assets into its own map.
    const { changes, trimAudio } = setUp({ assets: chosen, runtime: { mediaInput: { choose: async () => chosen.shift() ?? null, chooseMany: vi.fn(), ingestDroppedFile: vi.fn() } } });

    await choose();
    await waitFor(() => expect(changes).toEqual([{ assetId: "exact" }]));
    await screen.findByTestId("audio-field-card");

    fireEvent.pointerDown(screen.getByRole("button", { name: "Replace audio" }), { button: 0, pointerType: "mouse" });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Import audio file" }));
    const dialog = await screen.findByTestId("trim-audio-dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Trim audio");
    expect(dialog.textContent).toContain("This feature allows input audio not longer than 20 seconds");
    // Opening the dialog must not report anything yet; the earlier value stands until the cut
    // exists.
    expect(changes).toEqual([{ assetId: "exact" }]);

    const done = within(dialog).getByRole("button", { name: "Done" });
    // Nothing is awaited between the two clicks, so the second arrives before the first trim can
    // settle. The dialog has to ignore it, or the engine would make two cuts.
    await act(async () => {
      fireEvent.click(done);
      fireEvent.click(done);
    });
    await waitFor(() => expect(changes).toEqual([{ assetId: "exact" }, { assetId: "long-cut" }]));
    expect(trimAudio).toHaveBeenCalledTimes(1);
    expect(trimAudio.mock.calls[0][1].startSec).toBe(0);
    // The dialog starts with the first third selected: 20.05 / 3 is about 6.683 s. The comparison
    // is approximate because of floating-point division.
    expect(trimAudio.mock.calls[0][1].endSec).toBeCloseTo(20.05 / 3, 6);
    await waitFor(() => expect(screen.queryByTestId("trim-audio-dialog")).toBeNull());
  });

  test("Cancel in the trim dialog leaves the value as it was", async () => {
    const long = libraryAsset({ id: "long", durationMs: 45_000 });
    const { changes, trimAudio } = setUp({ assets: [long], runtime: { mediaInput: { choose: async () => long, chooseMany: vi.fn(), ingestDroppedFile: vi.fn() } } });
    await choose();
    const dialog = await screen.findByTestId("trim-audio-dialog");
    // Again the first third of the audio: 45 / 3 = 15 s.
    expect(dialog.dataset.range).toBe("0.000-15.000");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByTestId("trim-audio-dialog")).toBeNull());
    expect(changes).toEqual([]);
    expect(trimAudio).not.toHaveBeenCalled();
  });

  test("a dropped video gives its sound; one without sound and a PDF say why, the PDF without any request", async () => {
    const sound = libraryAsset({ id: "sound", durationMs: 3_000 });
    // The answers are used up in order: the first dropped video yields an asset, the second fails
    // with an error that carries a code.
    const ingestDroppedVideoAudio = vi.fn().mockResolvedValueOnce(sound).mockRejectedValueOnce(new ApiResultError("This video has no audio track.", { code: "NO_AUDIO_STREAM" }));
    const ingestDroppedFile = vi.fn();
    const { changes } = setUp({ assets: [sound], runtime: { ingestDroppedVideoAudio, mediaInput: { choose: vi.fn(), chooseMany: vi.fn(), ingestDroppedFile } } });

    drop(screen.getByRole("button", { name: "Audio" }), new File(["v"], "clip.mp4", { type: "video/mp4" }));
    await waitFor(() => expect(changes).toEqual([{ assetId: "sound" }]));
    // The accepted value swaps the empty button for the card, so the next drops must target the
    // card.
    const card = await screen.findByTestId("audio-field-card");

    drop(card, new File(["v"], "silent.mp4", { type: "video/mp4" }));
    expect((await screen.findByRole("alert")).textContent).toBe("This video has no audio track.");
    // The PDF is refused synchronously, before any request, so the new message can be read without
    // waiting. It replaces the one left by the silent video.
    drop(card, new File(["%PDF"], "brief.pdf", { type: "application/pdf" }));
    expect(screen.getByRole("alert").textContent).toBe("This field accepts audio only.");
    expect(ingestDroppedVideoAudio).toHaveBeenCalledTimes(2);
    expect(ingestDroppedFile).not.toHaveBeenCalled();
    // Neither refused drop may disturb the value that was already there.
    expect(changes).toEqual([{ assetId: "sound" }]);
  });

  test("an asset dragged from the library is taken like a dropped file", async () => {
    const dragged = libraryAsset({ id: "from-library", durationMs: 5_000 });
    const { changes } = setUp({ assets: [dragged] });
    // A library drag carries no files, only an id under the "assetId" type; other types answer
    // with an empty string.
    fireEvent.drop(screen.getByRole("button", { name: "Audio" }), { dataTransfer: { files: [], getData: (type: string) => (type === "assetId" ? "from-library" : "") } });
    await waitFor(() => expect(changes).toEqual([{ assetId: "from-library" }]));
  });

  test("a value whose asset is gone says so, and Remove still clears it", async () => {
    // No assets are given, so the lookup of "gone" gets the 404. The card is still shown on a
    // failed lookup, which is what keeps Remove reachable.
    const { changes } = setUp({ initial: { assetId: "gone" } });
    expect((await screen.findByRole("alert")).textContent).toBe("This audio is no longer available.");
    fireEvent.click(screen.getByRole("button", { name: "Remove audio" }));
    expect(changes).toEqual([null]);
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  // The second row lasts only 60 s, far below the 30 minutes, so its size alone must cause the
  // refusal.
  test.each<[string, Partial<LibraryAsset> & { durationMs?: number }, string]>([
    ["longer than a whole decode takes", { durationMs: 31 * 60 * 1000 }, "This audio is longer than 30 minutes, so it has no waveform."],
    ["larger than a whole decode takes", { durationMs: 60_000, size_bytes: 1_200_000_000 }, "This audio is larger than 1.0 GB, so it has no waveform."],
  ])("audio %s has no waveform and says why", async (_what, over, notice) => {
    const long = libraryAsset({ id: "long", ...over });
    setUp({ assets: [long], cap: null, initial: { assetId: "long" } });
    expect((await screen.findByTestId("waveform-refusal")).textContent).toBe(notice);
  });

  test("a take is recorded up to 20 s without a cap and is always ingested as a WAV file", async () => {
    // The array outlives a single test. Setting its length to zero empties the same array that the
    // mocked hook pushes to.
    recorder.opened.length = 0;
    const take = libraryAsset({ id: "take", durationMs: 3_000 });
    const ingestRecordedFile = vi.fn(async () => take);
    const { changes } = setUp({ assets: [take], cap: null, runtime: { ingestRecordedFile } });
    await choose("Record audio");
    expect(recorder.opened).toHaveLength(1);
    expect(recorder.opened[0].maxDurationSeconds).toBe(DEFAULT_RECORDING_SECONDS);
    // Hands over a WebM take as the recorder would, so the field has to convert it before
    // ingesting it.
    await act(async () => recorder.opened[0].onUseAudio(new File(["opus"], "recording-1.webm", { type: "audio/webm" })));
    await waitFor(() => expect(changes).toEqual([{ assetId: "take" }]));
    expect(ingestRecordedFile).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // gives access to the file it really received.
    expect((ingestRecordedFile.mock.calls[0] as unknown as [File])[0].type).toBe("audio/wav");
  });
});

test("the field's own message comes first, then the lookup's, then the issue's, which is a notice when it does not block", () => {
  const issue = { id: "audio-duration-unknown", fieldId: "audio", message: "The length is not known yet.", blocksGenerate: false };
  expect(audioFieldMessage("Could not add this audio.", new Error("x"), issue)).toEqual({ text: "Could not add this audio.", notice: false });
  expect(audioFieldMessage(null, new ApiResultError("gone", { code: "ASSET_DELETED" }), issue)).toEqual({ text: "This audio is no longer available.", notice: false });
  expect(audioFieldMessage(null, null, issue)).toEqual({ text: "The length is not known yet.", notice: true });
  // A missing blocksGenerate counts as blocking; only an explicit false turns the message into a
  // notice.
  expect(audioFieldMessage(null, null, { ...issue, blocksGenerate: undefined })).toEqual({ text: "The length is not known yet.", notice: false });
  expect(audioFieldMessage(null, null, null)).toBeNull();
});
