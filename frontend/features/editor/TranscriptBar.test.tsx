/*
 * Drives the transcript bar through its buttons and fields against an editor store holding one
 * audio clip, then checks both the screen and the store. The backend call is replaced, and one
 * saved transcript is put in the page's cache up front, so the id given to the mount helper
 * decides whether words are found or reported as lost. The last group calls the text helpers
 * directly, with no rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { activeTimelineOf } from "./editor-model.ts";
import { EditorStoreProvider } from "./editor-react.tsx";
import { createEditorStore } from "./editor-store.ts";
import { makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { commandStatus, wordTooltip } from "./transcript-bar-model.ts";
import { audioAsset, spokenWords, transcriptOf } from "./transcript-fixtures.ts";
import { TranscriptBar } from "./TranscriptBar.tsx";
import { pageTranscriptCache } from "./transcripts.ts";

// The engine as the bar meets it: saved transcripts that are gone, and transcript jobs that succeed at once.
const made = transcriptOf("tr-new", "/media/voice.wav", spokenWords(["So", "um", "we", "go", "now"]));
// Vitest lifts this call above the imports. That works because the transcript built above is read
// only when a request is made, by which time it exists; reading it straight in the factory would
// fail.
vi.mock("../../platform/engine/connection.ts", () => ({
  backendFetch: vi.fn(async (path: string) => {
    // Only this exact path succeeds, with the finished result already in the first answer. Any
    // other path, such as one for a single saved transcript, gets the 404.
    if (path === "/api/studio/speech/transcripts") return new Response(JSON.stringify({ id: "job-1", status: "succeeded", result: made }));
    return new Response(JSON.stringify({ code: "TRANSCRIPT_NOT_FOUND", message: "There is no transcript." }), { status: 404 });
  }),
}));

// jsdom lays nothing out; the word strip draws the words that fit a 1000-pixel row.
vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(1000);
vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(32);

const saved = transcriptOf("tr-saved", "/media/voice.wav", spokenWords(["So", "we", "go", "then", "home"]));
// Put in once for the whole file. The tests that mount with "tr-saved" depend on it, since the
// replaced backend has no such transcript to give.
pageTranscriptCache.put(saved);

/**
 * The clip points to the asset by "a1", and the asset carries the transcript id. The status is
 * returned as a function so that each retry of waitFor reads the current text.
 */
function mount(transcriptId: string) {
  const clip = makeClip("c1", { type: "audio", assetId: "a1", trackIndex: 3, duration: 3.5 });
  const store = createEditorStore(stateOf([makeTimeline("t", [clip])], [audioAsset("a1", "/media/voice.wav", transcriptId)]));
  render(
    <EditorStoreProvider store={store}>
      <TranscriptBar />
    </EditorStoreProvider>,
  );
  return { store, status: () => screen.getByRole("status").textContent };
}

/**
 * Looks the word up afresh at each call, and only inside the word list, so an element from an
 * earlier render isn't checked by mistake.
 */
const word = (name: string) => within(screen.getByRole("listbox", { name: "Timeline words" })).getByRole("option", { name });
const expand = () => fireEvent.click(screen.getByRole("button", { name: "▸ Transcript" }));

describe("the transcript bar", () => {
  it("shows the words, selects a stretch with Shift from the anchor backwards, and removes it with ripple", async () => {
    const { store, status } = mount("tr-saved");
    expect(screen.getByTestId("transcript-counts").textContent).toBe("5 words · 0 flags");
    expand();
    fireEvent.click(word("then"));
    // A plain click moves the playhead as well as selecting; the comparison allows for
    // floating-point rounding.
    expect(store.getState().session.transport.currentTime).toBeCloseTo(2.3);
    // The anchor is "then", the fourth word, and the Shift click lands on the second, so the
    // stretch runs backwards over three words.
    fireEvent.click(word("we"), { shiftKey: true });
    expect(["we", "go", "then"].map((name) => word(name).getAttribute("aria-selected"))).toEqual(["true", "true", "true"]);
    expect(word("home").getAttribute("aria-selected")).toBe("false");
    expect(screen.getByRole("button", { name: "Split before" })).toHaveProperty("disabled", true);

    fireEvent.click(screen.getByRole("button", { name: "Remove 3 (ripple)" }));
    // Three neighbouring words go as one cut, hence "1 cut" and not 3.
    await waitFor(() => expect(status()).toBe("Remove words: done (1 cut)"));
    expect(screen.getByRole("button", { name: "Remove (ripple)" })).toHaveProperty("disabled", true);
    expect(screen.getByTestId("transcript-counts").textContent).toBe("2 words · 0 flags");
    // The whole removal is one undo step. The filler run below finds nothing in "So" and "home"
    // and must not add a second.
    expect(store.getState().history.undoStack).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Remove fillers" }));
    await waitFor(() => expect(status()).toBe("Remove fillers: nothing to change"));
    expect(store.getState().history.undoStack).toHaveLength(1);
  });

  it("keeps the selection and says why when a removal fails", async () => {
    const { store, status } = mount("tr-saved");
    expand();
    fireEvent.click(word("go"));
    // Empties the timeline behind the bar's back while "go" is still selected, so the next removal
    // names a word that no longer exists.
    act(() => store.setStateWithHistory((state) => ({ ...state, editorModel: { ...state.editorModel, timelines: [{ ...activeTimelineOf(state.editorModel)!, clips: [] }] } })));
    expect(screen.getByText("No words yet: Transcribe the timeline.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove 1 (ripple)" }));
    // Word ids count from 1 within the clip: "go" is the third word, so c1/w3.
    await waitFor(() => expect(status()).toBe("Remove words: no word c1/w3 on the active timeline (read timeline_words for ids)"));
    expect(screen.getByRole("button", { name: "Remove 1 (ripple)" })).toBeTruthy();
  });

  it("enables Tighten only for two numbers of at least 0", () => {
    mount("tr-saved");
    expand();
    const tighten = screen.getByRole("button", { name: "Tighten" });
    const longer = screen.getByRole("textbox", { name: "pause longer than (s)" });
    const keep = screen.getByRole("textbox", { name: "keep (s)" });
    // A blank field is not taken as zero: "0.5" with "" stays disabled, while "0.5" with "0" is
    // enabled. Both fields are set in each round, so no case leans on the one before.
    for (const [a, b, enabled] of [
      ["", "", false],
      ["0.5", "", false],
      ["0.5", "-0.1", false],
      ["0.5", "abc", false],
      ["0.5", "0", true],
    ] as const) {
      fireEvent.change(longer, { target: { value: a } });
      fireEvent.change(keep, { target: { value: b } });
      expect(tighten).toHaveProperty("disabled", !enabled);
    }
  });

  it("says how many saved transcripts could not be loaded until Transcribe makes new ones", async () => {
    const { status, store } = mount("tr-deleted");
    // The failed load arrives asynchronously, so the test waits for the note before it reads the
    // counts.
    await screen.findByText("Couldn’t load 1 saved transcript. Click Transcribe to recover the words.");
    expect(screen.getByTestId("transcript-counts").textContent).toBe("0 words · 0 flags · 1 clip not transcribed");
    fireEvent.click(screen.getByRole("button", { name: "Transcribe" }));
    await waitFor(() => expect(status()).toBe("Transcribe: done"));
    // Waited for separately, as the note need not vanish in the same render that shows the status.
    await waitFor(() => expect(screen.queryByRole("note")).toBeNull());
    expect(screen.getByTestId("transcript-counts").textContent).toBe("5 words · 0 flags");
    // The new id takes the place of "tr-deleted" under the same media path, so the asset no longer
    // refers to the lost transcript.
    expect(store.getState().editorModel.assets[0].speechTranscripts).toEqual({ "/media/voice.wav": "tr-new" });
  });
});

describe("the transcript bar's texts", () => {
  it("counts cuts and writes a word's tooltip", () => {
    // Only the length of the cuts array matters, so empty objects will do. With no array, as in
    // the next case, the brackets are left out; on failure the message is shown without its code.
    expect(commandStatus("Remove words", { ok: true, result: { committed: true, cuts: [{}, {}, {}] } })).toBe("Remove words: done (3 cuts)");
    expect(commandStatus("Split", { ok: true, result: { committed: true } })).toBe("Split: done");
    expect(commandStatus("Split", { ok: false, error: { code: "X", message: "no word w on the active timeline" } })).toBe("Split: no word w on the active timeline");
    const sample = { text: "hi", start: 1, end: 1.25, startFrame: 24, endFrame: 30, confidence: 0.876, status: "ok", speaker: "Ann" };
    // Times get three decimals and confidence two, so 1.25 becomes 1.250 and 0.876 becomes 0.88. A
    // null confidence or speaker drops out whole, label included, as the next case shows.
    expect(wordTooltip(sample as Parameters<typeof wordTooltip>[0])).toBe("hi  1.000-1.250 s  frames 24-30  conf 0.88  ok  Ann");
    expect(wordTooltip({ ...sample, confidence: null, speaker: null } as Parameters<typeof wordTooltip>[0])).toBe("hi  1.000-1.250 s  frames 24-30  ok");
  });
});
