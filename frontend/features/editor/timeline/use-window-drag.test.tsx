import { act, renderHook } from "@testing-library/react";
import type { MouseEvent, ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { bindEditorActions } from "../editor-actions.ts";
import { EditorStoreProvider } from "../editor-react.tsx";
import { selectTimelineSubtitles } from "../editor-selectors.ts";
import { createEditorStore } from "../editor-store.ts";
import { makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { useEditDrag } from "./use-window-drag.ts";

// The editing drag of cues and dissolve ends over a real editor store (the timeline
// panel's tests drive it through both): the release's own place wins, and a drag that
// ends as it began, or is cut short, leaves no step open.

function setup() {
  const store = createEditorStore(stateOf([makeTimeline("t1", [], { subtitles: [{ id: "cue", text: "Hi", startTime: 1, endTime: 2, trackIndex: 0 }] })]));
  const actions = bindEditorActions(store);
  const wrapper = ({ children }: { children: ReactNode }) => <EditorStoreProvider store={store}>{children}</EditorStoreProvider>;
  const hook = renderHook(() => useEditDrag(), { wrapper });
  const cueStart = () => selectTimelineSubtitles(store.getState())[0].startTime;
  // The cue, 1 s long, follows the pointer at 100 px a second from where it was pressed.
  const start = () => {
    const from = cueStart();
    act(() => hook.result.current({ clientX: 0, clientY: 0 } as MouseEvent, { onMove: (dx) => actions.updateSubtitle("cue", { startTime: from + dx / 100, endTime: from + 1 + dx / 100 }) }));
  };
  const depth = () => store.getState().history.undoStack.length;
  return { store, actions, hook, start, cueStart, depth };
}

const mouse = (type: string, clientX: number) => act(() => void window.dispatchEvent(new MouseEvent(type, { clientX, clientY: 0 })));

describe("an editing drag", () => {
  test("lands where it was released with no move seen there; a drag back to its start leaves no step", () => {
    const { start, cueStart, depth } = setup();
    start();
    mouse("mousemove", 10);
    mouse("mouseup", 200);
    expect([cueStart(), depth()]).toEqual([3, 1]);
    start();
    mouse("mousemove", 50);
    mouse("mouseup", 0);
    expect([cueStart(), depth()]).toEqual([3, 1]);
  });

  test("cut short by its element going away still ends its step", () => {
    const { start, depth, actions, hook } = setup();
    start();
    mouse("mousemove", 50);
    hook.unmount();
    act(() => actions.updateSubtitle("cue", { text: "Later" }));
    expect(depth()).toBe(2);
  });
});
