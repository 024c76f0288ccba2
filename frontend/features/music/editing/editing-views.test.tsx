// The editing views in jsdom: clip gestures commit one patch each, a click seeks, the
// gain dialog's Apply, the Warp settings' records and Stretch field, marker drags that
// existing markers pin, one beats request shared by two clips of one asset, and a lane's
// waveforms drawn by the lane while its clips rest.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AssetBeats, MusicClip } from "../../../../shared/engine-records/music.ts";
import { makeTimeScale } from "../analysis/analysis-lanes.ts";
import { forgetAssetWaveforms, loadAssetWaveform } from "../waveform/load-asset-waveform.ts";
import { testClip, testLane } from "../workspace/workspace-fixtures.ts";
import { ClipGainFadesDialog } from "./ClipGainFadesDialog.tsx";
import { LaneClips } from "./LaneClips.tsx";
import { MusicClipView, type MusicClipViewProps } from "./MusicClipView.tsx";
import { resetAssetBeats, useAssetBeats } from "./use-asset-beats.ts";
import { ClipWarpSettings } from "./WarpDetailPanel.tsx";
import { WarpMarkerOverlay } from "./WarpMarkerOverlay.tsx";

// Runs before each test. Both stubs are plain assignments on the prototype, which
// vi.restoreAllMocks does not undo, so they stay in place between tests and are simply set again.
beforeEach(() => {
  // jsdom has no pointer capture.
  Element.prototype.setPointerCapture = () => {};
  Element.prototype.getBoundingClientRect = function () {
    const style = (this as HTMLElement).style;
    // The last "|| 0" also covers a style value that parseFloat cannot read, which would otherwise
    // put NaN into each position worked out from the box.
    const left = parseFloat(style?.left || style?.marginLeft || "0") || 0;
    return { left, top: 0, right: left + 100, bottom: 50, width: 100, height: 50, x: left, y: 0, toJSON: () => ({}) } as DOMRect;
  };
});
// Unmounting comes first, so no mounted component is left using the asset stores when they are
// emptied. Beats and waveforms are kept per asset id outside the components, and several tests use
// "a1", so without the resets one test's answer could serve the next.
afterEach(() => {
  cleanup();
  resetAssetBeats();
  forgetAssetWaveforms();
  vi.restoreAllMocks();
});

/**
 * At 100 px per second this clip covers 2 s to 6 s, that is 200 px to 600 px. The pointer
 * positions below follow from that: 250 is half a second into the clip and 590 is just inside its
 * right edge.
 */
const clip = testClip("c1", "l1", { timeline_start_sec: 2, source_in_sec: 0, source_out_sec: 4, length_sec: 4 });

/**
 * Renders one clip and records what it reports. The overrides are spread last, so a test can
 * replace any prop, the recording callbacks included. The default null assetDuration matters: it
 * is what makes a slip impossible in the Alt-drag test.
 */
function clipView(overrides: Partial<MusicClipViewProps> = {}) {
  const calls = { commit: [] as unknown[], seek: [] as number[], error: [] as string[], tune: 0 };
  const props: MusicClipViewProps = {
    clip,
    laneIndex: 0,
    heights: [60, 60],
    color: "#3b82f6",
    height: 60,
    assetDuration: null,
    scale: { x: (t) => t * 100 },
    pxPerSec: 100,
    snap: null,
    dim: false,
    disabled: false,
    op: null,
    warpView: false,
    onCommit: (patch) => calls.commit.push(patch),
    onSeek: (seconds) => calls.seek.push(seconds),
    onTune: () => (calls.tune += 1),
    onError: (text) => calls.error.push(text),
    onContext: () => {},
    ...overrides,
  };
  render(<MusicClipView {...props} />);
  // getByTestId throws when two clips are on the page, so a test that calls clipView twice must
  // run cleanup in between.
  return { calls, body: screen.getByTestId("music-clip") };
}

/**
 * Plays a whole gesture with one move straight to the end point. The init values are spread last
 * into all three events, so a held key such as altKey is seen on press, move and release alike.
 */
const drag = (element: Element, from: [number, number], to: [number, number], init: PointerEventInit = {}) => {
  fireEvent.pointerDown(element, { button: 0, pointerId: 1, clientX: from[0], clientY: from[1], ...init });
  fireEvent.pointerMove(element, { pointerId: 1, clientX: to[0], clientY: to[1], ...init });
  fireEvent.pointerUp(element, { pointerId: 1, clientX: to[0], clientY: to[1], ...init });
};

describe("MusicClipView", () => {
  test("a drag onto the next lane commits one patch with the lane index; a press within 3 px seeks", () => {
    const { calls, body } = clipView();
    // 100 px right at 100 px per second is 1 s, so the start goes from 2 to 3. The 35 px drop is
    // less than a full 60 px row and still lands on lane index 1.
    drag(body, [250, 10], [350, 45]);
    expect(calls.commit).toEqual([{ timeline_start_sec: 3, laneIndex: 1 }]);
    // 2 px each way is not more than DRAG_THRESHOLD_PX, so this is a click. The seek goes to 2.5
    // s, the place of the press at 250 px, and not to the release at 252 px.
    drag(body, [250, 10], [252, 12]);
    expect(calls.commit).toHaveLength(1);
    expect(calls.seek).toEqual([2.5]);
  });

  test("the trim and fade handles and the tooltip are there while the pointer is over the clip; a press within 3 px on one does nothing; Alt-drag without the audio's length reports it", () => {
    const { calls, body } = clipView();
    // Filters a fixed list of ids, so the result has the order of this list whatever the order in
    // the page.
    const handles = () => ["trim-start", "trim-end", "fade-handle-in", "fade-handle-out"].filter((id) => screen.queryByTestId(id));
    expect(handles()).toEqual([]);
    expect(body.title).toBe("");
    fireEvent.pointerEnter(body);
    expect(handles()).toEqual(["trim-start", "trim-end", "fade-handle-in", "fade-handle-out"]);
    expect(body.title).toMatch(/^\d+\.\d\ds · in /);
    // Checks that a click on a handle is not passed on to the clip body either, where the same
    // small press would seek.
    drag(screen.getByTestId("trim-end"), [590, 10], [591, 10]);
    expect(calls).toMatchObject({ commit: [], seek: [] });
    // 50 px is past the threshold, so this counts as a slip. With no known audio length
    // clipSlipDrag gives nothing to commit, and the gesture ends in an error text instead of a
    // patch.
    drag(body, [250, 10], [300, 10], { altKey: true });
    expect(calls.error).toEqual(["Slip needs the audio file's length, which is not known yet (wait for it to load)"]);
    expect(calls.commit).toEqual([]);
    fireEvent.pointerLeave(body);
    expect(handles()).toEqual([]);
    expect(body.title).toBe("");
  });

  test("a disabled clip takes no gesture; a busy one says so", () => {
    const { calls, body } = clipView({ disabled: true, op: "Trim clip" });
    // The same 100 px drag would commit a new start on an enabled clip, so the empty list comes
    // from the disabled flag alone.
    drag(body, [250, 10], [350, 10]);
    expect(calls.commit).toEqual([]);
    expect(screen.getByTestId("clip-busy").textContent).toContain("Trim clip…");
  });

  test("a double-click opens Tune, or with the warp view on adds a marker (a clip without warp gets the default record)", async () => {
    // A loader that never settles: a beats request made while the warp view is on stays pending,
    // so no late answer changes state after the checks.
    resetAssetBeats(() => new Promise(() => {}));
    const off = clipView();
    fireEvent.doubleClick(off.body, { clientX: 300 });
    expect(off.calls.tune).toBe(1);
    // Removes the first clip, because the second clipView call looks up the same test id and would
    // find two.
    cleanup();
    const on = clipView({ warpView: true });
    // 300 px is 3 s on the timeline, 1 s after the clip's start at 2 s. Without a warp, source and
    // warped time are equal, so the new marker is 1 to 1.
    fireEvent.doubleClick(on.body, { clientX: 300 });
    expect(on.calls.commit).toEqual([{ warp: { enabled: true, mode: "general", preserve_pitch: true, stretch: 1, markers: [{ source_sec: 1, warped_sec: 1 }] } }]);
  });
});

describe("LaneClips", () => {
  test("the lane draws its resting clips' waveforms; a dragged clip draws its own and the lane leaves it out until it is put down", async () => {
    // Collects the x of each fillRect call, one entry per bar drawn, so its length tells how many
    // bars were painted.
    const bars: number[] = [];
    const context = { setTransform: () => {}, clearRect: () => {}, fillRect: (x: number) => bars.push(x), fillStyle: "", globalAlpha: 1 };
    // jsdom has no canvas drawing of its own, so the waveform code is given this small object with
    // just the members it needs here.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(context as never);
    const peaks = { peaks: Array.from({ length: 80 }, () => [-0.5, 0.5] as [number, number]), points_per_second: 10, duration: 8 };
    // Loads the waveform of "a1" with a local loader before the render, so the clips below need no
    // real request. It is not awaited, which is why the first check on the lane's canvas uses
    // waitFor.
    void loadAssetWaveform("a1", async () => peaks);
    const clips = [testClip("c1", "l1", { asset_id: "a1", timeline_start_sec: 0, length_sec: 2, source_out_sec: 2 }), testClip("c2", "l1", { asset_id: "a1", timeline_start_sec: 4, length_sec: 2, source_out_sec: 2 })];
    const commits: unknown[] = [];
    const noop = () => {};
    render(
      <LaneClips lane={testLane("l1", { clips })} laneIndex={0} bands={[60]} color="#3b82f6" height={60} heard assets={[]} scale={makeTimeScale(10, 1000)} pxPerSec={100} snap={null} disabled={false} clipOps={{}} warpView={new Set()} lanes={[{ id: "l1" }]} onMoveClip={(clip, patch) => commits.push([clip.id, patch])} onSeek={noop} onTuneClip={noop} onError={noop} onClipMenu={noop} />,
    );
    // Keeps only the waveform canvases that sit outside a clip box, which are the lane's own.
    // Their data-clips value is the number of clips drawn, as text.
    const lane = () => screen.getAllByTestId("music-waveform").filter((canvas) => !canvas.closest('[data-testid="music-clip"]'));
    const [first] = screen.getAllByTestId("music-clip");
    await waitFor(() => expect(lane().map((canvas) => canvas.dataset.clips)).toEqual(["2"]));
    expect(within(first).queryByTestId("music-waveform")).toBeNull();
    // One bar a page pixel for each clip's 200 px, less the box's left border.
    expect(bars.length).toBe(2 * 198);

    // Press, move and release are sent one by one instead of through drag, because the checks
    // between them need the gesture still open.
    fireEvent.pointerDown(first, { button: 0, pointerId: 1, clientX: 50, clientY: 10 });
    fireEvent.pointerMove(first, { pointerId: 1, clientX: 150, clientY: 10 });
    expect(within(first).getByTestId("music-waveform")).toBeTruthy();
    expect(lane().map((canvas) => canvas.dataset.clips)).toEqual(["1"]);

    fireEvent.pointerUp(first, { pointerId: 1, clientX: 150, clientY: 10 });
    // The drop stays on the same lane, so the patch names no lane: clipMoveFromView takes out
    // laneIndex and adds lane_id only for another lane. 100 px at 100 px per second gives the new
    // start of 1 s.
    expect(commits).toEqual([["c1", { timeline_start_sec: 1 }]]);
    expect(within(first).queryByTestId("music-waveform")).toBeNull();
    expect(lane().map((canvas) => canvas.dataset.clips)).toEqual(["2"]);
  });
});

describe("WarpMarkerOverlay", () => {
  // The clip starts at 0 here, so a marker's x in px is its warped time times 100.
  const warped = (markers: { source_sec: number; warped_sec: number }[]): MusicClip => ({ ...clip, timeline_start_sec: 0, warp: { enabled: true, markers } });
  const overlay = (target: MusicClip) => {
    const commits: unknown[] = [];
    render(<WarpMarkerOverlay clip={target} beats={null} width={400} height={40} pxPerSec={100} snap={null} disabled={false} onCommit={(warp) => commits.push(warp)} />);
    return commits;
  };

  test("a drag squeezing the span before below a quarter stops at 0.25; 2 px or less sends nothing; Alt+click deletes", () => {
    const commits = overlay(warped([{ source_sec: 2, warped_sec: 2 }]));
    const marker = screen.getByTestId("warp-marker");
    // The release at 0 px asks for warped time 0. The span before the marker holds 2 s of source
    // and may shrink to a quarter at most, 2 × 0.25 = 0.5, so the marker stops at 0.5 s.
    drag(marker, [200, 5], [0, 5]);
    expect(commits).toEqual([expect.objectContaining({ markers: [{ source_sec: 2, warped_sec: 0.5 }] })]);
    drag(marker, [200, 5], [202, 5]);
    expect(commits).toHaveLength(1);
    // The press alone deletes; no release is sent. In toMatchObject an array must match in full,
    // so the empty list proves that the marker is gone.
    fireEvent.pointerDown(marker, { button: 0, pointerId: 2, altKey: true, clientX: 200 });
    expect(commits[1]).toMatchObject({ markers: [] });
  });

  test("markers whose neighbours already break the bounds stay put (the map never stops rising)", () => {
    // The last span squeezes 7 s of warped time out of 0.1 s of source, a ratio of 70 where 4 is
    // the most. The middle marker would have to lie within 1.25 to 5 for the span before it and
    // within 8.6 to 8.975 for the span after, and no position does both.
    const commits = overlay(warped([{ source_sec: 1, warped_sec: 1 }, { source_sec: 2, warped_sec: 2 }, { source_sec: 2.1, warped_sec: 9 }]));
    drag(screen.getAllByTestId("warp-marker")[1], [200, 5], [260, 5]);
    // The 60 px drag still commits once, but with each marker where it was.
    expect(commits).toEqual([expect.objectContaining({ markers: [{ source_sec: 1, warped_sec: 1 }, { source_sec: 2, warped_sec: 2 }, { source_sec: 2.1, warped_sec: 9 }] })]);
  });
});

describe("ClipGainFadesDialog", () => {
  test("Apply is disabled until something changes, and again when a slider goes back; only changed fields are sent", () => {
    const saved: unknown[] = [];
    render(<ClipGainFadesDialog clip={{ ...clip, gain_db: 0 }} onSave={(patch) => saved.push(patch)} onClose={() => {}} />);
    const apply = screen.getByRole("button", { name: "Apply" });
    expect(apply).toHaveProperty("disabled", true);
    expect(apply.getAttribute("title")).toBe("Nothing changed");
    fireEvent.change(screen.getByLabelText("Gain"), { target: { value: "-6" } });
    expect(apply).toHaveProperty("disabled", false);
    // The comparison is with the clip's stored values, not with whether a field was touched, so
    // going back to 0 counts as no change. That is also why gain_db is missing from the patch
    // saved below.
    fireEvent.change(screen.getByLabelText("Gain"), { target: { value: "0" } });
    expect(apply).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByLabelText("Crossfade"), { target: { value: "eq_power" } });
    fireEvent.click(apply);
    expect(saved).toEqual([{ xfade_curve: "eq_power" }]);
  });

  test.each([
    { gain: -70, min: "-70", max: "12" },
    { gain: 15, min: "-60", max: "15" },
  ])("a clip at $gain dB opens with the Gain slider reaching it", ({ gain, min, max }) => {
    // The usual range is -60 to 12, and only the side the stored gain lies beyond is widened. A
    // range input pulls its value inside its limits, so without this the dialog would show a gain
    // the clip does not have.
    render(<ClipGainFadesDialog clip={{ ...clip, gain_db: gain }} onSave={() => {}} onClose={() => {}} />);
    const slider = screen.getByLabelText("Gain");
    expect([slider.getAttribute("min"), slider.getAttribute("max")]).toEqual([min, max]);
  });

  test("a stored fade longer than the clip stays reachable on both sliders", () => {
    // The clip is 2500 ms long but stores a 3000 ms fade in, and that longer value becomes the
    // limit of both sliders.
    render(<ClipGainFadesDialog clip={{ ...clip, length_sec: 2.5, fade_in_ms: 3000 }} onSave={() => {}} onClose={() => {}} />);
    expect(screen.getByLabelText("Fade in").getAttribute("max")).toBe("3000");
    expect(screen.getByLabelText("Fade out").getAttribute("max")).toBe("3000");
  });
});

describe("ClipWarpSettings", () => {
  // The mocks have no answer of their own; a test that presses one of the buttons queues one
  // answer or failure first.
  const api = { syncClipWarp: vi.fn(), warpMarkersFromOnsets: vi.fn() };

  test("ticking Warp on a clip without warp sends the whole default record", () => {
    const patches: unknown[] = [];
    render(<ClipWarpSettings projectId="p" clip={clip} disabled={false} onPatch={(patch) => patches.push(patch)} onClipChanged={() => {}} api={api} />);
    fireEvent.click(screen.getByRole("checkbox", { name: "Warp" }));
    expect(patches).toEqual([{ warp: { enabled: true, mode: "general", preserve_pitch: true, stretch: 1, markers: [] } }]);
  });

  test("Stretch: 5 turns red and sends nothing, 2 sends the record with stretch 2, the stored value sends nothing", () => {
    const patches: unknown[] = [];
    // The stored record holds only stretch, while the patch expected at the end also has enabled:
    // true, so missing fields are filled in before the record is sent.
    render(<ClipWarpSettings projectId="p" clip={{ ...clip, warp: { stretch: 1 } }} disabled={false} onPatch={(patch) => patches.push(patch)} onClipChanged={() => {}} api={api} />);
    const field = screen.getByLabelText("Stretch");
    // 5 is above the limit of 4, so the field is marked invalid at once, and leaving it sends
    // nothing.
    fireEvent.change(field, { target: { value: "5" } });
    expect(field.getAttribute("aria-invalid")).toBe("true");
    fireEvent.blur(field);
    // 1 is a valid ratio but equals the stored one, so this blur sends nothing either. The empty
    // list below covers both blurs.
    fireEvent.change(field, { target: { value: "1" } });
    fireEvent.blur(field);
    expect(patches).toEqual([]);
    fireEvent.change(field, { target: { value: "2" } });
    fireEvent.blur(field);
    expect(patches).toEqual([{ warp: expect.objectContaining({ stretch: 2, enabled: true }) }]);
  });

  test("Sync answering no bars from bar index 3 reads the clip-start line; a failure is red", async () => {
    const changed: unknown[] = [];
    // first_bar counts from 0, so 3 reads as bar 4 in the text, and bars: 0 picks the line that
    // says no downbeat was measured.
    api.syncClipWarp.mockResolvedValueOnce({ sync: { first_bar: 3, bars: 0 }, clip });
    render(<ClipWarpSettings projectId="p" clip={clip} disabled={false} onPatch={() => {}} onClipChanged={(c) => changed.push(c)} api={api} />);
    // The async act waits until the mocked answer has settled and its state update is drawn; a
    // plain click would leave the result line not yet there.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sync to project" })));
    expect(screen.getByTestId("warp-result").textContent).toBe("Aligned the clip start to bar 4. No downbeat was measured.");
    expect(changed).toEqual([clip]);
    api.warpMarkersFromOnsets.mockRejectedValueOnce(new Error("no audio"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Markers at onsets" })));
    expect(screen.getByTestId("warp-result").getAttribute("role")).toBe("alert");
    expect(screen.getByTestId("warp-result").textContent).toBe("no audio");
  });
});

describe("useAssetBeats", () => {
  // Shows the hook's answer as text: the error if there is one, else the beats joined by commas,
  // else nothing.
  function Probe({ id, on }: { id: string; on: boolean }) {
    const { beats, error } = useAssetBeats(id, on);
    return <span data-testid={`probe-${id}`}>{error ?? (beats ? beats.beats.join(",") : "")}</span>;
  }

  test("two clips on one asset make one request; nothing is asked while off; a failure is asked again", async () => {
    const answer: AssetBeats = { beats: [0.5, 1], downbeats: null, downbeats_error: "evenly accented" };
    const load = vi.fn(async (id: string) => {
      if (id === "bad") throw new Error("decode failed");
      return answer;
    });
    resetAssetBeats(load);
    await act(async () => {
      render(
        <>
          <Probe id="a1" on />
          <Probe id="a1" on />
          <Probe id="a2" on={false} />
        </>,
      );
    });
    // Two mounted probes share "a1" and give one call, and the probe that is off adds none for
    // "a2".
    expect(load.mock.calls).toEqual([["a1"]]);
    expect(screen.getAllByTestId("probe-a1").map((node) => node.textContent)).toEqual(["0.5,1", "0.5,1"]);
    // Only unmounts. The loader and the stored answers stay, so the next two renders show how a
    // failure is treated across mounts.
    cleanup();
    await act(async () => void render(<Probe id="bad" on />));
    expect(screen.getByTestId("probe-bad").textContent).toBe("decode failed");
    cleanup();
    // Mounting again after the failure calls the loader a second time, so an error is not kept as
    // the asset's answer.
    await act(async () => void render(<Probe id="bad" on />));
    expect(load.mock.calls.filter(([id]) => id === "bad")).toHaveLength(2);
  });
});
