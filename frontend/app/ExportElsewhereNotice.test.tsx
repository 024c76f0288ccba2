/*
 * Tests the export notice against a fake desktop host placed on globalThis. installHost scripts
 * what each status read answers and lets a test push progress, while show puts the notice under a
 * memory router so a test can change screens. Install the host before calling show, so that the
 * notice finds it when it mounts.
 */
import { act, render, screen } from "@testing-library/react";
import { RouterProvider, createMemoryRouter } from "react-router";
import { afterEach, expect, test, vi } from "vitest";
import type { ExportProgress, ExportStatus } from "../../desktop/bridge/contract.ts";
import { ExportElsewhereNotice } from "./ExportElsewhereNotice.tsx";

/** A host whose last export is the given one; each read answers `states` in turn, then the last again. */
function installHost(states: ExportStatus[]) {
  let progress: (update: ExportProgress) => void = () => {};
  const reads: Array<{ markSeen?: boolean }> = [];
  const exportStatus = vi.fn(async (input: { markSeen?: boolean }) => {
    reads.push(input);
    // The list is used up from the front until one entry is left, which then answers every later
    // read.
    return states.length > 1 ? states.shift()! : states[0];
  });
  (globalThis as { desktopApi?: unknown }).desktopApi = {
    exportStatus,
    showItemInFolder: vi.fn(async () => {}),
    // Keeps the notice's listener so a test can call it; unsubscribing puts the empty function
    // back.
    onExportProgress: (listener: typeof progress) => {
      progress = listener;
      return () => (progress = () => {});
    },
  };
  // act lets React finish the update before the test's next line looks at the screen.
  return { reads, progress: (update: ExportProgress) => act(() => progress(update)) };
}

/** The notice under a router, as the app shell has it, on the editor's screen. */
function show() {
  const router = createMemoryRouter([{ path: "*", element: <ExportElsewhereNotice /> }], { initialEntries: ["/projects/p1?page=edit"] });
  render(<RouterProvider router={router} />);
  return { go: (to: string) => act(() => router.navigate(to)) };
}

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

/**
 * The total is 100 frames, so the percent can stand for the frames done as well.
 */
const running = (percent: number): ExportStatus => ({ state: "running", outputPath: "/home/u/Exports/Harbour.mp4", progress: { stage: "picture", percent, framesDone: percent, framesTotal: 100, secondsLeft: null }, seen: false });

test("an export a page did not start is shown going on, then how it ended, and told once", async () => {
  // The fake clock also moves along with real time, so the waiting inside findByText still works.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const host = installHost([running(41), running(60), { ...running(99), state: "complete", seen: false }]);
  show();
  expect(await screen.findByText("Exporting Harbour.mp4 · 41 %. It went on while the window was away.")).toBeTruthy();
  // Pushed progress shows without another status read: 41 % becomes 52 %.
  host.progress({ stage: "picture", percent: 52, framesDone: 52, framesTotal: 100, secondsLeft: 30 });
  expect(screen.getByText("Exporting Harbour.mp4 · 52 %. It went on while the window was away.")).toBeTruthy();
  // The ended state is the third answer in the list, so the notice has to read at least three
  // times to show it.
  await act(() => vi.advanceTimersByTimeAsync(4100));
  expect(await screen.findByText("Harbour.mp4 was exported while the window was away.")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Show in folder" })).toBeTruthy();
  expect(host.reads.filter((read) => read.markSeen)).toHaveLength(1);
});

test("a card put away while its export runs stays away", async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  installHost([running(41)]);
  show();
  await screen.findByTestId("export-elsewhere");
  act(() => screen.getByRole("button", { name: "Close" }).click());
  // The host goes on answering that the export runs, so later reads must not bring the card back.
  await act(() => vi.advanceTimersByTimeAsync(4100));
  expect(screen.queryByTestId("export-elsewhere")).toBeNull();
});

test.each<[string, ExportStatus]>([
  ["no export", { state: "none", progress: null, seen: true }],
  ["one already told", { ...running(100), state: "complete", seen: true }],
  ["a cancelled one", { ...running(30), state: "cancelled", seen: false }],
])("%s shows nothing", async (_what, status) => {
  const host = installHost([status]);
  show();
  // Lets the first read's promise settle. The count after it proves the status was read, so an
  // empty screen is a decision and not a delay.
  await act(async () => {});
  expect(host.reads.length).toBeGreaterThan(0);
  expect(screen.queryByTestId("export-elsewhere")).toBeNull();
});

test("an ended export's line, once shown, goes when the user moves to another screen, and is not shown there again", async () => {
  // This host answers complete and unseen to every read, so the line's absence later on has to
  // come from the page's own memory.
  installHost([{ ...running(100), state: "complete", seen: false }]);
  const page = show();
  await screen.findByText("Harbour.mp4 was exported while the window was away.");
  // Another tab of the same screen keeps it.
  await page.go("/projects/p1?page=assembly");
  expect(screen.getByTestId("export-elsewhere")).toBeTruthy();
  await page.go("/assets");
  expect(screen.queryByTestId("export-elsewhere")).toBeNull();
  await page.go("/projects/p1?page=edit");
  expect(screen.queryByTestId("export-elsewhere")).toBeNull();
});
