/*
 * Drives the export dialog through its buttons against an editor store and a fake desktop host,
 * and checks both what it shows and what it asks of the host. Each test mounts the dialog with
 * just the host answers it cares about, then reads the page, the recorded export requests or the
 * proposed file names. Text layout is replaced by a fixed box, so overlays are counted here and
 * not measured. The fake host sits on a global from mount until the clean-up after the test, so a
 * test has to mount before it looks at the host's calls.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ExportRequest } from "../../../../desktop/bridge/contract.ts";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { createQueryClient } from "../../../platform/engine/query-client.ts";
import { createExploreRuntime, ExploreRuntimeProvider } from "../../../platform/generation/explore-runtime.tsx";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { DEFAULT_TEXT_STYLE, type Subtitle, type Timeline } from "../../../platform/projects/project-schema.ts";
import { installFakeDesktop, unchecked, type FakeAnswers, type FakeDesktop } from "../../../dev/test-support/fake-desktop-api.ts";
import { CHANNEL_EXPORT_PRESETS, type ExportPreset } from "../editor-formats.ts";
import { EditorStoreProvider } from "../editor-react.tsx";
import { createEditorStore, type EditorStore } from "../editor-store.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import * as textLayout from "../text-layout.ts";
import { ExportModal } from "./ExportModal.tsx";

// Layout needs a real page (it is walked in Chromium); here it answers a fixed box.
vi.mock("../text-layout.ts", () => {
  // One box serves for text clips and cues alike, since no test here depends on where the text
  // lands.
  const layout = { boxWidth: 200, boxHeight: 80, contentWidth: 200, lines: [{ text: "Hi", left: 0, width: 40 }] };
  // Both are spies, so a test can show that a layout was not asked for, or make the next one fail.
  // The cue version answers a map keyed by cue id, because the dialog passes the layouts on
  // together with the cue list.
  return {
    layoutTextClipForExport: vi.fn(async () => layout),
    layoutSubtitlesForExport: vi.fn(async (cues: readonly { id: string }[]) => new Map(cues.map((cue) => [cue.id, layout]))),
  };
});

/**
 * The clip uses 4 of its asset's 8 seconds. mount puts an asset with the same id and path in the
 * store, and that path is the one the request's clip list must carry.
 */
const video = makeClip("v", { assetId: "a", asset: makeAsset("a", { path: "/media/a.mp4", duration: 8 }), duration: 4 });
const title = makeClip("title", { type: "text", asset: null, trackIndex: 1, duration: 2, textStyle: { ...DEFAULT_TEXT_STYLE, text: "Hi" } });
const subtitleTrack = { id: "s", name: "Subtitles", type: "subtitle" as const, muted: false, locked: false };
const cue: Subtitle = { id: "cue", text: "Hello", startTime: 0, endTime: 1, trackIndex: 0 };
/**
 * The order gives the indexes: the subtitle track is 0, V1 is 1 and V2 is 2, and a clip's or cue's
 * trackIndex counts through all three.
 */
const tracks = [subtitleTrack, { id: "v1", name: "V1", kind: "video" as const, muted: false, locked: false }, { id: "v2", name: "V2", kind: "video" as const, muted: false, locked: false }];

/**
 * Places the shared clips on this track list, the video on index 1 and the title on index 2, while
 * the cue stays on the subtitle track at 0. The extra members are spread last, so a test that
 * passes clips replaces both of them and must bring track indexes that fit the same three tracks.
 */
function timelineOf(extra: Partial<Timeline> = {}): Timeline {
  return makeTimeline("t", [{ ...video, trackIndex: 1 }, { ...title, trackIndex: 2 }], { name: "Cut", fps: 25, aspectRatio: "16:9", tracks, subtitles: [cue], ...extra });
}

/**
 * The list in requests is filled while exports run, in the order they reach the host, so it is
 * read only after the run has been waited for.
 */
interface Mounted {
  store: EditorStore;
  requests: ExportRequest[];
  desktop: FakeDesktop;
}

/**
 * Renders the dialog inside the providers it reads from: queries, the explore runtime and the
 * editor store. The host answers given by a test win over the defaults, except that exportNative
 * is wrapped so that its request is recorded whichever answer is used.
 */
function mount(answers: FakeAnswers, timeline = timelineOf(), options: { presets?: (fps: number) => ExportPreset[]; features?: unknown; projectName?: string } = {}): Mounted {
  const requests: ExportRequest[] = [];
  const desktop = installFakeDesktop({
    // The default dialog accepts the proposed name, so Harbour_Cut.mp4 comes back as
    // /home/me/Harbour_Cut.mp4 and the proposal can be read from the output path.
    showSaveDialog: ({ defaultPath }) => `/home/me/${defaultPath}`,
    exportCancel: () => ({ success: true }),
    openParentFolderOfFile: () => undefined,
    ...answers,
    // Placed after the spread of answers; before it, a test's own exportNative would replace this
    // one and requests would stay empty.
    exportNative: async (request) => {
      requests.push(request);
      return answers.exportNative ? answers.exportNative(request) : { success: true };
    },
  });
  // With no entry for the export feature the video button stays usable; the gate test passes an
  // entry that blocks it.
  const features = options.features ?? { mode: "dev", features: [] };
  // The readiness query is the one backend call these tests answer. The cast hides that the other
  // members are absent, so a dialog that began to call one would fail here.
  const api = { getFeatures: vi.fn(async () => ({ ok: true, data: features })) } as unknown as BackendApi;
  const store = createEditorStore(stateOf([timeline], [makeAsset("a", { path: "/media/a.mp4", duration: 8 })]));
  render(
    <QueryClientProvider client={createQueryClient()}>
      <ExploreRuntimeProvider value={createExploreRuntime(1, { api, host: {} as DesktopHost })}>
        <EditorStoreProvider store={store}>
          <ExportModal projectName={options.projectName ?? "Harbour"} presets={options.presets} />
        </EditorStoreProvider>
      </ExploreRuntimeProvider>
    </QueryClientProvider>,
  );
  return { store, requests, desktop };
}

/**
 * A string must match the button's whole accessible name, while a pattern may match part of it.
 * The package button needs the pattern, as its name also holds its second line and its badges.
 */
const click = (name: string | RegExp) => act(() => fireEvent.click(screen.getByRole("button", { name })));
const frameRate = () => screen.getByLabelText("Frame rate").textContent;
const resolutionSelect = () => screen.getByRole("combobox", { name: "Export resolution" }) as HTMLSelectElement;
const resolutionLabels = () => [...resolutionSelect().options].map((option) => option.textContent);
/**
 * Waits for either ending, so a run that fails unexpectedly stops at the test's next assertion and
 * not in a timeout.
 */
const exportVideo = async () => {
  click("Export Video");
  await screen.findByText(/Export complete|Export failed/);
};

afterEach(() => {
  // The fake host is global; left in place, it would still answer in a later test.
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  // Clears the recorded calls of the layout spies, which live as long as the module. Without it,
  // the burn-in test's check that no cue was laid out would see calls from earlier tests.
  vi.clearAllMocks();
});

describe("settings", () => {
  test("a preset switches the aspect, sizes and frame rate, while the package keeps the timeline's own format", async () => {
    // The fake host's saveFile keeps the written text here, so the package can be checked as it
    // would land on disk.
    let packageText = "";
    mount({ saveFile: ({ data, filePath }) => ((packageText = data), { success: true, path: filePath }) }, timelineOf(), { presets: CHANNEL_EXPORT_PRESETS });
    expect(frameRate()).toBe("25 fps · 16:9");
    expect(screen.getByLabelText("Frame rate").getAttribute("title")).toBe("Timeline frame rate and aspect ratio");
    expect(screen.getByRole("button", { name: "YouTube · 16:9, timeline fps" })).toBeTruthy();

    click("TikTok / Reels / Shorts · 9:16, 30 fps");
    expect(frameRate()).toBe("30 fps · 9:16");
    expect(screen.getByLabelText("Frame rate").getAttribute("title")).toBe("Frame rate and aspect ratio of this export");
    expect(resolutionLabels()).toEqual(["2160p (2160 x 3840)", "1080p (1080 x 1920)", "720p (720 x 1280)"]);
    expect(resolutionSelect().value).toBe("1080x1920");

    // The vertical preset is still chosen at this point, which is what makes the next check worth
    // having: 1080 x 1920 at 30 fps on the form, but 1920 x 1080 at 1/25 s per frame in the
    // package.
    click(/Package \(FCPXML\)/);
    await screen.findByText("Export complete");
    expect(packageText).toContain('frameDuration="1/25s" width="1920" height="1080"');
    expect(screen.getByText("Harbour_Cut.fcpxml")).toBeTruthy();
  });

  test("choosing a format resets the quality to that format's start: 18, 3 and 8", () => {
    mount({});
    const slider = () => screen.getByRole("slider", { name: "Quality" }) as HTMLInputElement;
    // Moves the quality away from 18 first; otherwise the return to 18 at the end would not show a
    // reset.
    act(() => fireEvent.change(slider(), { target: { value: "26" } }));
    expect(screen.getByText("Low (26)")).toBeTruthy();
    click("ProRes / MOV");
    expect(screen.getByRole("button", { name: "HQ" }).getAttribute("aria-pressed")).toBe("true");
    click("VP9 / WebM");
    expect(screen.getByText("8 Mbps")).toBeTruthy();
    expect(slider().min).toBe("2");
    click("H.264 / MP4");
    expect(screen.getByText("High (18)")).toBeTruthy();
    expect(screen.getByRole("button", { name: "H.264 / MP4" }).getAttribute("aria-pressed")).toBe("true");
  });

  // A preset's size is brought to one the dialog offers for its aspect. 1000 x 1000 is square, so
  // it becomes the 1:1 size 1080x1080; 1234 x 777 fits no aspect and falls to 16:9 at 1920x1080;
  // 720 x 1280 is offered already and stays.
  test.each<[string, number, number, string, string]>([
    ["a square size matching no option", 1000, 1000, "1:1", "1080x1080"],
    ["a size of no aspect at all", 1234, 777, "16:9", "1920x1080"],
    ["a 720-line 9:16 size", 720, 1280, "9:16", "720x1280"],
  ])("%s gives the aspect %s's size", async (_name, width, height, aspect, size) => {
    const preset: ExportPreset = { label: "Odd", value: { label: "odd", width, height, codec: "h264", quality: 20, fps: 24, burnSubtitles: false } };
    const { requests } = mount({}, timelineOf(), { presets: () => [preset] });
    click("Odd");
    expect(frameRate()).toBe(`24 fps · ${aspect}`);
    expect(resolutionSelect().value).toBe(size);
    await exportVideo();
    // The request must carry the size shown in the select, not the preset's raw one, while the
    // preset's 24 fps and quality 20 pass through unchanged.
    expect(`${requests[0].width}x${requests[0].height}`).toBe(size);
    expect(requests[0]).toMatchObject({ fps: 24, quality: 20, codec: "h264" });
  });
});

describe("the video route", () => {
  test("sends the compositor clips and the text clips and cues as text overlays, never subtitles", async () => {
    const { requests } = mount({});
    await exportVideo();
    const [request] = requests;
    expect(request).toMatchObject({ outputPath: "/home/me/Harbour_Cut.mp4", codec: "h264", width: 1920, height: 1080, fps: 25, quality: 18 });
    // Only the video is listed, although the title is a clip of the same timeline: text reaches
    // the host through textClips.
    expect(request.clips.map((clip) => clip.path)).toEqual(["/media/a.mp4"]);
    expect(request.subtitles).toBeUndefined();
    // Two overlays: one for the title and one for the cue.
    expect(request.textClips).toHaveLength(2);
    // Text is laid out against the size of the export, here the 16:9 timeline's 1920 x 1080.
    expect(textLayout.layoutTextClipForExport).toHaveBeenCalledWith(expect.objectContaining({ text: "Hi" }), { width: 1920, height: 1080 });
    expect(screen.getByText("Harbour_Cut.mp4")).toBeTruthy();
  });

  test("with burn-in off no cue is laid out and only the text clips are sent", async () => {
    const { requests } = mount({});
    act(() => fireEvent.click(screen.getByRole("checkbox", { name: "Burn-in subtitles" })));
    await exportVideo();
    expect(textLayout.layoutSubtitlesForExport).not.toHaveBeenCalled();
    expect(requests[0].textClips).toHaveLength(1);
    // The overlay left over must be the title's, not the cue's; its start time is compared with
    // the fixture's.
    expect(requests[0].textClips![0].startTime).toBe(title.startTime);
  });

  test("a timeline of only a text clip exports with an empty clip list; one without clips cannot", async () => {
    // The title keeps its own track index 1 here, which is V1. No cues are given, so the burn-in
    // checkbox has nothing to switch and is absent.
    const { requests } = mount({}, timelineOf({ clips: [title], subtitles: [] }));
    expect(screen.queryByRole("checkbox", { name: "Burn-in subtitles" })).toBeNull();
    await exportVideo();
    expect(requests[0].clips).toEqual([]);
    expect(requests[0].textClips).toHaveLength(1);
  });

  test("a timeline without clips offers only the package", () => {
    mount({}, timelineOf({ clips: [], subtitles: [] }));
    // The number of clips alone disables the button here, as the gate is open by default.
    expect((screen.getByRole("button", { name: "Export Video" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Add clips to the timeline to export.")).toBeTruthy();
  });

  test("the feature gate blocks the video export with its reason", async () => {
    mount({}, timelineOf(), { features: { mode: "packaged", features: [{ id: "editor.export", title: "Video export", state: "hidden", missing: [] }] } });
    const button = screen.getByRole("button", { name: "Export Video" }) as HTMLButtonElement;
    // The feature list arrives asynchronously, so the button is waited for and not read straight
    // after the mount.
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(button.title).toBe("Video export");
  });

  // The same sequence is walked for both routes. The last column names the host call that does the
  // writing, and the test holds that call open to look at the progress view.
  test.each([
    ["Export Video", "Choose where to save the video...", "Rendering video...", "exportNative"],
    [/Package \(FCPXML\)/, "Choose where to save the FCPXML package...", "Generating FCPXML...", "saveFile"],
  ] as const)("%s waits for a place to save while the save dialog is open, and only then shows its progress", async (button, waiting, working, writer) => {
    // The two promises are settled by hand: choose answers the save dialog, and finish answers the
    // write.
    let choose: (file: string) => void = () => {};
    let finish: ((value: { success: true; path: string }) => void) | null = null;
    const { requests } = mount({ showSaveDialog: () => new Promise<string>((resolve) => (choose = resolve)), [writer]: () => new Promise((resolve) => (finish = resolve)) });
    click(button);
    await screen.findByText(waiting);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText(/% complete|Preparing|Rendering video|Generating FCPXML/)).toBeNull();
    // For the video this shows that the renderer was not started before a place was picked.
    expect(requests).toEqual([]);
    await act(async () => choose("/home/me/cut.out"));
    await screen.findByText(working);
    expect(screen.getByRole("progressbar", { name: "Export progress" })).toBeTruthy();
    expect(screen.queryByText(waiting)).toBeNull();
    // The write follows further awaited steps, text layout or reading sound formats, so finish may
    // still be null when the progress view appears.
    await waitFor(() => expect(finish).not.toBeNull());
    await act(async () => finish!({ success: true, path: "/home/me/cut.out" }));
    await screen.findByText("Export complete");
  });

  test("cancelling the save dialog returns to the settings without a message", async () => {
    const { requests } = mount({ showSaveDialog: () => null });
    click("Export Video");
    // While the dialog is open the settings are not rendered, so finding this button again means
    // the dialog is back at them.
    await screen.findByRole("button", { name: "Export Video" });
    expect(requests).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  test("cancel returns to the settings at once, stops the host, and the late failure is ignored", async () => {
    // Keeps the render pending, so that Cancel is pressed while the host is still busy.
    let answer: (value: { success: false; error: string }) => void = () => {};
    mount({ exportNative: () => new Promise((resolve) => (answer = resolve)) });
    click("Export Video");
    await screen.findByText("Starting ffmpeg...");
    expect(screen.getByText("Rendering video...")).toBeTruthy();
    expect(screen.getByText("0% complete")).toBeTruthy();
    click("Cancel");
    // Read without waiting: the return to the settings must not depend on the host's answer.
    expect(screen.getByRole("button", { name: "Export Video" })).toBeTruthy();
    const api = (globalThis as unknown as { desktopApi: Record<string, ReturnType<typeof vi.fn>> }).desktopApi;
    // The host is asked in a later microtask, hence the wait.
    await waitFor(() => expect(api.exportCancel).toHaveBeenCalledWith({ sessionId: "current" }));
    // The host now ends the cancelled run with a failure. The dialog has already left that run and
    // must show neither the error view nor its text.
    await act(async () => answer({ success: false, error: "Export cancelled" }));
    expect(screen.queryByText("Export failed")).toBeNull();
    expect(screen.getByRole("button", { name: "Export Video" })).toBeTruthy();
  });

  test("the host's progress moves the bar, names the step and the time left, and stops with the answer", async () => {
    let answer: (value: { success: true }) => void = () => {};
    const { desktop } = mount({ exportNative: () => new Promise((resolve) => (answer = resolve)) });
    click("Export Video");
    await screen.findByText("Starting ffmpeg...");
    // With no time left known, the line is the bare name of the step; the match is on the whole
    // text.
    desktop.emit("onExportProgress", { stage: "sound", percent: 5, framesDone: 0, framesTotal: 100, secondsLeft: null });
    expect(screen.getByText("Mixing the sound")).toBeTruthy();
    // 75 seconds must read as 1 min 15 s, and the bar takes the percent as sent, 42, not one
    // worked out from 51 of 100 frames.
    desktop.emit("onExportProgress", { stage: "picture", percent: 42, framesDone: 51, framesTotal: 100, secondsLeft: 75 });
    expect(screen.getByText("42% complete")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Export progress" }).getAttribute("aria-valuenow")).toBe("42");
    expect(screen.getByText("Rendering the picture: frame 51 of 100 · about 1 min 15 s left")).toBeTruthy();
    await act(async () => answer({ success: true }));
    await screen.findByText("Export complete");
    // The progress listener must go once the answer is in; one left behind would add up with each
    // export.
    expect(desktop.listeners("onExportProgress")).toBe(0);
  });

  // The project name is joined with the timeline's name Cut before it is cleaned, so the slashes
  // and dots have to go from the joined text.
  test.each([
    ["a project named to climb out of its folder", "../../etc/x/..", "etc-x-_Cut"],
    ["a project whose name holds a slash", "Spring/Summer", "Spring-Summer_Cut"],
  ])("the proposed file names of %s are one safe file name", async (_label, projectName, base) => {
    const proposed: string[] = [];
    // Records the proposal and then answers null, as if the dialog was dismissed. Nothing is
    // written, and the second route can be tried from the same mount.
    mount({ showSaveDialog: ({ defaultPath }) => (proposed.push(defaultPath ?? ""), null) }, timelineOf(), { projectName });
    click("Export Video");
    await screen.findByRole("button", { name: "Export Video" });
    click(/Package \(FCPXML\)/);
    await screen.findByRole("button", { name: "Export Video" });
    expect(proposed).toEqual([`${base}.mp4`, `${base}.fcpxml`]);
  });

  test("done: the folder is shown and another export starts from the settings", async () => {
    mount({});
    await exportVideo();
    click("Show in Folder");
    const api = (globalThis as unknown as { desktopApi: Record<string, ReturnType<typeof vi.fn>> }).desktopApi;
    // The folder is opened for the path the save dialog returned, not for the short file name on
    // the page.
    expect(api.openParentFolderOfFile).toHaveBeenCalledWith({ filePath: "/home/me/Harbour_Cut.mp4" });
    click("Export Another");
    expect(screen.getByRole("button", { name: "Export Video" })).toBeTruthy();
  });
});

describe("errors", () => {
  // Each row gives the host's answers, the text expected under the heading and a step to run
  // first. That step is a function so that the one-time layout failure is queued inside its own
  // test and not while the table is built, when an earlier test would use it up.
  test.each<[string, FakeAnswers, string, () => void]>([
    ["a host failure", { exportNative: () => ({ success: false, error: "No clips to export" }) }, "No clips to export", () => {}],
    ["a host failure already prefixed", { exportNative: () => ({ success: false, error: "Error: ffmpeg exited with code 1" }) }, "Error: ffmpeg exited with code 1", () => {}],
    ["no answer", { exportNative: () => unchecked(undefined) }, "The desktop exporter did not return a result.", () => {}],
    [
      "a layout failure",
      {},
      "Text clip layout: the app font Inter is not available in the editor (normal bold 64px Inter)",
      () => vi.mocked(textLayout.layoutTextClipForExport).mockRejectedValueOnce(new Error("Text clip layout: the app font Inter is not available in the editor (normal bold 64px Inter)")),
    ],
  ])("%s on the video route", async (_name, answers, shown, arrange) => {
    arrange();
    const { requests } = mount(answers);
    await exportVideo();
    // The failure's own words under "Export failed", with no class name put before them.
    expect(screen.getByRole("alert").querySelector(".export-error")?.textContent).toBe(shown);
    expect(screen.getByRole("alert").textContent).not.toContain("Error: Error:");
    // Text is laid out before the host is asked, so a failed layout must leave no request behind.
    if (shown.includes("layout")) expect(requests).toEqual([]);
    click("Try Again");
    expect(screen.getByRole("button", { name: "Export Video" })).toBeTruthy();
  });

  // A refused write shows the host's own reason when it gives one, and a fixed sentence otherwise.
  // The %j in the title prints the texts with their quotes.
  test.each<[string, string]>([
    ["Files may be saved only where you chose in a save dialog: /etc/x.fcpxml", "Files may be saved only where you chose in a save dialog: /etc/x.fcpxml"],
    ["", "Failed to save file"],
  ])("a refused package save %j shows %j", async (error, shown) => {
    mount({ saveFile: () => ({ success: false, error }) });
    click(/Package \(FCPXML\)/);
    expect((await screen.findByRole("alert")).querySelector(".export-error")?.textContent).toBe(shown);
  });
});
