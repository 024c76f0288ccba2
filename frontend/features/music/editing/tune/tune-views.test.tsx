// Tune's views in jsdom: sliders commit once on release, the extraction form's fields
// and Defaults, the notes panel's targets and double form, the roll's click-or-drag
// threshold, wheel offset and resize bounds, its one tooltip, word chips found by
// position and drawing only near the view, and the panel asking nothing for a clip
// without a pitch summary.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createRef, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ClipPitchDocument, PitchOp, TuneDefaults, TuneNote } from "../../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../../platform/music/music-api.ts";
import { testClip } from "../../workspace/workspace-fixtures.ts";
import { TuneExtractionSettings } from "./TuneExtractionSettings.tsx";
import { TuneNotesPanel, TuneSlider } from "./TuneNotesPanel.tsx";
import { TunePanel } from "./TunePanel.tsx";
import { TunePianoRoll, type TunePianoRollHandle, type TunePianoRollProps } from "./TunePianoRoll.tsx";

// jsdom does no layout and reports empty rectangles, so any position worked out from one would
// collapse to zero. Both patches are plain assignments on Element.prototype: restoreAllMocks does
// not undo them, they are simply set again before each test.
beforeEach(() => {
  Element.prototype.setPointerCapture = () => {};
  // The roll's surface: 634 px wide, so the note area is 600 px.
  Element.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, right: 634, bottom: 280, width: 634, height: 280, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
});
// Unmounting comes first, so one test's sliders and surfaces cannot be found by the next test's
// queries. A second match would make a getBy query throw.
afterEach(() => {
  cleanup();
  // Puts back the musicApi methods that the TunePanel test spies on.
  vi.restoreAllMocks();
});

/**
 * Builds a plain note at MIDI 60 with no edits and confidence 0.9, between start and end in
 * seconds. The extra members are spread last, so a test overrides just what it is about.
 */
const note = (id: string, start: number, end: number, extra: Partial<TuneNote> = {}): TuneNote => ({
  id, start, end, midi: 60, cents: 0, shift_cents: 0, correction: 0, retune_speed: 0, drift: 0, vibrato: null,
  vibrato_depth_scale: 1, vibrato_rate_scale: 1, manual_vibrato: null, formant_semitones: 0, conf: 0.9, word: null, ...extra,
});

/**
 * Serves both forms: extract feeds the extraction settings and the document's extract_params,
 * double is what the double form starts from. The 0.85 expected in the double test comes from
 * here.
 */
const defaults: TuneDefaults = {
  extract: { gap_sec: 0.08, jump_cents: 80, sustain_frames: 4, smooth_sec: 0.03, low_conf: 0.5, fmin_hz: 70, fmax_hz: 1000, hop: 128, breaths: true },
  double: { similarity: 0.85, pitch_random: true, formant_offset: false },
  similarity_range: [0.5, 1],
};

/**
 * Wraps notes as an unedited document whose engine version equals the current one. The given notes
 * go into the inner doc, while the outer notes list stays empty.
 */
function doc(notes: TuneNote[]): ClipPitchDocument {
  return {
    doc: { notes, settings: { snap: "semitone", formant_semitones: 0, formant_preserve: true, mode: "mono" }, breaths: [], overrides: [] },
    overlay: { t: [], midi: [] },
    edited: false,
    confidence: { low_note_count: 0 },
    engine_version: "e1",
    current_engine_version: "e1",
    notes: [],
    extract_params: defaults.extract,
    limits: { max_shift_cents: 1200 },
  };
}

describe("TuneSlider", () => {
  // The slider has to hold the moving value itself: the value prop stays null for the whole test,
  // yet the release must report the last position.
  test("commits the moved value once on release, nothing without a move, and reads mixed for null", () => {
    const commits: number[] = [];
    render(<TuneSlider label="Correct" min={0} max={1} step={0.01} value={null} onCommit={(v) => commits.push(v)} />);
    const slider = screen.getByLabelText("Correct");
    expect(screen.getByText("mixed")).toBeTruthy();
    // A release without any change before it must not commit, or merely clicking a mixed slider
    // would flatten differing values into one.
    fireEvent.pointerUp(slider);
    expect(commits).toEqual([]);
    // Two changes stand for one drag through 0.3 to 0.4. Neither may commit while the drag is
    // going on; the release then sends 0.4 alone, so a drag makes one edit and not one per step.
    fireEvent.change(slider, { target: { value: "0.3" } });
    fireEvent.change(slider, { target: { value: "0.4" } });
    expect(commits).toEqual([]);
    fireEvent.pointerUp(slider);
    expect(commits).toEqual([0.4]);
  });
});

describe("TuneExtractionSettings", () => {
  test("an emptied field sends 0, Defaults replaces every member, and no defaults means no Defaults", () => {
    const changes: unknown[] = [];
    // The form differs from the defaults in hop (256 against 128) and breaths, and carries a
    // member the defaults lack, so replacing can be told apart from merging.
    const form = { ...defaults.extract, hop: 256, breaths: false, extra_member: "kept" };
    const { rerender } = render(<TuneExtractionSettings form={form} defaults={defaults.extract} busy={false} onChange={(f) => changes.push(f)} onRun={() => {}} onCancel={() => {}} />);
    // The field is found by its shown value, as 256 occurs once in the form. Emptying it must give
    // the number 0 and leave the other members alone, extra_member included.
    fireEvent.change(screen.getByDisplayValue("256"), { target: { value: "" } });
    expect(changes.at(-1)).toEqual({ ...form, hop: 0 });
    fireEvent.click(screen.getByText("Defaults"));
    // The form prop was never updated by the earlier change, so this click still starts from hop
    // 256. A merge over the form would keep extra_member and fail here.
    expect(changes.at(-1)).toEqual(defaults.extract);
    // Rerendering the same mounted form with null defaults must take the button away, since there
    // would be nothing to reset to.
    rerender(<TuneExtractionSettings form={form} defaults={null} busy={false} onChange={() => {}} onRun={() => {}} onCancel={() => {}} />);
    expect(screen.queryByText("Defaults")).toBeNull();
  });
});

describe("TuneNotesPanel", () => {
  // Renders the panel with notes a and b and records what it sends: edits through apply land in
  // sent, requests for a double land in doubles. The ids in sel decide both the selected notes and
  // the selection passed in.
  function panel(sel: string[], lanePan = 0.4) {
    const sent: { ops: PitchOp[]; label: string }[] = [];
    const doubles: unknown[] = [];
    // The two corrections differ on purpose, 0.2 and 0.5, so the notes do not agree on every
    // field.
    const notes = [note("a", 0, 1, { correction: 0.2 }), note("b", 1, 2, { correction: 0.5 })];
    render(
      <TuneNotesPanel
        data={doc(notes)} notes={notes} selNotes={notes.filter((n) => sel.includes(n.id))} sel={sel} busy={false} focus={null} focusSignal={0}
        breath={null} check={null} defaults={defaults} lanePan={lanePan} apply={(ops, label) => sent.push({ ops, label })}
        onSplitAtHead={() => {}} canSplitAtHead={false} onCopyToHead={() => {}} onDouble={(r) => doubles.push(r)}
      />,
    );
    return { sent, doubles };
  }
  test("with nothing selected edits every note (ids null) under its field's label", () => {
    // An empty selection means the whole clip. The op must then carry ids null and not a list of a
    // and b.
    const { sent } = panel([]);
    expect(screen.getByText("Notes · all notes")).toBeTruthy();
    const retune = screen.getByLabelText("Retune speed");
    fireEvent.change(retune, { target: { value: "0.5" } });
    // Letting go of a key commits just as letting go of the pointer does, so keyboard users get
    // one edit per key release.
    fireEvent.keyUp(retune);
    expect(sent).toEqual([{ ops: [{ op: "set", ids: null, field: "retune_speed", value: 0.5 }], label: "tune: retune speed" }]);
  });
  test("the double's pan mirrors the lane, the seed keeps its digits and an empty seed is null", () => {
    // The lane sits at 0.4, so the double is offered at -0.4, the same distance on the other side.
    const { doubles } = panel(["a"], 0.4);
    const seed = screen.getByPlaceholderText("new");
    // Letters are dropped as they are typed: "a1b2" leaves "12", which is sent as the number 12.
    fireEvent.change(seed, { target: { value: "a1b2" } });
    expect((seed as HTMLInputElement).value).toBe("12");
    fireEvent.click(screen.getByRole("button", { name: "Create double" }));
    // The form keeps its other values after the first double, so the second request differs only
    // in its seed. Empty must become null and not 0, because 0 would be a seed of its own.
    fireEvent.change(seed, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Create double" }));
    expect(doubles).toEqual([
      { similarity: 0.85, pitch_random: true, formant_offset: false, pan: -0.4, seed: 12 },
      { similarity: 0.85, pitch_random: true, formant_offset: false, pan: -0.4, seed: null },
    ]);
  });
  test("a seed past 2^53 - 1 is refused in the form", () => {
    panel([]);
    // The value is 2^53, one more than the largest integer a JavaScript number holds without
    // doubt: 2^53 + 1 would be read as 2^53 too. The button is disabled, so such a seed is not
    // rounded silently.
    fireEvent.change(screen.getByPlaceholderText("new"), { target: { value: "9007199254740992" } });
    expect((screen.getByRole("button", { name: "Create double" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("TunePianoRoll", () => {
  // 10 s over 600 px; MIDI 57..63 (tunePitchRange of one note at 60) over 262 px.
  function roll(overrides: Partial<TunePianoRollProps> = {}) {
    // Collects every callback that the tests look at; the remaining callbacks do nothing. Since
    // the props are never fed back, the roll keeps rendering the selection and height it was first
    // given.
    const calls = { ops: [] as { ops: PitchOp[]; label: string }[], selection: [] as string[][], seeks: [] as number[], heights: [] as number[] };
    const notes = [note("a", 2, 4)];
    // With the clip at 0, source_in at 0 and no warp, timeline time and source time are the same.
    // At 60 px per second, note a (2 to 4 s) covers x 120 to 240, so x 180 is its middle. The
    // overrides come last and win.
    const props: TunePianoRollProps = {
      data: doc(notes), notes, clip: { timeline_start_sec: 0, source_in_sec: 0, warp: null }, span: { t0: 0, t1: 10 },
      selection: [], setSelection: (ids) => calls.selection.push(ids), selectedBreath: null, setSelectedBreath: () => {},
      tool: "select", showTarget: false, check: null, lowConf: 0.5, head: 0, onSeek: (t) => calls.seeks.push(t), keyMarkers: [],
      height: 280, setHeight: (h) => calls.heights.push(h), applyPitchOps: (ops, label) => calls.ops.push({ ops, label }), onCopyNote: () => {},
      ...overrides,
    };
    render(<TunePianoRoll {...props} />);
    return { calls, surface: screen.getByTestId("tune-roll-surface") };
  }
  // Takes x within the note area and adds the 34 px of the keyboard, because pointer events carry
  // positions in the window. y needs no shift, as the stubbed rectangle starts at 0.
  const at = (x: number, y: number) => ({ clientX: x + 34, clientY: y, button: 0, pointerId: 1 });
  // Seven rows share 262 px, about 37.4 px each. Row 60 is the fourth from either end, so its
  // centre is 3.5 * 262 / 7 = 131.
  const noteY = 131; // the centre of MIDI 60's row

  // The two cases sit on either side of the threshold: 3 px still clicks, 4 px already drags.
  test.each([
    [3, "click"],
    [4, "drag"],
  ])("a release %s px away counts as a %s", (dy, kind) => {
    const { calls, surface } = roll();
    fireEvent.pointerDown(surface, at(180, noteY));
    fireEvent.pointerMove(surface, at(180, noteY - dy));
    fireEvent.pointerUp(surface, at(180, noteY - dy));
    // A click selects the pressed note. A drag makes no selection call at all, which differs from
    // a call with an empty list. The op that so small a drag may send is not checked here.
    if (kind === "click") expect(calls.selection).toEqual([["a"]]);
    else expect(calls.selection).toEqual([]);
  });
  test("a drag of two rows up moves the note 200 cents", () => {
    const { calls, surface } = roll();
    fireEvent.pointerDown(surface, at(180, noteY));
    // No move event comes before the release, so the release position alone has to count. Two rows
    // are about 74.9 px; going up raises the pitch, at 100 cents a row, hence 200.
    fireEvent.pointerUp(surface, at(180, noteY - 2 * (262 / 7)));
    expect(calls.ops).toEqual([{ ops: [{ op: "move", ids: ["a"], delta_cents: 200 }], label: "tune: move notes" }]);
  });
  test("a click on empty space empties the selection and seeks there", () => {
    const { calls, surface } = roll();
    // x 450 is 7.5 s, after note a has ended at 4 s, and y 20 lies in the top row, so nothing is
    // under the pointer.
    fireEvent.pointerDown(surface, at(450, 20));
    fireEvent.pointerUp(surface, at(450, 20));
    // Exactly one call with an empty list is expected: the selection is cleared actively and not
    // just left alone.
    expect(calls.selection).toEqual([[]]);
    expect(calls.seeks[0]).toBeCloseTo(7.5);
  });
  test("one tooltip for the note area names the note under the pointer", () => {
    // Only the notes prop gets the word and the -12 cents; the data document still holds the plain
    // note. The tooltip must therefore read the notes prop.
    const { surface } = roll({ notes: [note("a", 2, 4, { cents: -12, word: "la" })] });
    // Looks at the note area's direct child only and reads it afresh on each call, as its text
    // changes with the pointer.
    const title = () => screen.getByTestId("tune-roll-area").querySelector(":scope > title")!.textContent;
    expect(title()).toBe("");
    fireEvent.pointerMove(surface, at(180, noteY));
    // MIDI 60 reads as C4 and the confidence 0.9 as 90%.
    expect(title()).toBe("C4 -12¢ · confidence 90% · “la”");
    fireEvent.pointerMove(surface, at(450, 20));
    expect(title()).toBe("");
    // Counts titles in the whole roll, so a title added to each note would fail even with the
    // right text.
    expect(screen.getByTestId("tune-roll").querySelectorAll("title")).toHaveLength(1);
  });
  test("a press on a word chip selects its notes, found by position", () => {
    const notes = [note("a", 2, 4, { word: "la" }), note("b", 6, 7, { word: "di" })];
    const { calls } = roll({ notes, data: doc(notes) });
    const strip = screen.getByTestId("tune-word-strip");
    // The strip's x is passed without the 34 px shift. At 60 px per second, 150 is 2.5 s, inside
    // a, and 400 is about 6.67 s, inside b.
    fireEvent.pointerDown(strip, { clientX: 150, clientY: 270, button: 0, pointerId: 1 });
    fireEvent.pointerDown(strip, { clientX: 400, clientY: 270, button: 0, pointerId: 1 });
    // x 300 is 5 s, between the two words. It must add no call, so the list below ends after b.
    fireEvent.pointerDown(strip, { clientX: 300, clientY: 270, button: 0, pointerId: 1 });
    expect(calls.selection).toEqual([["a"], ["b"]]);
  });
  test("zoomed in, only the notes near the view are drawn", () => {
    // Each note lasts 0.4 s and a new one starts every 0.5 s, filling the 100 s span: n100 starts
    // at 50 s, n199 at 99.5 s.
    const notes = Array.from({ length: 200 }, (_, i) => note(`n${i}`, i * 0.5, i * 0.5 + 0.4));
    const handle = createRef<TunePianoRollHandle>();
    const calls = { selection: [] as string[][] };
    render(
      <TunePianoRoll ref={handle} data={doc(notes)} notes={notes} clip={{ timeline_start_sec: 0, source_in_sec: 0, warp: null }} span={{ t0: 0, t1: 100 }} selection={[]}
        setSelection={(ids) => calls.selection.push(ids)} selectedBreath={null} setSelectedBreath={() => {}} tool="select" showTarget={false} check={null} lowConf={0.5} head={0}
        onSeek={() => {}} keyMarkers={[]} height={280} setHeight={() => {}} applyPitchOps={() => {}} onCopyNote={() => {}} />,
    );
    // Before zooming the whole span is in view, so nothing may be left out.
    expect(screen.getAllByTestId("tune-note")).toHaveLength(200);
    // The handle changes the roll's state from outside an event handler, so act is needed for the
    // new view to be rendered before the queries run.
    act(() => handle.current!.zoomToNotes(["n100"]));
    const drawn = screen.getAllByTestId("tune-note").map((node) => node.getAttribute("data-note-id"));
    // The upper bound leaves room for notes drawn beyond the view's edges. The two end notes lie
    // about 50 s from n100 and must be gone.
    expect(drawn.length).toBeLessThanOrEqual(128);
    expect(drawn).toContain("n100");
    expect(drawn).not.toContain("n0");
    expect(drawn).not.toContain("n199");
  });
  test("a wheel zoom stretches the drawn notes, and they are drawn again at the new zoom once it stops", () => {
    // The redraw waits for a timer after the last wheel event. A fake clock lets the test look at
    // the state before and after it.
    vi.useFakeTimers();
    try {
      roll();
      const rect = () => screen.getByTestId("tune-note");
      const layer = () => screen.getByTestId("tune-note").parentElement!.getAttribute("transform")!;
      // Expected positions are fractions of the surface's own width attribute, so they hold for
      // whatever width the roll has taken.
      const width = Number(screen.getByTestId("tune-roll-surface").getAttribute("width"));
      // Settled, the notes are drawn at the view's own zoom (note "a" is 2..4 s of 10 s) and only moved.
      expect(Number(rect().getAttribute("x"))).toBeCloseTo(0.2 * width);
      expect(layer()).not.toContain("scale(");
      act(() => {
        // The pointer sits at the middle of the note area, which makes 5 s the fixed point of the
        // zoom. The event is cancelable because a ctrl wheel is also the browser's own page zoom.
        screen.getByTestId("tune-roll").dispatchEvent(new WheelEvent("wheel", { deltaY: -100, ctrlKey: true, clientX: 34 + width / 2, bubbles: true, cancelable: true }));
      });
      // The rectangle itself has not moved yet; only its parent's transform carries the new zoom,
      // so a wheel step need not redraw every note.
      expect(Number(rect().getAttribute("x"))).toBeCloseTo(0.2 * width);
      expect(layer()).toContain("scale(1.2");
      // A second is enough for the pause after the wheel to pass, so the redraw happens within
      // this act.
      act(() => vi.advanceTimersByTime(1000));
      // 1.2x about the middle: 2 s now lies at 0.5 - 0.3 * 1.2 of the width.
      expect(Number(rect().getAttribute("x"))).toBeCloseTo((0.2 * 1.2) * width);
      // The zoom now lives in the rectangles' own x, so a scale left on the layer would apply it
      // twice.
      expect(layer()).not.toContain("scale(");
      // The layer is laid past the 34 px keyboard.
      expect(Number(rect().getAttribute("x")) + Number(layer().match(/translate\(([-\d.]+)/)![1]) - 34).toBeCloseTo((0.5 - 0.3 * 1.2) * width, 1);
    } finally {
      // Runs even when an expectation fails, or the fake clock would leak into the tests after it.
      vi.useRealTimers();
    }
  });
  test("panning near the edge of what is drawn draws further ahead once the page is idle", () => {
    vi.useFakeTimers();
    try {
      const notes = Array.from({ length: 200 }, (_, i) => note(`n${i}`, i * 0.5, i * 0.5 + 0.4));
      const handle = createRef<TunePianoRollHandle>();
      render(
        <TunePianoRoll ref={handle} data={doc(notes)} notes={notes} clip={{ timeline_start_sec: 0, source_in_sec: 0, warp: null }} span={{ t0: 0, t1: 100 }} selection={[]}
          setSelection={() => {}} selectedBreath={null} setSelectedBreath={() => {}} tool="select" showTarget={false} check={null} lowConf={0.5} head={0}
          onSeek={() => {}} keyMarkers={[]} height={280} setHeight={() => {}} applyPitchOps={() => {}} onCopyNote={() => {}} />,
      );
      // 61.1..62.3 s drawn from 59.9 to 63.5 s: the notes from 64 s on are not.
      act(() => handle.current!.zoomToNotes(["n123"]));
      // Cuts the "n" off each id and takes the highest number, which tells how far to the right
      // notes are drawn.
      const last = () => Math.max(...screen.getAllByTestId("tune-note").map((node) => Number(node.getAttribute("data-note-id")!.slice(1))));
      // Lets any work queued by the zoom finish first, so that the number taken next is a settled
      // one.
      act(() => vi.runOnlyPendingTimers());
      const before = last();
      // Six pan steps of a tenth of the view each bring the view within half a view of the cut's end.
      for (let i = 0; i < 6; i += 1) act(() => void screen.getByTestId("tune-roll").dispatchEvent(new WheelEvent("wheel", { deltaY: 100, shiftKey: true, bubbles: true, cancelable: true })));
      // The view is 1.2 s wide, so six steps of 0.12 s move its end from 62.3 to about 63.0 s,
      // less than half a view from 63.5 s. The timers have not run, so the panning itself must not
      // have drawn more.
      expect(last()).toBe(before);
      act(() => vi.runOnlyPendingTimers());
      expect(last()).toBeGreaterThan(before);
    } finally {
      vi.useRealTimers();
    }
  });
  test("the resize grip stops at 900 and 120 px", () => {
    const { calls } = roll();
    const grip = screen.getByRole("separator");
    fireEvent.pointerDown(grip, { clientY: 100, pointerId: 2 });
    // The moves overshoot far in both directions: from a height of 280, 4900 px down would give
    // 5180 and 5100 px up would go below zero. The reported heights must already be clamped.
    fireEvent.pointerMove(grip, { clientY: 5000, pointerId: 2 });
    fireEvent.pointerMove(grip, { clientY: -5000, pointerId: 2 });
    expect(calls.heights).toEqual([900, 120]);
  });
});

describe("TunePanel", () => {
  // Makes a new QueryClient on each call, so no cached answer can reach the panel from elsewhere.
  const wrap = (node: ReactNode) => <QueryClientProvider client={new QueryClient()}>{node}</QueryClientProvider>;
  test("a clip without a pitch summary offers extraction without asking for a document", async () => {
    // The spy has no answer of its own because the test demands that it is never called.
    const getPitch = vi.spyOn(musicApi, "getClipPitch");
    vi.spyOn(musicApi, "getTuneDefaults").mockResolvedValue(defaults);
    // The null pitch is the case under test: the clip has no summary, so there is no document
    // worth asking for.
    const clip = testClip("c1", "l1", { pitch: null });
    render(
      wrap(
        <TunePanel projectId="p1" clip={clip} laneName="Vox" lanePan={0} head={0} onSeek={() => {}} keyMarkers={[]} analysisWords={null} analysisNote={null}
          selectWord={null} focus={null} onChanged={() => {}} onSeparate={() => {}} onClose={() => {}} />,
      ),
    );
    // An empty async act lets the resolved defaults reach the panel and render before anything is
    // checked.
    await act(async () => {});
    expect(screen.getByText("This clip has no notes yet.")).toBeTruthy();
    expect(getPitch).not.toHaveBeenCalled();
    // The text can occur more than once; the last match is the button, and it must be ready to
    // press.
    expect((screen.getAllByText("Extract notes").at(-1) as HTMLButtonElement).disabled).toBe(false);
  });
});
