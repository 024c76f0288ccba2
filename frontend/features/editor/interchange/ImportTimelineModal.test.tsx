/*
 * Drives the import dialog through its visible controls, with a fake desktop bridge supplying the
 * answers for file checks, system dialogs and copies. A test mounts the dialog on a fresh store,
 * feeds it a timeline file through the hidden input, then reads rows, footer and store to see the
 * outcome. mount has to run before pick, since pick looks for the input in the rendered dialog.
 * The bridge stays installed until the hook after each test removes it, so one test's answers do
 * not reach the next.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { installFakeDesktop, removeFakeDesktop, type FakeAnswers } from "../../../dev/test-support/fake-desktop-api.ts";
import { EditorStoreProvider } from "../editor-react.tsx";
import { selectShowImportTimelineModal } from "../editor-selectors.ts";
import { bindEditorActions } from "../editor-actions.ts";
import { createEditorStore } from "../editor-store.ts";
import { makeTimeline, stateOf } from "../../../dev/test-support/editor-fixtures.ts";
import { ImportTimelineModal } from "./ImportTimelineModal.tsx";

// An FCP 7 XML file whose clips use the given files; each file appears as a media reference.
function fcp7(files: { id: string; name: string; path: string }[]): string {
  const items = files
    .map(
      (file, index) =>
        `<clipitem><name>${file.name}</name><start>${index * 25}</start><end>${index * 25 + 25}</end><in>0</in><out>25</out><file id="${file.id}"><name>${file.name}</name><pathurl>${file.path ? `file://${file.path}` : ""}</pathurl><duration>100</duration></file></clipitem>`,
    )
    .join("");
  // The rate test swaps the exact text of the timebase element, so changing how it is written here
  // would leave that replacement without effect.
  return `<xmeml version="4"><sequence><name>Reel</name><rate><timebase>25</timebase></rate><media><video><track>${items}</track></video></media></sequence></xmeml>`;
}

/**
 * Only the last path segment survives, so "/m/a.mov" becomes "/project/a.mov" and a test can tell
 * from an asset's path which source was copied.
 */
const visualCopy = (srcPath: string) => ({ success: true as const, path: `/project/${srcPath.split("/").pop()}`, bigThumbnailPath: "/project/big.jpg", smallThumbnailPath: "/project/small.jpg", width: 640, height: 360 });

// The host's copy of a list as the page sees it: file by file until one fails, the rest not copied.
const hostCopies =
  (copyOne: (srcPath: string) => ReturnType<typeof visualCopy> | { success: false; error: string }) =>
  ({ files }: { files: { srcPath: string }[] }) => {
    // Declared inside the call, so a failure in one list does not carry over to a later one.
    let failed = false;
    // The answers keep the length and order of the files, one per file, even after a failure.
    // copyOne is not called again once it has failed, which is why the lists the tests record end
    // with the failing path.
    const copies = files.map(({ srcPath }) => {
      if (failed) return { status: "not-copied" as const };
      const answer = copyOne(srcPath);
      if (!answer.success) {
        failed = true;
        return { status: "failed" as const, error: answer.error };
      }
      // The success flag is taken out because the list answer tells its outcomes apart by status;
      // the remaining fields pass through unchanged.
      const { success: _success, ...copy } = answer;
      return { status: "copied" as const, ...copy };
    });
    return { copies };
  };

function mount(projectId: string | null, answers: FakeAnswers) {
  // The test's answers are spread last, so they add to the silent log writer and can also replace
  // it.
  const fake = installFakeDesktop({ writeLog: () => undefined, ...answers });
  // The store begins with one timeline, so a length of 1 later on means that no import was added.
  const store = createEditorStore(stateOf([makeTimeline("t1")]));
  // The flag has to be on before the import; otherwise finding it off afterwards would not show
  // that the dialog closed itself.
  bindEditorActions(store).openImportTimelineModal();
  render(
    <EditorStoreProvider store={store}>
      <ImportTimelineModal projectId={projectId} />
    </EditorStoreProvider>,
  );
  return { store, fake };
}

async function pick(text: string, name = "cut.xml") {
  const input = screen.getByTestId("import-timeline-input");
  // The async act lets the promises started by the change handler settle before the test goes on.
  await act(async () => {
    fireEvent.change(input, { target: { files: [new File([text], name)] } });
  });
  // This heading appears only in the relink step, so the helper suits files that can be read. The
  // reading-failure test fires the change event itself for that reason.
  await screen.findByText(/Media Files \(/);
}

/**
 * Matches on a row's whole text, name and path together, so a reference without a name can be
 * found by its path. The first match wins, so the text passed in should occur in one row only.
 */
const rowOf = (name: string) => screen.getAllByRole("listitem").find((item) => item.textContent?.includes(name))!;
const statusOfRow = (name: string) => rowOf(name).dataset.status;
/**
 * Gives undefined while no footer is rendered, so a comparison with a text fails plainly instead
 * of throwing.
 */
const footerText = () => document.querySelector(".import-timeline-footer-line")?.textContent;

afterEach(removeFakeDesktop);

describe("ImportTimelineModal", () => {
  test("all media found: equal counts, a disabled folder search and the all-found line", async () => {
    mount("p1", { checkFilesExist: ({ filePaths }) => Object.fromEntries(filePaths.map((path) => [path, true])) });
    await pick(fcp7([{ id: "a", name: "a.mov", path: "/m/a.mov" }]));
    expect(screen.getByText("Media Files (1/1 linked)")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Search Folder" }).hasAttribute("disabled")).toBe(true);
    expect(footerText()).toBe("All media files found");
    expect(within(screen.getByRole("dialog", { name: "Import timeline" })).getByText("FCP 7 XML")).toBeTruthy();
  });

  test("a file at a rate the editor does not offer says which rate the timeline takes", async () => {
    mount("p1", { checkFilesExist: ({ filePaths }) => Object.fromEntries(filePaths.map((path) => [path, true])) });
    // With ntsc set, a timebase of 30 means 30 × 1000/1001, about 29.97 frames per second.
    await pick(fcp7([{ id: "a", name: "a.mov", path: "/m/a.mov" }]).replace("<timebase>25</timebase>", "<timebase>30</timebase><ntsc>TRUE</ntsc>"));
    expect(within(screen.getByRole("list", { name: "Notes" })).getByText("The file runs at 29.97 fps, which the editor does not offer; the timeline uses 30 fps.")).toBeTruthy();
  });

  test("a file at an offered rate shows no note", async () => {
    mount("p1", { checkFilesExist: ({ filePaths }) => Object.fromEntries(filePaths.map((path) => [path, true])) });
    await pick(fcp7([{ id: "a", name: "a.mov", path: "/m/a.mov" }]));
    expect(screen.queryByRole("list", { name: "Notes" })).toBeNull();
  });

  test.each<[number, string]>([
    [1, "1 missing file — clips with missing media will be placeholders"],
    [2, "2 missing files — clips with missing media will be placeholders"],
  ])("the count line with %i missing", async (missing, line) => {
    mount("p1", { checkFilesExist: ({ filePaths }) => Object.fromEntries(filePaths.map((path) => [path, false])) });
    // One missing file keeps only a.mov, two keep both, so the count line is checked in its
    // singular and plural forms.
    const files = [{ id: "a", name: "a.mov", path: "/m/a.mov" }, { id: "b", name: "b.mov", path: "/m/b.mov" }].slice(0, missing);
    await pick(fcp7(files));
    expect(footerText()).toBe(line);
  });

  test("a folder search finds a nameless reference by its path's last segment, ignoring case, and only missing ones", async () => {
    const searched: string[][] = [];
    mount("p1", {
      // Just here.mov exists, which leaves the other two references for the folder search.
      checkFilesExist: ({ filePaths }) => Object.fromEntries(filePaths.map((path) => [path, path === "/m/here.mov"])),
      showOpenDirectoryDialog: () => "/new",
      searchDirectoryForFiles: ({ filenames }) => {
        searched.push(filenames);
        // The key is in lower case while the requested name is "Shot_01.MOV", so the match has to
        // ignore case. There is no entry for "gone", which therefore stays missing.
        return { "shot_01.mov": "/new/sub/shot_01.mov" };
      },
    });
    // A file element without a name: the search name is the path's last segment.
    await pick(fcp7([{ id: "a", name: "", path: "/old/media/Shot_01.MOV" }, { id: "b", name: "here.mov", path: "/m/here.mov" }, { id: "c", name: "gone", path: "/old/gone" }]));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Search Folder" })));
    // here.mov is absent because it was already found. The name keeps its original case in the
    // request.
    expect(searched).toEqual([["Shot_01.MOV", "gone"]]);
    // The row is looked up by its new path, which also proves that the found path replaced the old
    // one.
    expect(statusOfRow("/new/sub/shot_01.mov")).toBe("ready");
    expect(statusOfRow("/old/gone")).toBe("missing");
    expect(screen.getByText("Media Files (2/3 linked)")).toBeTruthy();
  });

  test("relinking by hand, then importing: a shared path is copied once, a missing file is skipped, the timeline is added", async () => {
    const copied: string[] = [];
    const { store } = mount("p1", {
      // Both references to /m/a.mov are found; moved.mov lies under /old/ and needs relinking, and
      // lost.mov has no path to check.
      checkFilesExist: ({ filePaths }) => Object.fromEntries(filePaths.map((path) => [path, path.startsWith("/m/")])),
      showOpenFileDialog: () => ["/elsewhere/moved.mov"],
      copyMediaIntoProject: hostCopies((srcPath) => {
        copied.push(srcPath);
        return visualCopy(srcPath);
      }),
    });
    await pick(
      fcp7([
        { id: "a", name: "a.mov", path: "/m/a.mov" },
        { id: "b", name: "b.mov", path: "/m/a.mov" },
        { id: "c", name: "moved.mov", path: "/old/moved.mov" },
        { id: "d", name: "lost.mov", path: "" },
      ]),
    );
    expect(screen.getByText("(no path)")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Relink moved.mov" })));
    expect(statusOfRow("moved.mov")).toBe("ready");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Import Timeline" })));
    await waitFor(() => expect(selectShowImportTimelineModal(store.getState())).toBe(false));
    // Four references lead to two copies: a.mov and b.mov share one source, and lost.mov has
    // nothing to copy.
    expect(copied).toEqual(["/m/a.mov", "/elsewhere/moved.mov"]);
    const assets = store.getState().editorModel.assets;
    // b.mov takes the path and size of the shared copy. lost.mov still becomes an asset, with an
    // empty path and no width, so its clip has something to refer to.
    expect(assets.map((asset) => [asset.prompt, asset.path, asset.width ?? null])).toEqual([
      ["a.mov", "/project/a.mov", 640],
      ["b.mov", "/project/a.mov", 640],
      ["moved.mov", "/project/moved.mov", 640],
      ["lost.mov", "", null],
    ]);
    const active = store.getState().editorModel.timelines.find((timeline) => timeline.id === store.getState().editorModel.activeTimelineId)!;
    // All four clips are kept, including the one whose media is missing.
    expect([active.name, active.clips.length]).toEqual(["Reel", 4]);
  });

  test("a failed copy stops there with its footer line; later references are untouched and no timeline is made", async () => {
    const copied: string[] = [];
    const { store } = mount("p1", {
      checkFilesExist: ({ filePaths }) => Object.fromEntries(filePaths.map((path) => [path, true])),
      copyMediaIntoProject: hostCopies((srcPath) => {
        copied.push(srcPath);
        return srcPath.includes("bad") ? { success: false as const, error: "disk full" } : visualCopy(srcPath);
      }),
    });
    await pick(fcp7([{ id: "a", name: "a.mov", path: "/m/a.mov" }, { id: "b", name: "bad.mov", path: "/m/bad.mov" }, { id: "c", name: "c.mov", path: "/m/c.mov" }]));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Import Timeline" })));
    await screen.findByText("Failed to copy media into project assets: bad.mov");
    // c.mov is not in the list because the copying ended at bad.mov.
    expect(copied).toEqual(["/m/a.mov", "/m/bad.mov"]);
    // The three states show where it stopped: done before the failure, failed, and still waiting
    // after it.
    expect([statusOfRow("a.mov"), statusOfRow("bad.mov"), statusOfRow("c.mov")]).toEqual(["copied", "error", "ready"]);
    expect(store.getState().editorModel.timelines).toHaveLength(1);
    // The dialog stays open so that the user can read the message and try again.
    expect(selectShowImportTimelineModal(store.getState())).toBe(true);
  });

  test("a file that is not media is skipped with its reason and never copied", async () => {
    const copied: string[] = [];
    const { store } = mount("p1", {
      checkFilesExist: ({ filePaths }) => Object.fromEntries(filePaths.map((path) => [path, true])),
      copyMediaIntoProject: hostCopies((srcPath) => {
        copied.push(srcPath);
        return visualCopy(srcPath);
      }),
    });
    await pick(fcp7([{ id: "a", name: "id_rsa", path: "/home/me/.ssh/id_rsa" }, { id: "b", name: "b.mov", path: "/m/b.mov" }]));
    expect(statusOfRow("id_rsa")).toBe("skipped");
    expect(rowOf("id_rsa").textContent).toContain("Not a media file type, so it is not copied into the project");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Import Timeline" })));
    await waitFor(() => expect(selectShowImportTimelineModal(store.getState())).toBe(false));
    expect(copied).toEqual(["/m/b.mov"]);
    // The skipped reference keeps its original path, while the copied one points into the project.
    expect(store.getState().editorModel.assets.map((asset) => asset.path)).toEqual(["/home/me/.ssh/id_rsa", "/project/b.mov"]);
  });

  test("without an active project the import stops at once and copies nothing", async () => {
    const { fake } = mount(null, { checkFilesExist: ({ filePaths }) => Object.fromEntries(filePaths.map((path) => [path, true])) });
    await pick(fcp7([{ id: "a", name: "a.mov", path: "/m/a.mov" }]));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Import Timeline" })));
    expect(footerText()).toBe("Cannot import timeline: no active project.");
    // The missing project is noticed before the bridge is asked for anything, even though the
    // media itself was found.
    expect(fake.api.copyMediaIntoProject).not.toHaveBeenCalled();
  });

  test("a reading failure shows its message; the same file chosen again is read again", async () => {
    // No file check is needed here, as reading fails before the media would be checked.
    mount("p1", {});
    const input = screen.getByTestId("import-timeline-input") as HTMLInputElement;
    const broken = new File(["<xmeml><sequence></xmeml>"], "cut.xml");
    // The second round starts from the state the first one left, so it fails if the error or the
    // step is not reset in between.
    for (let round = 0; round < 2; round++) {
      await act(async () => fireEvent.change(input, { target: { files: [broken] } }));
      expect((await screen.findByRole("alert")).textContent).toMatch(/Import Error.*Invalid XML file: /);
      fireEvent.click(screen.getByRole("button", { name: "Try another file" }));
      expect(screen.getByText("Click to select timeline file")).toBeTruthy();
    }
  });

  test("an .AAF file goes to the engine's reader and its notes are listed", async () => {
    const requests: string[] = [];
    mount("p1", {
      getBackend: () => ({ url: "http://engine.test", token: "t" }),
      checkFilesExist: () => ({}),
    });
    // The engine is reached through the global fetch, so the real one is put back in finally, even
    // when pick throws.
    const original = globalThis.fetch;
    globalThis.fetch = (async (url: string) => {
      requests.push(String(url));
      // The name is left empty on purpose: the dialog then shows "Reel 2", the file's name without
      // its extension.
      return new Response(JSON.stringify({ name: "", mediaRefs: [], clips: [], fps: 25, duration: 4, notes: ["Effects were not read."] }), { status: 200 });
    }) as typeof fetch;
    try {
      // The content is not a real timeline, which does not matter because the extension alone
      // picks the reader, in upper case too.
      await pick("binary", "Reel 2.AAF");
    } finally {
      globalThis.fetch = original;
    }
    expect(requests).toEqual(["http://engine.test/api/studio/timeline/import-aaf"]);
    expect(within(screen.getByRole("list", { name: "Notes" })).getByText("Effects were not read.")).toBeTruthy();
    expect(screen.getByText("Reel 2")).toBeTruthy();
    expect(screen.getByText("No media files referenced in this timeline.")).toBeTruthy();
    // With no references there is nothing found or missing, so the footer has a line of its own
    // for this case.
    expect(footerText()).toBe("No media references to link");
  });
});
