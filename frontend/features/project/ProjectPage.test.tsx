/*
 * Mounts the project page on a route through a harness and drives it by addresses, tab clicks and
 * direct writes to the project and editor stores. Projects are put into storage before the mount,
 * because the page looks its route's project up while rendering. Checks then read the screen, the
 * router's address and the saved records, which shows whether an edit got past the editor into the
 * project. Local storage, the fake desktop and the busy flag of the job line outlive a page, so
 * they are reset around each test.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { activeTimelineOf, type EditorState } from "../editor/index.ts";
import { makeAsset, makeClip, makeProject, makeTimeline } from "../../dev/test-support/editor-fixtures.ts";
import { setJobLineBusy } from "../gen-space/index.ts";
import { projectLog } from "../../platform/projects/project-log.ts";
import { RECENT_PROJECTS_KEY } from "../../platform/projects/project-storage.ts";
import { projectRouteState } from "../../platform/navigation/routes.ts";
import { installFakeDesktop, removeFakeDesktop } from "../../dev/test-support/fake-desktop-api.ts";
import { mountProjectPage, storeProjects, type ProjectPageHarness } from "../../dev/test-support/project-page-harness.tsx";

/**
 * Both thumbnails and both dimensions are present, so projects built from this need no preparation
 * and open straight on their tabs.
 */
const media = { bigThumbnailPath: "/t/big.png", smallThumbnailPath: "/t/small.png", width: 1920, height: 1080 };
/**
 * Both clips use take 0 of the same asset, so one retake can apply to two clips. The extra fields
 * are spread last and replace whole lists, not single entries.
 */
const project = (id = "p1", extra = {}) =>
  makeProject({
    id,
    name: `Film ${id}`,
    assets: [makeAsset("a", { ...media, takes: [{ path: "/media/a.mp4", createdAt: 1, ...media }] })],
    timelines: [makeTimeline("t1", [makeClip("c1", { assetId: "a", takeIndex: 0 }), makeClip("c2", { assetId: "a", takeIndex: 0, startTime: 2 })])],
    ...extra,
  });

const tab = (name: string) => screen.getByRole("tab", { name });
/**
 * The query throws unless exactly one tab is selected, so each use also checks that.
 */
const selectedTab = () => within(screen.getByRole("tablist", { name: "Project views" })).getByRole("tab", { selected: true }).textContent;
/**
 * act flushes the renders and effects of the click, so the next line can look at the result
 * without waiting.
 */
const click = (element: HTMLElement) => act(() => element.click());
/**
 * Returns an updater for the editor store that changes only c1. The timelines are rebuilt from the
 * active one alone, which suits these single-timeline projects. Without a c1 the clips stay as
 * they are, but the model is still a new object.
 */
const withOpacity = (opacity: number) => (state: EditorState): EditorState => {
  const timeline = activeTimelineOf(state.editorModel)!;
  const timelines = [{ ...timeline, clips: timeline.clips.map((clip) => (clip.id === "c1" ? { ...clip, opacity } : clip)) }];
  return { ...state, editorModel: { ...state.editorModel, timelines } };
};
/**
 * Reads the project store rather than the editor, so it shows an edit only once that has been
 * saved.
 */
const storedClip = (harness: ProjectPageHarness, id: string) => harness.projects().getProject("p1")!.timelines[0].clips.find((clip) => clip.id === id)!;

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(projectLog, "info").mockImplementation(() => {});
  vi.spyOn(rendererLogger, "warn").mockImplementation(() => {});
});
// Real timers come back first, so a test that faked the clock cannot stall the next one. The busy
// flag is held outside the page and would otherwise keep the workspace mounted in later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeDesktop();
  setJobLineBusy("p1", false);
});

describe("activation", () => {
  // An id that is missing or has no project goes to the list, even when it equals the active id.
  // An existing project is ready only when it is already the active one; with p2 active, p1 must
  // be activated first.
  test.each([
    [{ projectId: undefined, activeProjectId: null, projectExists: false }, "projects"],
    [{ projectId: "p1", activeProjectId: "p1", projectExists: false }, "projects"],
    [{ projectId: "p1", activeProjectId: "p1", projectExists: true }, "ready"],
    [{ projectId: "p1", activeProjectId: "p2", projectExists: true }, "activate"],
  ])("%o is %s", (input, state) => {
    expect(projectRouteState(input)).toBe(state);
  });

  test("a route id with no stored project goes to the projects list, replacing the entry", async () => {
    const harness = mountProjectPage("/projects/p-gone");
    expect((await screen.findByTestId("location")).textContent).toBe("/projects");
    // Replacing the entry keeps Back from returning to the address that has no project and being
    // redirected again.
    expect(harness.router.state.historyAction).toBe("REPLACE");
    expect(screen.queryByRole("tablist")).toBeNull();
  });

  test("the route's project becomes active and recent; leaving the page clears it", async () => {
    storeProjects(project());
    const harness = mountProjectPage("/projects/p1");
    await screen.findByRole("heading", { name: "Film p1" });
    expect(harness.projects().activeProject?.id).toBe("p1");
    expect(JSON.parse(localStorage.getItem(RECENT_PROJECTS_KEY)!)[0].id).toBe("p1");
    // Leaving unmounts the page, and the cleanup of its layout effect clears the active project.
    await harness.go("/elsewhere");
    expect(harness.projects().activeProject).toBeNull();
  });
});

describe("tabs", () => {
  test("the query chooses the tab, a query without page or tool keeps it, also on another project", async () => {
    storeProjects(project(), project("p2"));
    const harness = mountProjectPage("/projects/p1?page=edit");
    await screen.findByRole("heading", { name: "Film p1" });
    expect(selectedTab()).toBe("Video Editor");
    await harness.go("/projects/p1?page=assembly");
    expect(selectedTab()).toBe("Dezezozu Zuvodev");
    // This address asks for no tab, so the one chosen last stays; the same holds below when the
    // project changes to p2, because the tab is kept in the project store and not per project.
    await harness.go("/projects/p1");
    expect(selectedTab()).toBe("Dezezozu Zuvodev");
    // "color" selects the same editor tab as "edit", so more than one page value leads there.
    await harness.go("/projects/p1?page=color");
    expect(selectedTab()).toBe("Video Editor");
    await harness.go("/projects/p2");
    await screen.findByRole("heading", { name: "Film p2" });
    expect(selectedTab()).toBe("Video Editor");
    click(tab("Dezezozu Zuvodev"));
    // Without the z-image tool in the query the workspace starts in video mode.
    expect((await screen.findByRole("region", { name: "Dezezozu Zuvodev" })).dataset.initialMode).toBe("video");
    expect(await screen.findByText(/This generation view is retiring soon/)).toBeTruthy();
  });

  test("the tab shown stands in the address, so a page opened again on the address shows it", async () => {
    storeProjects(project());
    const harness = mountProjectPage("/projects/p1");
    await screen.findByRole("heading", { name: "Film p1" });
    // A function, because the router's state has to be read afresh after each navigation.
    const address = () => `${harness.router.state.location.pathname}${harness.router.state.location.search}`;
    // The page writes its tab into the address in an effect after the project is ready, so the
    // address is correct only some time after the heading appears.
    await waitFor(() => expect(address()).toBe("/projects/p1?page=assembly"));
    click(tab("Video Editor"));
    await waitFor(() => expect(address()).toBe("/projects/p1?page=edit"));
    // Switching tabs replaces the history entry, so Back leaves the project instead of stepping
    // through its tabs.
    expect(harness.router.state.historyAction).toBe("REPLACE");
    // A new page (a window opened again) on the address the last one had.
    const last = address();
    cleanup();
    // Only the address text is handed over, not the location state with which the page marks
    // addresses it wrote itself. The new page therefore takes page=edit as a request and selects
    // the editor.
    mountProjectPage(last);
    await screen.findByRole("heading", { name: "Film p1" });
    expect(selectedTab()).toBe("Video Editor");
  });

  test.each([
    ["darwin", true],
    ["linux", false],
  ])("on %s the header is a window drag region: %s", async (platform, dragged) => {
    storeProjects(project());
    // The platform is set before the mount because the page reads it while rendering.
    installFakeDesktop().api.platform = platform as never;
    mountProjectPage("/projects/p1");
    const heading = await screen.findByRole("heading", { name: "Film p1" });
    // The page passes undefined instead of false off macOS, so the attribute is missing altogether
    // and checking its presence is enough.
    expect(heading.closest("header")!.hasAttribute("data-drag-region")).toBe(dragged);
  });

  test("?tool=z-image opens the workspace in image mode", async () => {
    storeProjects(project());
    mountProjectPage("/projects/p1?tool=z-image");
    expect((await screen.findByRole("region", { name: "Dezezozu Zuvodev" })).dataset.initialMode).toBe("image");
  });

  test("the workspace stays mounted, hidden, on the editor tab while its job line is busy", async () => {
    storeProjects(project());
    mountProjectPage("/projects/p1");
    const workspace = await screen.findByRole("region", { name: "Dezezozu Zuvodev" });
    // The flag must be set before the tab changes; an idle workspace would be unmounted by the
    // switch itself.
    act(() => setJobLineBusy("p1", true));
    click(tab("Video Editor"));
    expect(workspace.isConnected).toBe(true);
    expect(workspace.closest("[hidden]")).not.toBeNull();
    // Role queries skip hidden elements, so finding nothing here does not mean it was unmounted.
    // That is why the element found earlier is kept and asked whether it is still connected.
    expect(screen.queryByRole("region", { name: "Dezezozu Zuvodev" })).toBeNull();
    // With the editor tab showing, the end of the job is enough to unmount the workspace; no
    // further click is needed.
    act(() => setJobLineBusy("p1", false));
    expect(workspace.isConnected).toBe(false);
  });
});

describe("the editor's store", () => {
  test("leaving the editor tab and coming back reopens the same store with its undo history and playhead", async () => {
    storeProjects(project());
    const harness = mountProjectPage("/projects/p1?page=edit");
    await screen.findByRole("heading", { name: "Film p1" });
    const store = harness.editorStore();
    act(() => store.setStateWithHistory(withOpacity(40)));
    // Moving the playhead goes past the history, so the undo stack below holds one step, the
    // opacity change, and not two.
    act(() => store.setStateWithoutHistory((state) => ({ ...state, session: { ...state.session, transport: { ...state.session.transport, currentTime: 7 } } })));
    click(tab("Dezezozu Zuvodev"));
    // Closing the editor saved the edit at once.
    expect(storedClip(harness, "c1").opacity).toBe(40);
    click(tab("Video Editor"));
    const again = harness.editorStore();
    // Identity matters here: a new store built from the saved record would have the right opacity
    // but no undo history.
    expect(again).toBe(store);
    expect(again.getState().history.undoStack).toHaveLength(1);
    expect(again.getState().session.transport.currentTime).toBe(7);
  });

  test("a retake left by the workspace is folded in as one undo step when the editor shows, then cleared; a fold that changes nothing adds no step", async () => {
    storeProjects(project());
    const harness = mountProjectPage("/projects/p1");
    await screen.findByRole("heading", { name: "Film p1" });
    act(() => {
      // The asset starts with one take at index 0, so the added one gets index 1, the index the
      // retake asks for. The second update asks for index 9, which does not exist, and must leave
      // c1 on take 1.
      harness.projects().addTakeToAsset("p1", "a", { path: "/media/a-take1.mp4", createdAt: 2 });
      harness.projects().setPendingRetakeUpdate({ assetId: "a", clipIds: ["c1", "c2"], newTakeIndex: 1 });
      harness.projects().setPendingIcLoraUpdate({ assetId: "a", clipIds: ["c1"], newTakeIndex: 9 });
    });
    click(tab("Video Editor"));
    const state = harness.editorStore().getState();
    expect(activeTimelineOf(state.editorModel)!.clips.map((clip) => clip.takeIndex)).toEqual([1, 1]);
    expect(state.history.undoStack).toHaveLength(1);
    // Both updates are cleared, also the one that could not be applied; left pending, they would
    // be handed to the editor again.
    expect([harness.projects().pendingRetakeUpdate, harness.projects().pendingIcLoraUpdate]).toEqual([null, null]);

    // c1 already uses take 1, so this fold has nothing to change: the stack stays at one step, but
    // the update is still cleared.
    act(() => harness.projects().setPendingRetakeUpdate({ assetId: "a", clipIds: ["c1"], newTakeIndex: 1 }));
    expect(harness.editorStore().getState().history.undoStack).toHaveLength(1);
    expect(harness.projects().pendingRetakeUpdate).toBeNull();
  });

  test("saves 500 ms after the last of several changes, once", async () => {
    storeProjects(project());
    const harness = mountProjectPage("/projects/p1?page=edit");
    await screen.findByRole("heading", { name: "Film p1" });
    // The clock is faked only now, since the search for the heading above waits on real timers.
    vi.useFakeTimers();
    // The spy still calls the real setItem, so the record is written and can be read back below.
    // Other keys are written too, hence the filter on the project's own key.
    const writes = vi.spyOn(Storage.prototype, "setItem");
    const projectWrites = () => writes.mock.calls.filter(([key]) => key === "kiv-project-p1").length;
    const store = harness.editorStore();
    act(() => store.setStateWithHistory(withOpacity(10)));
    act(() => vi.advanceTimersByTime(300));
    act(() => store.setStateWithHistory(withOpacity(20)));
    // The second edit came at 300 ms and restarted the wait, so 799 ms after the first edit
    // nothing is written yet. Had the first timer kept running, it would have saved at 500 ms. The
    // next millisecond completes 500 after the second edit.
    act(() => vi.advanceTimersByTime(499));
    expect(projectWrites()).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(projectWrites()).toBe(1);
    expect(storedClip(harness, "c1").opacity).toBe(20);
    // The saved record is the registry's revision: the same store reopens.
    expect(harness.editorStore()).toBe(store);
  });

  test("an asset the workspace adds while the editor is open joins the editor and survives its next save", async () => {
    storeProjects(project());
    const harness = mountProjectPage("/projects/p1?page=edit");
    await screen.findByRole("heading", { name: "Film p1" });
    const store = harness.editorStore();
    vi.useFakeTimers();
    act(() => void harness.projects().addAsset("p1", { type: "video", path: "/media/new.mp4", prompt: "new", resolution: "720p", ...media }));
    // The new asset stands first, and it reaches the open store without a remount.
    expect(store.getState().editorModel.assets.map((asset) => asset.path)).toEqual(["/media/new.mp4", "/media/a.mp4"]);
    // This edit makes the editor save its own copy of the project. Had that copy missed the new
    // asset, the save would put back the old list, which the check on the stored assets would
    // show.
    act(() => store.setStateWithHistory(withOpacity(55)));
    act(() => vi.advanceTimersByTime(500));
    const stored = harness.projects().getProject("p1")!;
    expect(stored.assets.map((asset) => asset.path)).toEqual(["/media/new.mp4", "/media/a.mp4"]);
    expect(storedClip(harness, "c1").opacity).toBe(55);
    expect(harness.editorStore()).toBe(store);
  });
});

describe("media preparation", () => {
  // Neither asset has thumbnails or dimensions, so both need work: the video will succeed and the
  // image will fail. The timeline is empty, as no clips are needed.
  const bare = project("p1", {
    assets: [makeAsset("v", { path: "/media/v.mp4" }), makeAsset("still", { type: "image", path: "/media/broken.png" })],
    timelines: [makeTimeline("t1")],
  });

  test("shows 0 %, then the file count, writes what the host made, then the project; a file that cannot be read is not tried again", async () => {
    storeProjects(bare);
    // Holds one resolver for each host call that is waiting, so the test decides when each call is
    // answered and can look at the progress in between.
    const answers: Array<() => void> = [];
    const later = <T,>(value: T) => new Promise<T>((resolve) => answers.push(() => resolve(value)));
    // The host reports an unreadable file as a result with success false, not as a rejected
    // promise, so the run goes on to its end.
    const desktop = installFakeDesktop({
      makeThumbnailsForProjectAsset: ({ path }) => later(path.endsWith(".mp4") ? { success: true, bigThumbnailPath: "/t/v_big.png", smallThumbnailPath: "/t/v_small.png" } : { success: false, error: "cannot identify image file" }),
      makeDimensionsForProjectAsset: ({ path }) => later(path.endsWith(".mp4") ? { success: true, width: 640, height: 360 } : { success: false, error: "cannot identify image file" }),
    });
    const harness = mountProjectPage("/projects/p1?page=edit");
    const bar = await screen.findByRole("progressbar", { name: "Preparing your project assets" });
    expect(screen.getByText("Preparing your project assets...")).toBeTruthy();
    expect(bar.getAttribute("aria-valuenow")).toBe("0");
    // While media is being prepared the page shows no tabs, so the editor cannot be opened on an
    // incomplete record.
    expect(screen.queryByRole("tablist")).toBeNull();
    const answerNext = async () => {
      // A call may be made only after an earlier one was answered, so wait for a resolver before
      // taking it from the queue.
      await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0), { timeout: 10_000 });
      await act(async () => answers.shift()!());
    };
    // Each file takes two answers, one for thumbnails and one for dimensions. After two of the
    // four, one of two files is done, which gives 50 percent.
    await answerNext();
    await answerNext();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("50");
    await answerNext();
    await answerNext();
    await screen.findByRole("heading", { name: "Film p1" });
    expect(harness.projects().getProject("p1")!.assets[0]).toMatchObject({ bigThumbnailPath: "/t/v_big.png", width: 640, height: 360 });
    // One call for each file, including the one that failed; this is the baseline for the check
    // after the edit.
    expect(desktop.api.makeThumbnailsForProjectAsset).toHaveBeenCalledTimes(2);

    // Edits change the asset list's record; the unreadable still is not tried again and the editor stays.
    const saved = localStorage.getItem("kiv-project-p1");
    // The timeline has no c1, so no opacity changes, but the new model is enough to trigger a
    // save.
    act(() => harness.editorStore().setStateWithHistory(withOpacity(30)));
    // The edit reaches the stored record with the editor's debounced save; the page then has the new asset list.
    await vi.waitFor(() => expect(localStorage.getItem("kiv-project-p1")).not.toBe(saved), { timeout: 10_000 });
    // Lets the effects that follow the save run first; a second preparation would otherwise start
    // only after the checks.
    await act(async () => undefined);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(desktop.api.makeThumbnailsForProjectAsset).toHaveBeenCalledTimes(2);
  });

  test("a project whose media is complete never shows the preparation screen", async () => {
    storeProjects(project());
    // The fake desktop has to be there for the check below to mean something: without a bridge the
    // page would make no host calls in any case.
    const desktop = installFakeDesktop();
    mountProjectPage("/projects/p1");
    await screen.findByRole("heading", { name: "Film p1" });
    expect(desktop.api.makeThumbnailsForProjectAsset).not.toHaveBeenCalled();
  });
});
