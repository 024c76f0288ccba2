// The lane rows, lane header, menus and automation editor in jsdom: tooltips and reasons,
// dimming under solo, the picks the menus report and what one automation gesture saves.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MusicLane } from "../../../../shared/engine-records/music.ts";
import { makeTimeScale } from "../analysis/analysis-lanes.ts";
import { testClip, testLane } from "../workspace/workspace-fixtures.ts";
import { LaneAutomationEditor, type LaneAutomationInput } from "./automation/LaneAutomation.tsx";
import { VOLUME_PARAM } from "./automation/automation-model.ts";
import { clipMoveFromView } from "./clip-edit-rules.ts";
import { buildTrackRows, trackRowKeys, type TrackRowsInput } from "./lane-rows.tsx";
import { AnalysisMenuSection, MusicActionMenu, MusicClipMenu, MusicRangeMenu, type ClipMenuPick } from "./lane-menus.tsx";
import { chainButtonTip, deleteLaneConfirm, GridLockToggle, MusicLaneHeader, volumeReadout, type MusicLaneHeaderProps } from "./MusicLaneHeader.tsx";

// jsdom does no layout and lacks pointer capture, so both are stubbed on the prototype before each
// test. The cleanup below does not undo them; each run just assigns them again.
beforeEach(() => {
  Element.prototype.setPointerCapture = () => {};
  // Each element claims a 100 by 100 box at the origin, so client coordinates in the pointer tests
  // equal positions inside the editor. With the ten-second, 100 px scale used below, x 20 is 2
  // seconds.
  Element.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, right: 100, bottom: 100, width: 100, height: 100, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
});
// `screen` searches the whole document, so a tree left mounted by one test would give the next
// one's single-match queries, such as the one for the "Mute" title, two hits and make them throw.
afterEach(cleanup);

const noop = () => {};
const isOff = (el: Element) => el.hasAttribute("disabled");

/**
 * Renders one header with neutral defaults and returns the arrays its callbacks fill, so a test
 * reads them after firing events. `patch` is spread last: a test that passes its own `onMix` or
 * `onAction` would bypass the recording.
 */
function header(lane: MusicLane, patch: Partial<MusicLaneHeaderProps> = {}) {
  const calls = { mix: [] as unknown[], action: [] as string[] };
  render(
    <MusicLaneHeader
      lane={lane}
      color="#fff"
      heard
      disabled={false}
      preview={undefined}
      mapReason={null}
      automationOpen={false}
      analysisItems={() => []}
      onMix={(_lane, p) => calls.mix.push(p)}
      onAction={(_lane, a) => calls.action.push(a)}
      onTimeBase={noop}
      onForceRender={noop}
      onAnalysisItem={noop}
      {...patch}
    />,
  );
  return calls;
}

describe("lane header", () => {
  test("tooltips of mute, volume, chain and automation follow the lane", () => {
    // Each count has a decoy: one of the two effects is off and one of the two automation entries
    // has no points, so both tooltips must say 1 rather than 2.
    const lane = testLane("Keys", {
      muted: true,
      volume_db: 3,
      effects_chain: [{ type: "gain", enabled: true, params: {} }, { type: "eq", enabled: false, params: {} }],
      automation: [{ parameter_name: "pan", enabled: true, points: [{ time_sec: 0, value: 0, curve_type: "linear" }] }, { parameter_name: "volume_db", enabled: true, points: [] }],
    });
    const calls = header(lane);
    expect(screen.getByTitle("Unmute").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("music-lane-volume").textContent).toContain("+3.0");
    expect(screen.getByLabelText("Keys volume").getAttribute("title")).toBe("Volume 3.0 dB");
    expect(screen.getByLabelText("Effects chain of Keys").getAttribute("title")).toBe("Chain: 1 effect on — edit");
    expect(screen.getByLabelText("Automation of Keys").getAttribute("title")).toBe("Show automation (1 envelope)");
    fireEvent.click(screen.getByTitle("Unmute"));
    // The slider works in hundredths while the lane stores a fraction, so -40 is reported as -0.4.
    // Nothing feeds the earlier mute pick back into the lane, so the header still shows it as
    // muted here.
    fireEvent.change(screen.getByLabelText("Keys pan"), { target: { value: "-40" } });
    expect(calls.mix).toEqual([{ muted: false }, { pan: -0.4 }]);
  });

  test("held volume and pan, a busy workspace and an empty automation list", () => {
    const lane = testLane("Bass");
    // `volumeHeld` and `panHeld` come with the preview, not with the lane's own automation list,
    // which is why this lane can show both as following automation and still offer the empty-list
    // tooltip at the end.
    header(lane, { disabled: true, preview: { laneId: "Bass", state: "fresh", hearing: "preview", reason: null, message: null, missing: [], volumeHeld: true, panHeld: true, requesting: false, requestError: null } });
    expect(screen.getByLabelText("Bass volume").title).toMatch(/^Volume follows automation/);
    expect(screen.getByLabelText("Bass pan").title).toMatch(/^Pan follows automation/);
    expect(screen.getByLabelText("Effects chain of Bass").getAttribute("title")).toBe("Busy — wait for the current edit");
    expect(isOff(screen.getByLabelText("Lane menu of Bass"))).toBe(true);
    // `disabled` stops edits of the chain and the lane menu but leaves mute usable, so a lane can
    // still be silenced while the workspace is busy.
    expect(isOff(screen.getByTitle("Mute"))).toBe(false);
    expect(screen.getByLabelText("Automation of Bass").getAttribute("title")).toBe("Show automation (draw volume, pan or chain parameters)");
  });

  test("the lane menu prints the freeze reason, disables stems without clips and reports its actions", () => {
    const calls = header(testLane("Empty"));
    fireEvent.click(screen.getByLabelText("Lane menu of Empty"));
    const freeze = screen.getByRole("menuitem", { name: /Freeze to new lane/ });
    expect(isOff(freeze)).toBe(true);
    expect(freeze.textContent).toContain("the lane has no playing clips");
    expect(screen.getByRole("menuitem", { name: "Separate stems" }).getAttribute("title")).toBe("The lane has no clips");
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete lane" }));
    expect(calls.action).toEqual(["delete"]);
    // The pick also has to close the menu. `queryByRole` is needed because the `getBy` form throws
    // when nothing matches instead of returning null.
    expect(screen.queryByRole("menuitem")).toBeNull();
  });

  test("the delete confirmation counts the clips in words that agree with the count", () => {
    // Singular and plural differ in three words, not one: "Its 1 clip goes with it" against "Its 2
    // clips go with them" would be wrong too, so the whole sentence is compared. An empty lane
    // gets a sentence of its own instead of "0 clips".
    expect(deleteLaneConfirm(testLane("Vox", { clips: [testClip("a", "Vox")] }))).toEqual({ title: "Delete lane “Vox”?", body: "Its 1 clip goes with it (undoable)." });
    expect(deleteLaneConfirm(testLane("Vox", { clips: [testClip("a", "Vox"), testClip("b", "Vox")] })).body).toBe("Its 2 clips go with it (undoable).");
    expect(deleteLaneConfirm(testLane("Vox", { clips: [] })).body).toBe("It holds no clips (undoable).");
  });

  // A plus sign marks positive values alone: 3.5 reads "+3.5 dB", while zero stays unsigned and
  // keeps its decimal.
  test.each([
    [-37, "-37.0 dB"],
    [0, "0.0 dB"],
    [3.5, "+3.5 dB"],
  ])("the volume %s reads %s, with its unit", (db, text) => expect(volumeReadout(db)).toBe(text));

  test("the chain button counts its effects", () => {
    // The cast to `never` lets this minimal literal stand where a full chain entry is expected, at
    // the price of type checking: a renamed field would show up in the counted text, not at
    // compile time.
    const entry = (enabled: boolean) => ({ type: "eq", enabled, params: {} }) as never;
    expect(chainButtonTip({ effects_chain: [entry(true), entry(false)] }, false)).toBe("Chain: 1 effect on — edit");
    expect(chainButtonTip({ effects_chain: [entry(true), entry(true)] }, false)).toBe("Chain: 2 effects on — edit");
  });

  // The musical map is needed to enter grid lock, not to leave it. With the reason "no tempo" a
  // lane on "grid" can still go to "abs", but one on "abs" is blocked and its tooltip carries the
  // reason.
  test.each([
    ["grid, map gone: can switch back", "grid", "no tempo", false, "Grid-locked: clips move with their bars when the tempo changes (click: keep seconds)"],
    ["abs, map gone: blocked", "abs", "no tempo", true, "Grid lock needs the musical map: no tempo"],
    ["abs with a map", "abs", null, false, "Absolute: clips keep their seconds when the tempo changes (click: lock to bars)"],
  ] as const)("time base: %s", (_n, value, reason, disabled, title) => {
    const sent: string[] = [];
    render(<GridLockToggle value={value} mapReason={reason} disabled={false} onChange={(v) => sent.push(v)} />);
    const button = screen.getByLabelText("Lane time base");
    expect(button.getAttribute("title")).toBe(title);
    expect(button.hasAttribute("disabled")).toBe(disabled);
    // The click is fired in the blocked case as well: React does not run click handlers of a
    // disabled button, so `sent` has to stay empty there. Otherwise it holds the opposite of the
    // current value.
    fireEvent.click(button);
    expect(sent).toEqual(disabled ? [] : [value === "grid" ? "abs" : "grid"]);
  });
});

/**
 * A complete input for `buildTrackRows` with inert callbacks. `patch` replaces whole top-level
 * fields, so a test that wants open automation rows must pass the full `automation` object, as the
 * first test below does.
 */
function rowsInput(lanes: MusicLane[], patch: Partial<TrackRowsInput> = {}): TrackRowsInput {
  return {
    projectId: "p1",
    lanes,
    assets: [],
    scale: makeTimeScale(10, 100),
    pxPerSec: 10,
    snap: null,
    disabled: false,
    // The height depends on the key alone, which makes the kind of row visible in the results:
    // "t:a" gets 60 and "t:a:auto:pan" gets 40.
    heightOf: (key) => (key.includes(":auto:") ? 40 : 60),
    clipOps: {},
    warpView: new Set(),
    previews: {},
    mapReason: null,
    automation: { open: {}, specs: null, onSaved: noop, onChangeParameter: noop, onClose: noop },
    onSeek: noop,
    onMoveClip: noop,
    onClipMenu: noop,
    onTuneClip: noop,
    onLaneMix: noop,
    onLaneAction: noop,
    onTimeBase: noop,
    onForceRender: noop,
    onError: noop,
    laneAnalysis: () => [],
    onAnalysisItem: noop,
    ...patch,
  };
}

describe("lane rows", () => {
  test("no lanes, no rows; open automation rows follow their lane and vanish without their effect", () => {
    expect(buildTrackRows(rowsInput([]))).toEqual([]);
    const lanes = [testLane("a", { effects_chain: [{ type: "gain", enabled: true, params: {} }] }), testLane("b")];
    // Lane "a" has a single effect, in slot 0, so "fx:2:gain_db" points at a slot that does not
    // exist. "fx:0:gain_db" does name a present effect but is dropped as well, since `specs` is
    // null here.
    const open = { a: ["pan", "fx:0:gain_db", "fx:2:gain_db"], b: ["volume_db"] };
    // The clip drag bands are summed from these keys while the rows are built separately by
    // `LaneAutomationRows`, so the same input is checked through both. If they disagreed, a drag
    // would pick its target lane from wrong heights; here lane "a" has a band of 60 + 40 = 100.
    expect(trackRowKeys(lanes, open, null)).toEqual(["t:a", "t:a:auto:pan", "t:b", "t:b:auto:volume_db"]);
    const rows = buildTrackRows(rowsInput(lanes, { automation: { open, specs: null, onSaved: noop, onChangeParameter: noop, onClose: noop } }));
    expect(rows.map((row) => [row.key, row.height, row.seekOnClick, row.tone])).toEqual([
      ["t:a", 60, undefined, undefined],
      ["t:a:auto:pan", 40, false, "b"],
      ["t:b", 60, undefined, undefined],
      ["t:b:auto:volume_db", 40, false, "b"],
    ]);
  });

  test("with one lane soloed the others are dimmed; a muted soloed lane is not heard", () => {
    const lanes = [testLane("a", { solo: true, clips: [testClip("c1", "a")] }), testLane("b", { clips: [testClip("c2", "b")] }), testLane("c", { solo: true, muted: true })];
    // All three lanes go into one input because whether any lane is soloed is worked out over the
    // whole list. Built alone, lane "b" would count as audible.
    const rows = buildTrackRows(rowsInput(lanes));
    render(
      <>
        {rows.map((row) => (
          <div key={row.key} data-row={row.key}>
            {row.header}
            {row.render(100, row.height)}
          </div>
        ))}
      </>,
    );
    // Lane "a" is soloed, "b" is silenced by the solo of others, and "c" is soloed but its own
    // mute wins.
    expect(screen.getAllByTestId("music-lane").map((el) => el.getAttribute("data-audible"))).toEqual(["true", "false", "false"]);
    // The headers share their test ids, so the queries are confined to one row. The wrapper's
    // `data-row` attribute makes that possible, as a React key does not reach the DOM.
    const b = document.querySelector('[data-row="t:b"]') as HTMLElement;
    expect(within(b).getByTestId("music-lane-swatch").style.opacity).toBe("0.33");
    expect(within(b).getByTestId("music-lane-name").className).toContain("opacity-40");
  });

  test("a clip dropped on its own lane sends no lane id; two lanes down it names that lane", () => {
    const lanes = [testLane("a"), testLane("b"), testLane("c")];
    const clip = testClip("c1", "a");
    // Index 0 is lane "a", where the clip already lies, so the patch leaves `lane_id` out
    // altogether instead of repeating it. Index 2 is looked up in `lanes` and becomes "c".
    expect(clipMoveFromView(clip, { timeline_start_sec: 3, laneIndex: 0 }, lanes)).toEqual({ timeline_start_sec: 3 });
    expect(clipMoveFromView(clip, { timeline_start_sec: 3, laneIndex: 2 }, lanes)).toEqual({ timeline_start_sec: 3, lane_id: "c" });
  });
});

describe("menus", () => {
  const markers = [
    { id: "m0", label: "Start", time_sec: 2, color: "#f00" },
    { id: "m1", label: "Drop", time_sec: 2.5, color: "#0f0" },
  ];
  // Opens the menu on a clip that runs from second 2 to second 6. Marker "Start" sits exactly on
  // its left edge and "Drop" half a second inside. The returned array fills as items are clicked.
  function clipMenu(atSec: number, blocked: string | null = null) {
    const picks: ClipMenuPick[] = [];
    const clip = testClip("c1", "a", { timeline_start_sec: 2, length_sec: 4 });
    render(<MusicClipMenu clip={clip} atSec={atSec} x={5} y={5} markers={markers} warpView={false} blocked={blocked} analysisItems={[{ label: "Tune the word", reason: null, action: { kind: "adopt" } }]} onAnalysisItem={noop} onPick={(p) => picks.push(p)} onClose={noop} />);
    return picks;
  }

  test("split near an edge is disabled with its tooltip; only markers inside are offered", () => {
    // Half a millisecond after the clip's start: inside the clip, yet too close to the edge to
    // split. The "Drop" item stays enabled because it depends on the marker's time, 2.5, and not
    // on where the click fell.
    clipMenu(2.0005);
    const split = screen.getByRole("menuitem", { name: /Split here/ });
    expect(isOff(split)).toBe(true);
    expect(split.getAttribute("title")).toBe("Right-click inside the clip, away from its edges, to split there");
    expect(isOff(screen.getByRole("menuitem", { name: /Split to new lane/ }))).toBe(true);
    expect(isOff(screen.getByRole("menuitem", { name: /Drop @ 2\.5s/ }))).toBe(false);
    expect(screen.queryByRole("menuitem", { name: /Start @/ })).toBeNull();
  });

  test("a blocked clip shows the busy text first and disables every item", () => {
    // At second 3 a split is otherwise allowed, as the next test shows, so the disabled items here
    // come from the blocking text and not from the position.
    clipMenu(3, "wait for “Warp markers at onsets” on this clip to finish");
    expect(screen.getByTestId("music-clip-menu-blocked").textContent).toContain("wait for “Warp markers at onsets” on this clip to finish");
    // `getAllByRole` throws when it finds no item, so `every` cannot pass merely because the list
    // is empty.
    expect(screen.getAllByRole("menuitem").every((item) => item.hasAttribute("disabled"))).toBe(true);
  });

  test("picks report their records", () => {
    // `onClose` does nothing here, so the menu stays mounted and one render can take three picks
    // in a row.
    const picks = clipMenu(3);
    fireEvent.click(screen.getByRole("menuitem", { name: /Split here/ }));
    fireEvent.click(screen.getByRole("menuitem", { name: /Deactivate clip/ }));
    fireEvent.click(screen.getByRole("menuitem", { name: /Duplicate aligned/ }));
    expect(picks).toEqual([{ kind: "split", atSec: 3 }, { kind: "patch", label: "Deactivate clip", patch: { deactivated: true } }, { kind: "duplicate", aligned: true }]);
  });

  test("the range menu: reasons on one lane, all lanes re-evaluates and sends null", () => {
    // The selection from 5 to 6 misses the clip on "Drums" (0 to 2) but lies within the one on
    // lane "b" (4 to 8), so widening the choice to all lanes is what enables the items.
    const lanes = [testLane("a", { name: "Drums", clips: [testClip("c1", "a", { timeline_start_sec: 0, length_sec: 2 })] }), testLane("b", { clips: [testClip("c2", "b", { timeline_start_sec: 4, length_sec: 4 })] })];
    const picks: unknown[] = [];
    render(<MusicRangeMenu region={{ start: 5, end: 6 }} lanes={lanes} laneId="a" x={0} y={0} onPick={(op, ids) => picks.push([op, ids])} onClose={noop} />);
    expect(screen.getByText("on Drums")).toBeTruthy();
    expect(screen.getByRole("menuitem", { name: "Delete selection" }).getAttribute("title")).toBe("No clip of the selected lanes lies in the selection");
    // Restricting the match to a paragraph requires the reason to be printed in the menu as well,
    // since a tooltip alone is easy to miss.
    expect(screen.getByText("No clip of the selected lanes lies in the selection", { selector: "p" })).toBeTruthy();
    fireEvent.click(screen.getByLabelText("all lanes"));
    expect(isOff(screen.getByRole("menuitem", { name: "Split out selection" }))).toBe(false);
    fireEvent.click(screen.getByRole("menuitem", { name: "Ripple delete (close the gap)" }));
    // The lanes are sent as null for "all lanes", not as a list of both ids, so whoever handles
    // the pick must accept null.
    expect(picks).toEqual([["ripple-delete", null]]);
  });

  test("an action menu and the analysis section show reasons and disable items without an action", () => {
    const picked: string[] = [];
    render(<MusicActionMenu title="Lyrics · line 3" items={[{ label: "Select line", reason: null, onPick: () => picked.push("line") }, { label: "Tune word", reason: "no vocal clip", onPick: null }]} x={0} y={0} onClose={noop} />);
    expect(isOff(screen.getByRole("menuitem", { name: /Tune word/ }))).toBe(true);
    expect(screen.getByRole("menuitem", { name: /Tune word/ }).getAttribute("title")).toBe("no vocal clip");
    fireEvent.click(screen.getByRole("menuitem", { name: "Select line" }));
    expect(picked).toEqual(["line"]);
    cleanup();
    const { container } = render(<AnalysisMenuSection items={[]} onPick={noop} />);
    // With no items the section renders nothing at all, not even a heading or divider, so a menu
    // can include it unconditionally.
    expect(container.innerHTML).toBe("");
  });
});

describe("automation editor", () => {
  // Mounts the editor for the volume parameter with `put` in place of the real save call. Keep
  // `calls` whole when reading `saved`: it is a number, so a destructured copy would stay at 0.
  function editor(lane: MusicLane, put: (...args: unknown[]) => Promise<unknown>, patch: Partial<LaneAutomationInput> = {}) {
    const calls = { errors: [] as string[], saved: 0 };
    const input: LaneAutomationInput = {
      projectId: "p1",
      lane,
      parameters: ["volume_db"],
      specs: null,
      scale: makeTimeScale(10, 100),
      disabled: false,
      heightOf: () => 100,
      snap: null,
      onSaved: () => (calls.saved += 1),
      onError: (text) => calls.errors.push(text),
      onChangeParameter: noop,
      onClose: noop,
      api: { putLaneAutomation: put as never },
      ...patch,
    };
    const view = render(<LaneAutomationEditor input={input} param={VOLUME_PARAM} width={100} height={100} />);
    // Renders into the same tree with another lane object, so the editor keeps its state, just as
    // it would when fresh data arrives from above.
    const rerender = (next: MusicLane) => view.rerender(<LaneAutomationEditor input={{ ...input, lane: next }} param={VOLUME_PARAM} width={100} height={100} />);
    return { calls, svg: screen.getByTestId("music-automation-editor"), rerender };
  }
  const press = (el: Element, x: number, y: number, extra: object = {}) => fireEvent.pointerDown(el, { button: 0, pointerId: 1, clientX: x, clientY: y, ...extra });

  test("a click on an empty row saves one point at the lane's volume", async () => {
    const sent: unknown[] = [];
    // The row has no envelope yet, so the first point takes the lane's own volume, -6, although
    // the press lands near the bottom of the box. Just the time follows the pointer: x 20 gives 2
    // seconds.
    const { svg, calls } = editor(testLane("l", { volume_db: -6 }), async (...args) => sent.push(args));
    press(svg, 20, 90);
    // The save settles after the event handler has returned. The async `act` waits for that, so
    // `onSaved` and its state updates have run before the checks.
    await act(async () => void fireEvent.pointerUp(svg, { pointerId: 1, clientX: 20, clientY: 90 }));
    expect(sent).toEqual([["p1", "l", "volume_db", { points: [{ time_sec: 2, value: -6, curve_type: "linear" }], enabled: true }]]);
    expect(calls.saved).toBe(1);
  });

  test("a failed save reverts to the stored points and reports the error", async () => {
    const { svg, calls } = editor(testLane("l"), async () => {
      throw new Error("disk full");
    });
    press(svg, 20, 50);
    await act(async () => void fireEvent.pointerUp(svg, { pointerId: 1 }));
    expect(calls.errors).toEqual(["disk full"]);
    // Back to the stored envelope, which has no points: the one drawn by the click must not stay
    // visible once its save was rejected.
    expect(svg.getAttribute("data-points")).toBe("0");
  });

  test("Delete removes the selected point, is consumed, and saves the rest", async () => {
    const sent: unknown[] = [];
    const lane = testLane("l", { automation: [{ parameter_name: "volume_db", enabled: false, points: [{ time_sec: 2, value: 12, curve_type: "linear" }, { time_sec: 5, value: -60, curve_type: "linear" }] }] });
    const { svg } = editor(lane, async (...args) => sent.push(args));
    // The first point, 2 seconds at 12 dB, is drawn at x 20 and y 0, so this press hits it and
    // selects it instead of adding another. A press and release without movement changes nothing,
    // hence no save yet.
    press(svg, 20, 0);
    fireEvent.pointerUp(svg, { pointerId: 1 });
    expect(sent).toEqual([]);
    let reachedWindow = false;
    const onWindow = () => (reachedWindow = true);
    // Listens where page-wide shortcuts would sit. If the editor let the key bubble on, such a
    // shortcut could act on the same Delete press and remove something else too.
    window.addEventListener("keydown", onWindow);
    await act(async () => void fireEvent.keyDown(svg, { key: "Delete" }));
    window.removeEventListener("keydown", onWindow);
    expect(reachedWindow).toBe(false);
    // The remaining point is sent as the full new list, and `enabled` stays false: editing a
    // switched-off envelope does not turn it on.
    expect(sent).toEqual([["p1", "l", "volume_db", { points: [{ time_sec: 5, value: -60, curve_type: "linear" }], enabled: false }]]);
  });

  test("a refetch during a drag does not replace the copy being drawn; release saves the drawn envelope", async () => {
    const sent: unknown[] = [];
    const stored = (value: number) => testLane("l", { automation: [{ parameter_name: "volume_db", enabled: true, points: [{ time_sec: 5, value, curve_type: "linear" }] }] });
    const { svg, rerender } = editor(stored(-24), async (...args) => sent.push(args));
    // The stored point, 5 seconds at -24 dB, sits at x 50 and y 50, halfway between the 12 dB top
    // and the -60 dB bottom, so this press grabs it.
    press(svg, 50, 50);
    fireEvent.pointerMove(svg, { pointerId: 1, clientX: 60, clientY: 0 });
    rerender(stored(-48));
    fireEvent.pointerMove(svg, { pointerId: 1, clientX: 70, clientY: 0 });
    // The release carries no coordinates, so the result rests on the last move: x 70 is 7 seconds
    // and y 0 is 12 dB. The refetched -48 does not appear in what is saved.
    await act(async () => void fireEvent.pointerUp(svg, { pointerId: 1 }));
    expect(sent).toEqual([["p1", "l", "volume_db", { points: [{ time_sec: 7, value: 12, curve_type: "linear" }], enabled: true }]]);
  });
});
