/*
 * Exercises the editor's React side at two levels. The first group wraps small probe components in
 * a provider around a hand-built store and counts renders to see which state changes reach them.
 * The second group mounts a project's editor under its app providers, edits it through the store
 * that the project registry holds, and reads the outcome back from the stored project. Fake timers
 * drive the save delays, so a test decides exactly how much time passes between an edit and a
 * check.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, renderHook, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { projectLog } from "../../platform/projects/project-log.ts";
import type { Project } from "../../platform/projects/project-schema.ts";
import { writeProject } from "../../platform/projects/project-storage.ts";
import { ProjectProvider, useProjects, type ProjectStoreValue } from "../../platform/projects/project-store.tsx";
import { SKIN_STORAGE_KEY } from "../../ui/skins/skins.ts";
import { ConfirmationProvider } from "../../ui/confirmation.tsx";
import { SkinProvider } from "../../ui/skins/index.ts";
import { EditorStoreMount } from "./EditorStoreMount.tsx";
import { KeyboardShortcutsProvider } from "./KeyboardShortcutsProvider.tsx";
import { activeTimelineOf } from "./editor-model.ts";
import { EditorStoreProvider, useEditorActions, useEditorGetState, useEditorStore } from "./editor-react.tsx";
import { selectClipById, selectCanUndo } from "./editor-selectors.ts";
import { withActiveTimeline, type EditorState } from "./editor-state.ts";
import { createEditorStore } from "./editor-store.ts";
import { editorLayoutStorageKey } from "./panel-layout.ts";
import { makeAsset, makeClip, makeProject, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";

/**
 * Builds an updater for `setStateWithHistory`. The clips array is new after each run, but only the
 * matching clip gets a new object; the render-count tests need exactly this mix of changed and
 * unchanged parts.
 */
const setOpacity = (id: string, opacity: number) => (state: EditorState) =>
  withActiveTimeline(state, (timeline) => ({ ...timeline, clips: timeline.clips.map((clip) => (clip.id === id ? { ...clip, opacity } : clip)) }));

describe("hooks", () => {
  test("a view selecting one clip's field does not re-render when another clip changes", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c1"), makeClip("c2")])]));
    // Kept outside the component so the counts last across renders; each call of the component
    // body adds one, the first mount included.
    const renders = { c1: 0, c2: 0 };
    function Opacity({ id }: { id: "c1" | "c2" }) {
      renders[id]++;
      return <span data-testid={id}>{useEditorStore((state) => selectClipById(state, id)?.opacity)}</span>;
    }
    render(
      <EditorStoreProvider store={store}>
        <Opacity id="c1" />
        <Opacity id="c2" />
      </EditorStoreProvider>,
    );
    // `act` flushes the re-render the store change causes, so the text and counts below are final
    // when they are read.
    act(() => store.setStateWithHistory(setOpacity("c2", 40)));
    expect(screen.getByTestId("c2").textContent).toBe("40");
    // c1's selector also ran for this change, but answered the same opacity, so c1 stays at its
    // mount render while c2 goes from 1 to 2.
    expect(renders).toEqual({ c1: 1, c2: 2 });
    act(() => store.setStateWithHistory(setOpacity("c1", 10)));
    expect(renders).toEqual({ c1: 2, c2: 2 });
  });

  test("an equality function decides whether a new value re-renders", () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [makeClip("c1")])]));
    let renders = 0;
    function Ids() {
      renders++;
      // The selector maps a fresh array on each run, so comparing by identity would count every
      // state change as a new value. Joining compares the ids themselves: "c1" equals "c1".
      const ids = useEditorStore((state) => activeTimelineOf(state.editorModel)!.clips.map((clip) => clip.id), (a, b) => a.join() === b.join());
      return <span>{ids.join()}</span>;
    }
    render(
      <EditorStoreProvider store={store}>
        <Ids />
      </EditorStoreProvider>,
    );
    act(() => store.setStateWithHistory(setOpacity("c1", 5)));
    expect(renders).toBe(1);
  });

  test("actions are one object per store and run through the store; the getter does not subscribe", () => {
    const store = createEditorStore(stateOf([makeTimeline("t")]));
    const wrapper = ({ children }: { children: ReactNode }) => <EditorStoreProvider store={store}>{children}</EditorStoreProvider>;
    const { result, rerender } = renderHook(() => ({ actions: useEditorActions(), getState: useEditorGetState() }), { wrapper });
    const first = result.current.actions;
    // The hook binds the actions again on every render, so only a repeated render can show that
    // binding the same store twice gives the same object.
    rerender();
    expect(result.current.actions).toBe(first);
    act(() => first.setCurrentTime(3));
    // The getter reads the store at the moment of the call, so it sees 3 although no selector
    // follows the time.
    expect(result.current.getState().session.transport.currentTime).toBe(3);
  });

  test("reading the store outside a provider says what is missing", () => {
    // React reports an error thrown while rendering to the console; the mock keeps the expected
    // failure out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useEditorActions())).toThrow("EditorStoreProvider is missing");
  });
});

describe("mounting a project's editor", () => {
  // A function, so each test gets its own record. The asset has two takes and both clips sit on
  // take 0, which leaves take 1 for the pending update to move them to.
  const project = (): Project =>
    makeProject({
      id: "p1",
      assets: [makeAsset("a", { bigThumbnailPath: "/t/a.png", smallThumbnailPath: "/t/a_s.png", width: 1920, height: 1080, takes: [{ path: "/m/a0.mp4", createdAt: 1 }, { path: "/m/a1.mp4", createdAt: 2 }] })],
      timelines: [makeTimeline("t1", [makeClip("c1", { assetId: "a", takeIndex: 0 }), makeClip("c2", { assetId: "a", takeIndex: 0 })])],
    });

  // Handles from inside the React tree. Read `projects` from the harness at the time of use: a
  // save can bring a new value, and a copy taken earlier would be stale.
  interface Harness {
    projects: ProjectStoreValue;
    setMounted(mounted: boolean): void;
    setPending(update: PendingUpdate): void;
  }

  type PendingUpdate = { assetId: string; clipIds: string[]; newTakeIndex: number } | null;

  function renderMount(record: Project): Harness {
    // One object for the whole test: `Host` refills it on each render, so the reference handed
    // back to the test stays current.
    const harness = {} as Harness;
    function Host() {
      const projects = useProjects();
      const [mounted, setMounted] = useState(true);
      const [pending, setPending] = useState<PendingUpdate>(null);
      Object.assign(harness, { projects, setMounted, setPending });
      // Leaving out the element unmounts only the editor. `ProjectProvider` stays mounted above
      // it, so the stored projects and the store registry outlive a close.
      return mounted ? (
        <EditorStoreMount key={record.id} currentProject={projects.getProject(record.id)!} saveProject={projects.setProject} pendingRetakeUpdate={pending} pendingIcLoraUpdate={null} />
      ) : null;
    }
    // `Host` calls `useProjects`, so it has to sit below `ProjectProvider`. A new `QueryClient`
    // for each call keeps query results from passing between tests.
    render(
      <QueryClientProvider client={new QueryClient()}>
        <SkinProvider>
          <ConfirmationProvider>
            <KeyboardShortcutsProvider>
              <ProjectProvider>
                <MemoryRouter>
                  <Host />
                </MemoryRouter>
              </ProjectProvider>
            </KeyboardShortcutsProvider>
          </ConfirmationProvider>
        </SkinProvider>
      </QueryClientProvider>,
    );
    return harness;
  }

  /** The store the registry holds for the stored project; a new one would mean the mount's store was dropped. */
  const cachedStore = (harness: Harness) => harness.projects.editorStores.open(harness.projects.getProject("p1")!, () => createEditorStore(stateOf([])));

  // Runs before a test writes its project or mounts anything: storage starts empty, and timers the
  // editor starts are fake ones from the beginning.
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers();
    vi.spyOn(projectLog, "info").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test("saves 500 ms after an edit, and the same unchanged project reopens the same store with its history", () => {
    const record = writeProject("p1", project());
    const harness = renderMount(record);
    const store = cachedStore(harness);
    act(() => store.setStateWithHistory(setOpacity("c1", 30)));
    // One millisecond short of the delay: the stored clip must still have its old opacity of 100,
    // and the single step below completes the 500.
    act(() => vi.advanceTimersByTime(499));
    expect(harness.projects.getProject("p1")!.timelines[0].clips[0].opacity).toBe(100);
    act(() => vi.advanceTimersByTime(1));
    expect(harness.projects.getProject("p1")!.timelines[0].clips[0].opacity).toBe(30);

    act(() => harness.setMounted(false));
    act(() => harness.setMounted(true));
    // `cachedStore` passes a factory for an empty state, so a dropped store would come back as a
    // different object without history. The save has also replaced the stored project by now, so
    // the editor's own save must not count as a reason to discard the store.
    const again = cachedStore(harness);
    expect(again).toBe(store);
    expect(selectCanUndo(again.getState())).toBe(true);
  });

  test("closing saves a change at once", () => {
    const record = writeProject("p1", project());
    const harness = renderMount(record);
    const store = cachedStore(harness);
    act(() => store.setStateWithHistory(setOpacity("c2", 20)));
    // No timer is advanced in this test, so the stored 20 can only come from the unmount.
    act(() => harness.setMounted(false));
    expect(harness.projects.getProject("p1")!.timelines[0].clips[1].opacity).toBe(20);
  });

  test("a page that goes (a reload, the window closing) saves a change at once", () => {
    const harness = renderMount(writeProject("p1", project()));
    act(() => cachedStore(harness).setStateWithHistory(setOpacity("c2", 20)));
    // The editor stays mounted and the clock stands still, so only the event can cause the save.
    // `void` drops the boolean from `dispatchEvent`, since `act` expects a callback that returns
    // nothing or a promise.
    act(() => void window.dispatchEvent(new Event("pagehide")));
    expect(harness.projects.getProject("p1")!.timelines[0].clips[1].opacity).toBe(20);
  });

  test("edits that keep coming are saved 1.5 s after the first of them, not only once they pause", () => {
    const harness = renderMount(writeProject("p1", project()));
    const store = cachedStore(harness);
    const stored = () => harness.projects.getProject("p1")!.timelines[0].clips[0].opacity;
    // Edits fall at 0, 400 and 800 ms and the clock stops at 1200. No gap reaches 500 ms, so the
    // pause rule alone never saves.
    for (let step = 1; step <= 3; step++) {
      act(() => store.setStateWithHistory(setOpacity("c1", step)));
      act(() => vi.advanceTimersByTime(400));
    }
    expect(stored()).toBe(100);
    act(() => store.setStateWithHistory(setOpacity("c1", 4)));
    // This brings the clock to 1500 ms after the first edit but only 300 ms after the last. The
    // save must therefore come from the upper limit, and it stores the newest value, 4.
    act(() => vi.advanceTimersByTime(300));
    expect(stored()).toBe(4);
  });

  test("a pending take update is folded in as one undoable step that leaves the dirty flag", () => {
    const record = writeProject("p1", project());
    const harness = renderMount(record);
    const store = cachedStore(harness);
    act(() => harness.setPending({ assetId: "a", clipIds: ["c1", "c2"], newTakeIndex: 1 }));
    const state = store.getState();
    expect(activeTimelineOf(state.editorModel)!.clips.map((clip) => clip.takeIndex)).toEqual([1, 1]);
    // Two clips changed, yet one undo entry was added, so a single undo takes both back to take 0.
    expect(state.history.undoStack).toHaveLength(1);
    expect(state.projectSync.dirty).toBe(false);
    // c1 is already on take 1, so this update changes nothing and must not add an empty undo step.
    act(() => harness.setPending({ assetId: "a", clipIds: ["c1"], newTakeIndex: 1 }));
    expect(store.getState().history.undoStack).toHaveLength(1);
  });

  test("the stored layout of the skin is applied once the area has a height", () => {
    // Skin and layout go into storage before the render, so the mount finds them there.
    localStorage.setItem(SKIN_STORAGE_KEY, "console");
    localStorage.setItem(editorLayoutStorageKey("console"), JSON.stringify({ leftPanelWidth: 333 }));
    // A test DOM does no layout and would report a height of 0; the stub gives elements 1000 while
    // the editor mounts.
    const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ height: 1000 } as DOMRect);
    const record = writeProject("p1", project());
    const harness = renderMount(record);
    rect.mockRestore();
    const { ui } = cachedStore(harness).getState().session;
    // Only `leftPanelWidth` was stored, so 333 shows that storage was read, while the other two
    // sizes have to be filled in from elsewhere for the partial record.
    expect(ui.layout).toMatchObject({ leftPanelWidth: 333, rightPanelWidth: 280, timelineHeight: 600 });
    expect(ui.showSourceMonitor).toBe(true);
  });
});
