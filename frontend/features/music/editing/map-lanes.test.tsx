// The tempo and chord lanes in jsdom: what a press, a drag and a right-click send, and
// what they do not; the chord editor's Remove on a clip's only chord.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MusicalMapRows, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { makeTimeScale } from "../analysis/analysis-lanes.ts";
import { buildMusicalMap } from "../model/musical-map.ts";
import { ChordEditor } from "./chord-lane.tsx";
import { TempoLane, type MapApi } from "./map-lanes.tsx";

beforeEach(() => {
  // Stands in for pointer capture, which jsdom does not implement, so that a press can run
  // through.
  Element.prototype.setPointerCapture = () => {};
  // jsdom does no layout and would report a box of zeros. With the left and top edges at 0,
  // clientX and clientY in the events below are already positions inside the lane.
  Element.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, right: 400, bottom: 56, width: 400, height: 56, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
});
// Unmounts what a test drew, so that the next lookup by test id meets one lane and not two.
afterEach(cleanup);

const project = { tempo_bpm: 120, time_signature: "4/4", key_signature: null } as MusicTimeline["project"];
const noRows: MusicalMapRows = { tempo_points: [], signature_markers: [], key_markers: [] };

function tempoLane(rows = noRows) {
  const sent: unknown[] = [];
  const api = { putTempoMap: vi.fn(async (_id: string, body: unknown) => (sent.push(body), { timeline: {} as MusicTimeline })) } as unknown as MapApi;
  const resolution = buildMusicalMap(rows, project);
  render(<TempoLane projectId="p" rows={rows} resolution={resolution} project={project} map={resolution.map} scale={makeTimeScale(20, 400)} width={400} height={56} disabled={false} onTimeline={() => {}} onError={() => {}} api={api} />);
  return sent;
}

describe("tempo lane", () => {
  test("a press and release on the empty lane always sends a new point, after the project's own", async () => {
    const sent = tempoLane();
    const lane = screen.getByTestId("music-tempo-lane");
    // Press and release share one act, like a quick click, so the release has to find the drag
    // even if React has not drawn in between.
    await act(async () => {
      fireEvent.pointerDown(lane, { button: 0, clientX: 200, clientY: 28, pointerId: 1 });
      fireEvent.pointerUp(lane, { button: 0, clientX: 200, clientY: 28, pointerId: 1 });
    });
    expect(sent).toHaveLength(1);
    const { points } = sent[0] as { points: { bar: number; bpm: number; provenance: string }[] };
    expect(points[0]).toEqual({ bar: 0, bpm: 120, provenance: "user" });
    // 200 px of 400 is 10 s: bar 5 at 120 BPM.
    expect(points[1]).toMatchObject({ bar: 5, provenance: "user" });
  });

  test("a press on a point without a move sends nothing; the first point keeps bar 0 when dragged and cannot be deleted", async () => {
    const rows: MusicalMapRows = { ...noRows, tempo_points: [{ id: "a", bar: 0, bpm: 120, provenance: "measured" as const }, { id: "b", bar: 4, bpm: 100, provenance: "user" as const }] };
    const sent = tempoLane(rows);
    const lane = screen.getByTestId("music-tempo-lane");
    const [first, second] = screen.getAllByTestId("music-tempo-point");
    await act(async () => {
      // The press goes to the circle but the release to the lane, as it would with the pointer
      // captured by the svg.
      fireEvent.pointerDown(first, { button: 0, clientX: 0, clientY: 20, pointerId: 1 });
      fireEvent.pointerUp(lane, { button: 0, clientX: 0, clientY: 20, pointerId: 1 });
      fireEvent.contextMenu(first);
    });
    // Neither the unmoved press nor the right-click on the first point may send anything.
    expect(sent).toEqual([]);
    await act(async () => {
      fireEvent.pointerDown(first, { button: 0, clientX: 0, clientY: 20, pointerId: 1 });
      fireEvent.pointerMove(lane, { clientX: 300, clientY: 5, pointerId: 1 });
      fireEvent.pointerUp(lane, { clientX: 300, clientY: 5, pointerId: 1 });
    });
    const moved = (sent[0] as { points: { bar: number; bpm: number }[] }).points;
    // The pointer went to 300 px, which is 15 s, yet the bar stays 0 while the BPM follows the
    // height: y 5 on a scale from 127.5 down to 92.5 is about 124.4.
    expect(moved[0].bar).toBe(0);
    expect(moved[0].bpm).toBeGreaterThan(120);
    await act(async () => void fireEvent.contextMenu(second));
    // The second point is taken out of the stored rows, which the earlier drag did not change, so
    // one point is left.
    expect((sent[1] as { points: unknown[] }).points).toHaveLength(1);
  });
});

test("the chord editor's Remove is disabled on a clip's only chord; Add after copies without the bass", () => {
  const saved: unknown[] = [];
  render(<ChordEditor chords={[{ root: "Bb", quality: "min", bass: "F", beats: 4 }]} index={0} disabled={false} onSave={(list) => saved.push(list)} onClose={() => {}} />);
  expect((screen.getByRole("button", { name: "Remove" }) as HTMLButtonElement).disabled).toBe(true);
  expect((screen.getByLabelText("Root") as HTMLSelectElement).value).toBe("Bb");
  fireEvent.click(screen.getByRole("button", { name: "Add after" }));
  // One click makes one save holding the whole chord list, with the original's bass untouched and
  // the copy's bass null.
  expect(saved).toEqual([[{ root: "Bb", quality: "min", bass: "F", beats: 4 }, { root: "Bb", quality: "min", bass: null, beats: 4 }]]);
});
