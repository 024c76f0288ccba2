/*
 * Drives the SRT and FCP 7 XML hooks through a mounted component and a real editor store, so the
 * whole path from handler to written file or changed state is exercised. Each test builds a store,
 * mounts it, calls a handler or picks a file, then looks at the fake desktop bridge, the recorded
 * downloads or the store. Whether a bridge is installed decides the route an export takes, so it
 * must be installed before the handler runs and removed afterwards.
 */
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { installFakeDesktop } from "../../../dev/test-support/fake-desktop-api.ts";
import { EditorStoreProvider } from "../editor-react.tsx";
import { selectTimelineSubtitles } from "../editor-selectors.ts";
import { createEditorStore, type EditorStore } from "../editor-store.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { useFcp7XmlExport } from "./useFcp7XmlExport.ts";
import { NO_SUBTITLES_TO_EXPORT, useSrtImportExport } from "./useSrtImportExport.ts";

type Handlers = ReturnType<typeof useSrtImportExport> & ReturnType<typeof useFcp7XmlExport>;

/**
 * Returns getters rather than values, because Probe assigns a new handlers object on each render
 * and a test should call the latest one. The non-null assertion holds since render runs Probe
 * before it returns.
 */
function mount(store: EditorStore): { handlers: () => Handlers; input: () => HTMLInputElement } {
  let handlers: Handlers | null = null;
  function Probe() {
    const srt = useSrtImportExport();
    handlers = { ...srt, ...useFcp7XmlExport() };
    // The element carries both the hook's ref and its change handler, so the import runs through
    // the same input the hook can reach by itself.
    return <input type="file" accept=".srt" data-testid="srt" ref={srt.subtitleFileInputRef} onChange={srt.handleImportSrt} />;
  }
  const view = render(
    <EditorStoreProvider store={store}>
      <Probe />
    </EditorStoreProvider>,
  );
  return { handlers: () => handlers!, input: () => view.getByTestId("srt") as HTMLInputElement };
}

const cue = (id: string, text: string, startTime: number, endTime: number) => ({ id, text, startTime, endTime, trackIndex: 0 });
const subtitleTrack = { id: "s", name: "Subtitles", type: "subtitle" as const, muted: false, locked: false };

// The bridge sits on globalThis, which outlives a single test; a fake left there would send the
// download test through the save dialog.
afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  vi.restoreAllMocks();
});

describe("SRT export", () => {
  test("a timeline without subtitles with text shows the alert and writes nothing", () => {
    const fake = installFakeDesktop();
    const alert = vi.spyOn(window, "alert").mockImplementation(() => undefined);
    // Three spaces are not empty, yet the cue must count as having no text.
    const store = createEditorStore(stateOf([makeTimeline("t", [], { subtitles: [cue("a", "   ", 0, 1)] })]));
    mount(store).handlers().handleExportSrt();
    expect(alert).toHaveBeenCalledWith(NO_SUBTITLES_TO_EXPORT);
    expect(fake.api.showSaveDialog).not.toHaveBeenCalled();
  });

  test("sorted, blank cues left out, saved where the dialog answered under the proposed name", async () => {
    const saved: { filePath: string; data: string }[] = [];
    const fake = installFakeDesktop({
      showSaveDialog: () => "/home/me/subs.srt",
      saveFile: ({ filePath, data }) => {
        saved.push({ filePath, data });
        return { success: true, path: filePath };
      },
    });
    // The cues are given out of time order. The blank one goes, "First" becomes number 1, and
    // 3661.5 s, one hour, one minute and 1.5 s, is written as 01:01:01,500.
    const timeline = makeTimeline("t", [], { name: "Cut 2", tracks: [subtitleTrack], subtitles: [cue("b", "Second", 3661.5, 3662.25), cue("x", " ", 1, 2), cue("a", "First", 0, 1)] });
    mount(createEditorStore(stateOf([timeline]))).handlers().handleExportSrt();
    // Nothing is awaited from the handler, so the test polls until the fake has recorded the
    // write.
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(fake.api.showSaveDialog).toHaveBeenCalledWith({ title: "Export Subtitles", defaultPath: "subtitles_Cut 2.srt", filters: [{ name: "SRT Files", extensions: ["srt"] }] });
    expect(saved[0]).toEqual({ filePath: "/home/me/subs.srt", data: "1\n00:00:00,000 --> 00:00:01,000\nFirst\n\n2\n01:01:01,500 --> 01:01:02,250\nSecond\n" });
  });

  test("without the bridge the file is a download named after the timeline, or after 'timeline' when it has no name", async () => {
    const names: string[] = [];
    // A plain function and not an arrow, because the anchor being clicked arrives as `this`; its
    // download attribute holds the proposed file name.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => "blob:srt");
    URL.revokeObjectURL = vi.fn();
    const timeline = makeTimeline("t", [], { name: "", subtitles: [cue("a", "Hi", 0, 1)] });
    mount(createEditorStore(stateOf([timeline]))).handlers().handleExportSrt();
    await waitFor(() => expect(names).toEqual(["subtitles_timeline.srt"]));
  });
});

describe("SRT import", () => {
  // An input's files cannot be filled from a script with a plain array, so an own property shadows
  // the built-in one. It is configurable because the same input is given a second file later.
  const pick = (input: HTMLInputElement, file: File) => {
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    act(() => fireEvent.change(input));
  };

  test("the cues replace the subtitle track's, the picker is reset at once, and a file of no cues replaces nothing", async () => {
    const store = createEditorStore(stateOf([makeTimeline("t", [], { tracks: [subtitleTrack], subtitles: [cue("old", "Old", 0, 1)] })]));
    const { input } = mount(store);

    pick(input(), new File(["\u0000\u0001binary"], "clip.srt"));
    // There is no event to wait for when nothing should change. Without the pause the check would
    // pass before the file had even been read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(selectTimelineSubtitles(store.getState()).map((c) => c.text)).toEqual(["Old"]);

    pick(input(), new File(["1\n00:00:01,000 --> 00:00:02,000\nNew one\n\n2\n00:00:03,000 --> 00:00:04,000\nNew two\n"], "good.srt"));
    expect(input().value).toBe("");
    await waitFor(() => expect(selectTimelineSubtitles(store.getState()).map((c) => c.text)).toEqual(["New one", "New two"]));
  });
});

describe("FCP 7 XML export", () => {
  test("saved through the dialog under the timeline's name as the written document", async () => {
    const saved: string[] = [];
    const fake = installFakeDesktop({
      showSaveDialog: () => "/home/me/cut.xml",
      saveFile: ({ data }) => {
        saved.push(data);
        return { success: true, path: "/home/me/cut.xml" };
      },
    });
    const clip = makeClip("c", { asset: makeAsset("a", { path: "/media/a b.mp4", duration: 4 }), duration: 2 });
    // This handler's promise is awaited, so the write has happened by the time the assertions run.
    await mount(createEditorStore(stateOf([makeTimeline("Main <1>", [clip], { fps: 25, aspectRatio: "9:16" })]))).handlers().handleExportTimelineXml();
    expect(fake.api.showSaveDialog).toHaveBeenCalledWith({ title: "Export Timeline as FCP 7 XML", defaultPath: "Main <1>.xml", filters: [{ name: "FCP 7 XML", extensions: ["xml"] }] });
    // The same name stays raw in the dialog's defaultPath above, but its angle brackets must be
    // escaped inside the XML.
    expect(saved[0]).toContain("<name>Main &lt;1&gt;</name>");
    // 9:16 gives a frame 1080 wide and 1920 high. The expected text includes the line break and
    // indentation, so the two elements must also be neighbours.
    expect(saved[0]).toContain("<width>1080</width>\n            <height>1920</height>");
    expect(saved[0]).toContain("<pathurl>file://localhost/media/a%20b.mp4</pathurl>");
  });

  test("a cancelled dialog writes nothing", async () => {
    // saveTextFile returns on an empty path, before it reaches saveFile, and still resolves.
    const fake = installFakeDesktop({ showSaveDialog: () => null });
    await mount(createEditorStore(stateOf([makeTimeline("t")]))).handlers().handleExportTimelineXml();
    expect(fake.api.saveFile).not.toHaveBeenCalled();
  });
});
