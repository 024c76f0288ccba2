/*
 * Renders the whole workspace against projects written to localStorage and a mocked desktop
 * bridge, then drives it by role and visible text as a user would. The cases cover the empty
 * profile, the project viewer with its export, and the media browser. Projects must be stored
 * before rendering, because the workspace reads them once on mount, and bridge answers must be set
 * before the click that asks for them.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DEFAULT_TRACKS } from "../../platform/projects/project-schema.ts";
import { PROJECT_IDS_KEY, projectStorageKey } from "../../platform/projects/project-storage.ts";
import { LocalWorkspace } from "./LocalWorkspace.tsx";

/**
 * Shared by all tests and reset before each one; a mock given no answer returns undefined.
 */
const bridge = {
  listLocalWorkspaceMedia: vi.fn(),
  showSaveDialog: vi.fn(),
  saveFile: vi.fn(),
  showOpenFileDialog: vi.fn(),
  showItemInFolder: vi.fn(),
};

/**
 * The extra fields come last and win over the defaults, so a test can blank the path or change the
 * type.
 */
const asset = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "video",
  path: `/media/${id}.mp4`,
  prompt: "",
  resolution: "720p",
  createdAt: 1,
  ...extra,
});

/**
 * Carries no frame rate or aspect ratio, so the export test sees the default format. Its subtitle
 * sits on track index 1 and so shows up in the second row only.
 */
const timeline = (id: string, name: string, clips: unknown[] = []) => ({
  id,
  name,
  createdAt: 1,
  tracks: [...DEFAULT_TRACKS],
  clips,
  subtitles: [{ id: "s1", text: "Hello", startTime: 3, endTime: 4, trackIndex: 1 }],
});

/**
 * Writes the list of ids and then one record per project, the two places the stored projects are
 * read from. The project's id doubles as its name unless a name is given.
 */
function storeProjects(...projects: Record<string, unknown>[]) {
  localStorage.setItem(PROJECT_IDS_KEY, JSON.stringify(projects.map((p) => p.id)));
  for (const p of projects) {
    localStorage.setItem(
      projectStorageKey(p.id as string),
      JSON.stringify({ version: 2, name: p.id, createdAt: 1, updatedAt: 1, bins: {}, assets: [], timelines: [], ...p }),
    );
  }
}

function renderWorkspace() {
  const onActivate = vi.fn();
  render(<LocalWorkspace onActivate={onActivate} actionLabel="Back" />);
  return onActivate;
}

beforeEach(() => {
  localStorage.clear();
  // Drops both recorded calls and programmed answers, so no test can pass on what an earlier one
  // set up.
  Object.values(bridge).forEach((fn) => fn.mockReset());
  (globalThis as { desktopApi?: unknown }).desktopApi = bridge;
});
// Removes the property rather than setting it to undefined, leaving the global as it was before
// the test.
afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

test("with no projects it says so, and the action button calls back", async () => {
  const onActivate = renderWorkspace();
  expect(screen.getByRole("main", { name: "Local workspace" })).toBeTruthy();
  expect(screen.getByText("No projects saved in this profile.")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Projects" }).getAttribute("aria-current")).toBe("page");
  await userEvent.click(screen.getByRole("button", { name: "Back" }));
  expect(onActivate).toHaveBeenCalled();
});

describe("project viewer", () => {
  test("a project without timelines shows its name and media only", () => {
    // Only the first asset may be offered: its empty take list falls back to its own path, the
    // second has no path, and the third is an adjustment layer, left out although it has a file.
    storeProjects({ id: "bare", assets: [asset("a", { takes: [] }), asset("b", { path: "" }), asset("c", { type: "adjustment" })] });
    renderWorkspace();
    expect(screen.getByRole("heading", { name: "bare" })).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Timeline" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Program monitor" })).toBeNull();
    const mediaButtons = screen.getAllByRole("button").filter((b) => b.textContent?.endsWith(".mp4"));
    expect(mediaButtons.map((b) => b.textContent)).toEqual(["a.mp4"]);
  });

  // No timeline has the id "gone", so the viewer falls back to t1, the first in the list.
  test("a stale active timeline shows the first; clip buttons move the playhead", async () => {
    // Has neither an imported name nor text, so its label comes from the file of asset a.
    const clip = { id: "c1", assetId: "a", asset: null, type: "video", startTime: 1.5, duration: 2, trimStart: 0, trimEnd: 0, trackIndex: 0 };
    storeProjects({
      id: "film",
      activeTimelineId: "gone",
      // An asset with takes carries its active take's file as its own.
      assets: [asset("a", { path: "C:\\takes\\t1.mp4", takes: [{ path: "/media/t0.mp4", createdAt: 1 }, { path: "C:\\takes\\t1.mp4", createdAt: 2 }], activeTakeIndex: 1 })],
      timelines: [timeline("t1", "Main", [clip]), timeline("t2", "Alt")],
    });
    renderWorkspace();
    expect((screen.getByRole("combobox", { name: "Timeline" }) as HTMLSelectElement).value).toBe("t1");
    // A string name matches the whole label, so this finds the media button and not the clip
    // button, whose label goes on with its start time. The backslash path also shows that Windows
    // separators are cut.
    expect(screen.getByRole("button", { name: "t1.mp4" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "t1.mp4 1.50 s" }));
    // 1.5 s at 24 frames a second is one second and 12 frames.
    expect(screen.getByTestId("monitor-timecode").textContent).toBe("00:00:01:12");
    await userEvent.click(screen.getByRole("button", { name: "Hello 3.00 s" }));
    expect(screen.getByTestId("monitor-timecode").textContent).toBe("00:00:03:00");
  });

  // Each row gives the path chosen in the dialog, the answer of the save and the status text
  // expected. A refused save is an answer with success false, not a rejected promise.
  test.each([
    ["cancelled", null, undefined, ""],
    ["saved", "/out/cut.fcpxml", { success: true, path: "/out/cut.fcpxml" }, "Saved cut.fcpxml"],
    ["refused", "/out/cut.fcpxml", { success: false, error: "Disk full" }, "Disk full"],
  ])("export %s", async (_name, chosen, saved, status) => {
    storeProjects({ id: "film", timelines: [timeline("t1", "Main")] });
    bridge.showSaveDialog.mockResolvedValue(chosen);
    bridge.saveFile.mockResolvedValue(saved);
    renderWorkspace();
    await userEvent.click(screen.getByRole("button", { name: "Export timeline (FCPXML)" }));
    expect(bridge.showSaveDialog).toHaveBeenCalledWith({
      title: "Export timeline",
      defaultPath: "film - Main.fcpxml",
      filters: [{ name: "Final Cut Pro XML", extensions: ["fcpxml"] }],
    });
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(status));
    // Holds for the refused row too, since the XML is built and handed over before the save can
    // fail.
    if (saved) expect(bridge.saveFile.mock.calls[0][0].data).toContain('frameDuration="1/24s" width="1920" height="1080"');
    else expect(bridge.saveFile).not.toHaveBeenCalled();
  });
});

describe("media browser", () => {
  test("opening a subfolder and going back returns to the category's top", async () => {
    // Answers by whether a directory is asked for: the top holds one folder, and that folder is
    // empty.
    bridge.listLocalWorkspaceMedia.mockImplementation(async ({ directory }: { directory?: string }) =>
      directory ? [] : [{ path: "/lib/shots", name: "shots", kind: "directory" }],
    );
    renderWorkspace();
    await userEvent.click(screen.getByRole("button", { name: "Assets" }));
    await userEvent.click(await screen.findByRole("button", { name: "shots" }));
    // Needs no waiting, because the heading comes from the folder stack and not from the listing.
    expect(screen.getByRole("heading", { name: "shots" })).toBeTruthy();
    expect(await screen.findByText("This library contains no media yet.")).toBeTruthy();
    expect(bridge.listLocalWorkspaceMedia).toHaveBeenLastCalledWith({ category: "assets", directory: "/lib/shots" });
    await userEvent.click(screen.getByRole("button", { name: "Parent folder" }));
    expect(screen.getByRole("heading", { name: "Assets" })).toBeTruthy();
    // Waits again, since going up clears the entries and reads the top anew.
    expect(await screen.findByRole("button", { name: "shots" })).toBeTruthy();
  });

  test("a failed listing shows its text", async () => {
    bridge.listLocalWorkspaceMedia.mockRejectedValue(new Error("Folder is gone"));
    renderWorkspace();
    await userEvent.click(screen.getByRole("button", { name: "Exports" }));
    // The alert carries the error's own message; the text for an empty folder is held back while
    // an error shows.
    expect((await screen.findByRole("alert")).textContent).toBe("Folder is gone");
  });

  test("a picked export of no media kind previews as a document", async () => {
    // An empty array is needed here: an undefined answer would not count as a finished, empty
    // listing.
    bridge.listLocalWorkspaceMedia.mockResolvedValue([]);
    bridge.showOpenFileDialog.mockResolvedValue(["/else/where/notes.bin"]);
    renderWorkspace();
    await userEvent.click(screen.getByRole("button", { name: "Exports" }));
    expect(await screen.findByText("No exports in this folder. Browse to open an export saved elsewhere.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Browse for an export…" }));
    const preview = await screen.findByRole("region", { name: "Preview of notes.bin" });
    expect(within(preview).getByRole("heading", { name: "notes.bin" })).toBeTruthy();
    // A document gets no media element, so only the name and the folder button remain.
    expect(preview.querySelector("img, video, audio")).toBeNull();
    await userEvent.click(within(preview).getByRole("button", { name: "Show in folder" }));
    expect(bridge.showItemInFolder).toHaveBeenCalledWith({ filePath: "/else/where/notes.bin" });
  });
});
