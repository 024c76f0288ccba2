// Which lane headers render when one lane's fader moves: the rows are built as the workspace
// builds them, with the lane handlers kept through `useLaneHandlers`. React's Profiler sits
// inside each header (around its effects pill, which every header render renders), so it
// reports only the headers that rendered.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement, Profiler, useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { MusicLane } from "../../../../shared/engine-records/music.ts";
import { makeTimeScale } from "../analysis/analysis-lanes.ts";
import type * as EffectsStatus from "../effects/EffectsStatus.tsx";
import type { LaneFxView } from "../effects/EffectsStatus.tsx";
import { lanePlaybackSource, lanePreviewInfo } from "../workspace/preview-rules.ts";
import { testLane } from "../workspace/workspace-fixtures.ts";
import { mergeLanes, type LaneMixPatch } from "../workspace/workspace-rules.ts";
import { buildTrackRows, useLaneHandlers } from "./lane-rows.tsx";
import type { LaneAction } from "./MusicLaneHeader.tsx";

const rendered = vi.hoisted(() => [] as string[]);

vi.mock("../effects/EffectsStatus.tsx", async (importOriginal) => {
  const actual = await importOriginal<typeof EffectsStatus>();
  return {
    ...actual,
    LaneFxPill: (props: Parameters<typeof actual.LaneFxPill>[0]) =>
      createElement(Profiler, { id: props.view?.laneId ?? "?", onRender: (id: string) => rendered.push(id) }, createElement(actual.LaneFxPill, props)),
  };
});

afterEach(cleanup);

const noop = () => {};
const LANES = [testLane("a"), testLane("b"), testLane("c")];
const scale = makeTimeScale(10, 100);
const previewOf = (lane: MusicLane): LaneFxView => ({ ...lanePreviewInfo(lane, lanePlaybackSource(lane.fx_render, null)), requesting: false, requestError: null });

/** The workspace's part that matters here: pending mix merged over the lanes, one page counter the handlers read. */
function Workspace({ actions }: { actions: string[] }) {
  const [pending, setPending] = useState<Record<string, LaneMixPatch>>({});
  const [edits, setEdits] = useState(0);
  const lanes = mergeLanes(LANES, pending);
  const [previews] = useState(() => Object.fromEntries(LANES.map((lane) => [lane.id, previewOf(lane)])));
  const handlers = useLaneHandlers({
    onLaneMix: (lane, patch) => {
      setPending((now) => ({ ...now, [lane.id]: { ...now[lane.id], ...patch } }));
      setEdits(edits + 1);
    },
    onLaneAction: (lane: MusicLane, action: LaneAction) => actions.push(`${action} ${lane.name} after ${edits} edits`),
    onTimeBase: noop,
    onForceRender: noop,
    laneAnalysis: () => [],
    onAnalysisItem: noop,
  });
  const rows = buildTrackRows({
    projectId: "p1", lanes, assets: [], scale, pxPerSec: 10, snap: null, disabled: false, heightOf: () => 60, clipOps: {}, warpView: new Set(), previews, mapReason: null,
    automation: { open: {}, specs: null, onSaved: noop, onChangeParameter: noop, onClose: noop },
    onSeek: noop, onMoveClip: noop, onClipMenu: noop, onTuneClip: noop, onError: noop, ...handlers,
  });
  return (
    <>
      {rows.map((row) => (
        <div key={row.key}>{row.header}</div>
      ))}
    </>
  );
}

describe("lane header renders", () => {
  test("a volume change of one lane renders only that lane's header, and the others still act on the newest page", () => {
    const actions: string[] = [];
    render(<Workspace actions={actions} />);
    expect([...rendered].sort()).toEqual(["a", "b", "c"]);

    rendered.length = 0;
    act(() => {
      fireEvent.change(screen.getByLabelText("b volume"), { target: { value: "-6" } });
    });
    expect(rendered).toEqual(["b"]);
    expect(screen.getByLabelText("b volume")).toHaveProperty("value", "-6");

    rendered.length = 0;
    act(() => {
      fireEvent.change(screen.getByLabelText("b pan"), { target: { value: "40" } });
    });
    expect(rendered).toEqual(["b"]);

    // Lane a's header did not render through either change, yet its handler sees both.
    fireEvent.click(screen.getByLabelText("Effects chain of a"));
    expect(actions).toEqual(["chain a after 2 edits"]);
  });
});
