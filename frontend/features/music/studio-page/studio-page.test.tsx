/*
 * Drives the projects list, the new-project dialog, the library page and the whole studio page
 * through what a user sees and clicks. Server calls are replaced by spies on `musicApi` or by
 * functions passed in as props, so each test decides what the server answers and can count the
 * requests. A new query client is made before each test, which keeps cached lists from leaking
 * between them. Feature visibility and the job toast are mocked for the whole module, the first
 * steered through a shared set of hidden ids.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect, type ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MusicProject, XrayListItem } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import { createXrayJobStore } from "../analysis/xray-jobs.ts";
import { importStatusText, MusicLibraryPage } from "./MusicLibraryPage.tsx";
import { MusicProjectsList } from "./MusicProjectsList.tsx";
import { MusicStudioPage } from "./MusicStudioPage.tsx";
import { NewMusicProjectDialog } from "./NewMusicProjectDialog.tsx";
import { addressedTrackTab, prefetchAddressedTrackList } from "./track-list-query.ts";

/**
 * Vitest lifts `vi.mock` calls above the imports, so a plain constant would not exist yet when the
 * factories run. `vi.hoisted` creates the set early enough to be shared.
 */
const hidden = vi.hoisted(() => ({ ids: new Set<string>() }));
vi.mock(import("../../../platform/readiness/features.ts"), async (importOriginal) => ({
  ...(await importOriginal()),
  // Reads the set at call time, so a test can hide a feature just by adding its id before it
  // renders.
  useFeatures: () => ({ data: null, error: null, feature: () => null, hidden: (id: string) => hidden.ids.has(id), blocked: () => false }),
}));
// The toast reports its job's end twice, as a reloaded toast can.
vi.mock(import("./../analysis/StudioJobToast.tsx"), async (importOriginal) => ({
  ...(await importOriginal()),
  // The studio page passes a new `onFinished` on each render, and the effect depends on it, so the
  // reports repeat after re-renders as well. That makes the once-only check stricter than two
  // calls.
  StudioJobToast: ({ jobId, onFinished }: { jobId: string; onFinished: (status: string, result: unknown) => void }) => {
    useEffect(() => {
      onFinished("succeeded", { origin: "reference", track_id: `track-of-${jobId}` });
      onFinished("succeeded", { origin: "reference", track_id: `track-of-${jobId}` });
    }, [jobId, onFinished]);
    return <div data-testid="toast">{jobId}</div>;
  },
}));

function project(id: string, name: string, extra: Partial<MusicProject> = {}): MusicProject {
  // `extra` is spread last so that a test can override any of the defaults. The fixed edit date
  // lets the row text be matched exactly.
  return { id, name, updated_at: "2026-12-20T10:00:00Z", tempo_bpm: null, time_signature: null, key_signature: null, xray_ref: null, master_effects_chain: [], generation_params: null, ...extra };
}

/**
 * The number goes into both the id and the file name, so rows made from different numbers stay
 * distinct.
 */
function item(n: number): XrayListItem {
  return { origin: "reference", track_id: `t${n}`, filename: `Track ${n}.wav`, duration_s: 61, content_hash: null, has_analysis: true, bpm: 120, key: "A", mode: "minor", n_sections: 3, caption: null };
}

let client: QueryClient;
/**
 * Looks up `client` when it renders, so it picks up the one `beforeEach` has just made.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

beforeEach(() => {
  // With retries on, a rejected query would be tried again with delays before its error reached
  // the screen.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  hidden.ids.clear();
  // A default answer for the storage line; a test that needs another one stubs the call again.
  vi.spyOn(musicApi, "getMusicStorage").mockResolvedValue({ root: "/music", is_default: true, tracks: { reference: 3, lite: 2 } });
});
afterEach(() => {
  vi.restoreAllMocks();
  client.clear();
});

/** A WAV's first bytes: the dialog takes only a file that begins as a sound file. */
const WAV_START = "RIFF\u0024\u0000\u0000\u0000WAVEfmt ";

describe("the projects list", () => {
  it("filters by name without case or blanks, numbers the shown rows, and reports a failed delete then reloads", async () => {
    const list = vi.spyOn(musicApi, "listMusicProjects").mockResolvedValue([project("a", "Morning"), project("b", "My BEAT tape", { tempo_bpm: 92 }), project("c", "beats two")]);
    vi.spyOn(musicApi, "deleteMusicProject").mockRejectedValue(new MusicHttpError(500, "MUSIC_DELETE", "disk is read-only"));
    // The search has blanks on both sides and a capital, yet should match "My BEAT tape" and
    // "beats two" but not "Morning".
    render(<MusicProjectsList search=" Beat " onSearch={() => {}} onOpen={() => {}} />, { wrapper: Wrapper });
    await screen.findByText(/^2 projects · open a track/);
    const rows = screen.getAllByTestId("music-project-row");
    // The rows are numbered 1 and 2 although the projects stand second and third in the full list,
    // so numbering follows the filtered rows.
    expect(rows.map((row) => row.textContent)).toEqual([expect.stringMatching(/^1My BEAT tape92 BPM · edited 2026-12-20/), expect.stringMatching(/^2beats two/)]);
    fireEvent.click(within(rows[0]).getByRole("button", { name: "Delete project" }));
    expect(screen.getByRole("dialog", { name: "Delete “My BEAT tape”?" })).toBeTruthy();
    // Searched within the dialog, because its confirm button has the same name as the one in the
    // row.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Delete project" }));
    await screen.findByText("Delete failed: disk is read-only");
    // One call for the first load and one after the failed delete, which brings the list back in
    // line with the server.
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
  });

  it("lists a project the moment it is made, also when the file sent with it is refused", async () => {
    const made = project("p7", "Field notes");
    // Stands in for the server's stored projects: creating adds to it, and listing reads it.
    const listed: MusicProject[] = [];
    // Returns a copy each time. Handing out the same array would let the later push change the
    // cached list directly, and the test could pass without a refetch.
    vi.spyOn(musicApi, "listMusicProjects").mockImplementation(async () => [...listed]);
    vi.spyOn(musicApi, "createMusicProject").mockImplementation(async () => {
      listed.push(made);
      return made;
    });
    vi.spyOn(musicApi, "uploadMusicAudio").mockRejectedValue(new MusicHttpError(415, "UNSUPPORTED_MEDIA", "This file is not audio we can read: damaged.wav"));
    const opened = vi.fn();
    render(<MusicProjectsList search="" onSearch={() => {}} onOpen={opened} />, { wrapper: Wrapper });
    await screen.findByText(/^0 projects/);
    fireEvent.click(screen.getByRole("button", { name: "New project" }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Field notes" } });
    // A WAV damaged past its first bytes: only the engine, reading it whole, can tell.
    fireEvent.change(screen.getByLabelText("Audio (optional — becomes the first lane of V1)"), { target: { files: [new File([`${WAV_START}words`], "damaged.wav", { type: "audio/wav" })] } });
    // Waits for the name to show, as the field reads the file's first bytes before accepting it.
    // Clicking Create earlier could submit without the file.
    await screen.findByText("damaged.wav");
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await screen.findByText(/^Uploading damaged\.wav failed: .* the project was created; retry uploads the file again\.$/);
    // Behind the dialog that still offers the retry, the list already holds the project.
    await screen.findByText(/^1 project · open a track/);
    expect(screen.getAllByTestId("music-project-row").map((row) => row.textContent)).toEqual([expect.stringContaining("Field notes")]);
    // The project was made, but the upload failed, so the dialog must not go on to open it.
    expect(opened).not.toHaveBeenCalled();
  });

  it("tells an empty list from no match", async () => {
    vi.spyOn(musicApi, "listMusicProjects").mockResolvedValue([]);
    const { rerender } = render(<MusicProjectsList search="" onSearch={() => {}} onOpen={() => {}} />, { wrapper: Wrapper });
    await screen.findByText("No projects yet — create one, or open a track and choose “Open in editor”.");
    rerender(<MusicProjectsList search="x" onSearch={() => {}} onOpen={() => {}} />);
    // Read without waiting: the rerender keeps the same client, so the empty list is already in
    // the cache.
    expect(screen.getByText("No project matches.")).toBeTruthy();
  });
});

describe("the new-project dialog", () => {
  it("creates and opens at once with no file; a failed upload keeps the project and retries only the upload", async () => {
    const create = vi.fn().mockResolvedValue(project("p9", "Song"));
    // Fails the first time and succeeds the second, which plays out one failed upload and its
    // retry.
    const upload = vi.fn().mockRejectedValueOnce(new Error("connection reset")).mockResolvedValueOnce(undefined);
    const created = vi.fn();
    render(<NewMusicProjectDialog api={{ createMusicProject: create, uploadMusicAudio: upload }} onClose={() => {}} onCreated={created} />, { wrapper: Wrapper });
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "  Song " } });
    const tempo = screen.getByLabelText("Tempo (BPM, optional — used by beat/bar snapping)");
    // Covers zero, a fraction, a word and numbers above 999; each must block the button and show
    // the rule.
    for (const bad of ["0", "12.5", "fast", "1000", "99999999"]) {
      fireEvent.change(tempo, { target: { value: bad } });
      expect(screen.getByRole<HTMLButtonElement>("button", { name: "Create" }).disabled).toBe(true);
      expect(screen.getByText("a whole number from 1 to 999")).toBeTruthy();
    }
    fireEvent.change(tempo, { target: { value: "120" } });
    const file = new File([WAV_START], "take.wav", { type: "audio/wav" });
    fireEvent.change(screen.getByLabelText("Audio (optional — becomes the first lane of V1)"), { target: { files: [file] } });
    await screen.findByText("take.wav");
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await screen.findByText("Uploading take.wav failed: connection reset — the project was created; retry uploads the file again.");
    // The blanks around the name are gone and the tempo is sent as a number, not as the field's
    // text.
    expect(create).toHaveBeenCalledWith({ name: "Song", tempo_bpm: 120 });
    expect(created).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Retry upload" }));
    await waitFor(() => expect(created).toHaveBeenCalledWith("p9", true));
    // The retry went through without creating a second project; the next check shows that the
    // upload reused the id "p9".
    expect(create).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenLastCalledWith("p9", { variation_index: 0, file });
  });

  it("refuses a file that is not audio, whatever its name, beside the field in words and does not take it; a sound chosen after is taken", async () => {
    const create = vi.fn().mockResolvedValue(project("p4", "Words"));
    const upload = vi.fn().mockResolvedValue(undefined);
    const created = vi.fn();
    render(<NewMusicProjectDialog api={{ createMusicProject: create, uploadMusicAudio: upload }} onClose={() => {}} onCreated={created} />, { wrapper: Wrapper });
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Words" } });
    const field = screen.getByLabelText("Audio (optional — becomes the first lane of V1)");
    // The name and the declared type both say WAV, but the content is plain text, so a check of
    // either label would let it through.
    fireEvent.change(field, { target: { files: [new File(["first verse\nsecond verse\n"], "notes.wav", { type: "audio/wav" })] } });
    const refusal = await screen.findByRole("alert");
    expect(refusal.textContent).toBe("This file is not audio we can read: notes.wav");
    // Beside the field, which stays empty: nothing is made or sent for it.
    expect(refusal.parentElement).toBe(screen.getByRole("button", { name: "Drop an audio file here, or click to choose" }).parentElement);
    expect(create).not.toHaveBeenCalled();
    const take = new File([WAV_START], "take.wav", { type: "audio/wav" });
    fireEvent.change(field, { target: { files: [take] } });
    await screen.findByText("take.wav");
    // Accepting a good file has to clear the earlier refusal as well.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    await waitFor(() => expect(created).toHaveBeenCalledWith("p4", true));
    expect(upload).toHaveBeenCalledWith("p4", { variation_index: 0, file: take });
  });

  it("stays open on Escape and Close while the project is being created, and says why", async () => {
    // Filled in when the dialog calls `create`, because the promise hands over its resolver at
    // that moment. The test can then hold the request open for as long as it needs.
    let finish: (value: MusicProject) => void = () => {};
    const create = vi.fn(() => new Promise<MusicProject>((resolve) => (finish = resolve)));
    const close = vi.fn();
    const created = vi.fn();
    render(<NewMusicProjectDialog api={{ createMusicProject: create, uploadMusicAudio: vi.fn() }} onClose={close} onCreated={created} />, { wrapper: Wrapper });
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Quick" } });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    // The one step that must not be stopped part-way says so beside its progress.
    expect((await screen.findByRole("status")).textContent).toContain("Creating project… (this step runs to its end; the dialog can close then)");
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(close).not.toHaveBeenCalled();
    // Resolving inside `act` lets the state updates that follow settle before the next check.
    await act(async () => finish(project("q1", "Quick")));
    expect(created).toHaveBeenCalledWith("q1", true);
  });
});

describe("the library page", () => {
  const props = { onTab: () => {}, onOpen: () => {}, onOpenProject: () => {}, onAnalyze: () => {}, jobs: null };

  it("shows four tabs while the collection is hidden, and the XRAY library for a hidden tab", async () => {
    // Hides the collection's tabs, "loops" among them, while the address still asks for that tab.
    hidden.ids.add("music.corpus");
    vi.spyOn(musicApi, "getMusicStorage").mockResolvedValue({ root: "/music", is_default: false, tracks: { reference: 3, lite: 2 }, issue: "The folder /music cannot be found." });
    vi.spyOn(musicApi, "listXrays").mockResolvedValue({ items: [item(1)], total: 1 });
    render(<MusicLibraryPage {...props} tab="loops" />, { wrapper: Wrapper });
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Projects", "Sounds", "XRAY library", "Generated"]);
    // The tab asked for is not on the bar, so none is marked as selected even though the XRAY list
    // is drawn in its place.
    expect(screen.getAllByRole("tab").some((tab) => tab.getAttribute("aria-selected") === "true")).toBe(false);
    await screen.findByText("1 track · Tracks analysed in XRAY (full xray)");
    await screen.findByText("3 reference · 2 lite");
    expect(screen.getByRole("alert").textContent).toBe("The folder /music cannot be found.");
  });

  it("pages tracks by 100 with the counts on the button", async () => {
    const list = vi.spyOn(musicApi, "listXrays").mockImplementation(async (query) => {
      const offset = query.offset ?? 0;
      // Full pages of 100 until the end: at offset 200 the smaller of 100 and 250 - 200 leaves a
      // last page of 50.
      return { items: Array.from({ length: Math.min(100, 250 - offset) }, (_, i) => item(offset + i + 1)), total: 250 };
    });
    render(<MusicLibraryPage {...props} tab="reference" />, { wrapper: Wrapper });
    fireEvent.click(await screen.findByRole("button", { name: "Load more (100 of 250)" }));
    fireEvent.click(await screen.findByRole("button", { name: "Load more (200 of 250)" }));
    await waitFor(() => expect(screen.getAllByTestId("music-track-row")).toHaveLength(250));
    expect(screen.queryByRole("button", { name: /Load more/ })).toBeNull();
    // Each page is fetched once, and each offset is the number of tracks already loaded.
    expect(list.mock.calls.map(([query]) => query.offset)).toEqual([0, 100, 200]);
    expect(screen.getByText("250 tracks · Tracks analysed in XRAY (full xray)")).toBeTruthy();
  });

  it.each([
    ["view=library&tab=reference", "reference"],
    ["view=library&tab=generated", "generated"],
    // The engine's features may hide the collection's tabs, and the list then drawn is another.
    ["view=library&tab=songs", null],
    ["view=library&tab=projects", null],
    ["", null],
    ["view=xray&tab=reference&origin=reference&track=t1", null],
    ["view=project&tab=reference&project=p1", null],
  ])("the address %j opens on the track list %j, known before the page draws", (search, tab) => {
    // A null means no list can be named from the address alone, so there is nothing to fetch
    // ahead.
    expect(addressedTrackTab(new URLSearchParams(search))?.id ?? null).toBe(tab);
  });

  it("draws the list asked for as the route started without asking again, and asks nothing for a list it holds", async () => {
    // Receives the resolver of the latest request, so the test chooses when the page arrives.
    let answer: (page: { items: XrayListItem[]; total: number }) => void = () => {};
    const list = vi.spyOn(musicApi, "listXrays").mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited yet, since the request stays open until `answer` is called below.
    const asked = prefetchAddressedTrackList(new URLSearchParams("view=library&tab=reference"), client);
    // Checks the whole query. It has to be the one the mounted list would use, or the list would
    // ask again.
    expect(list.mock.calls.map(([query]) => query)).toEqual([{ origin: "reference", content_type: undefined, q: undefined, limit: 100, offset: 0 }]);
    // The list mounts once that page has come: it draws it and asks for nothing more.
    answer({ items: [item(1), item(2)], total: 2 });
    await asked;
    render(<MusicLibraryPage {...props} tab="reference" />, { wrapper: Wrapper });
    // Uses `getAllByTestId` without waiting, so the rows must be there on the first draw, straight
    // from the cache.
    expect(screen.getAllByTestId("music-track-row")).toHaveLength(2);
    await prefetchAddressedTrackList(new URLSearchParams("view=library&tab=reference"), client);
    // Still one request in total, after the prefetch, the mounted list and a second prefetch.
    expect(list).toHaveBeenCalledTimes(1);
  });

  it("a file dropped on the New project dialog's field goes to that field only, where the page's own drop opened Analyze with it too", async () => {
    vi.spyOn(musicApi, "listMusicProjects").mockResolvedValue([]);
    const onAnalyze = vi.fn();
    render(<MusicLibraryPage {...props} onAnalyze={onAnalyze} tab="projects" />, { wrapper: Wrapper });
    fireEvent.click(await screen.findByRole("button", { name: /New project/ }));
    const dialog = await screen.findByRole("dialog");
    const zone = within(dialog).getByText("Drop an audio file here, or click to choose");
    const dataTransfer = { types: ["Files"], files: [new File([WAV_START], "take.wav", { type: "audio/wav" })] };
    fireEvent.dragOver(zone, { dataTransfer });
    fireEvent.drop(zone, { dataTransfer });
    await within(dialog).findByText("take.wav");
    // The dialog lies inside the page in React's tree, so a drop in it could bubble up to the
    // page's own handler.
    expect(onAnalyze).not.toHaveBeenCalled();
    // A file dropped on the page itself still opens Analyze.
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    fireEvent.drop(screen.getByTestId("music-library-page"), { dataTransfer });
    // One call in all, which comes from the drop on the page and not from the earlier one in the
    // dialog.
    expect(onAnalyze).toHaveBeenCalledTimes(1);
  });

  it("writes the import's result with each failed file", () => {
    // Checks the plural and the way failures are joined; the second case checks the singular and
    // that nothing follows when no file failed.
    expect(importStatusText({ indexed: 3, errors: [{ filename: "a.txt", error: "not audio" }, { filename: "b.pdf", error: "not audio" }] })).toBe("Indexed 3 tracks. a.txt (not audio), b.pdf (not audio)");
    expect(importStatusText({ indexed: 1, errors: [] })).toBe("Indexed 1 track.");
  });
});

describe("the studio page", () => {
  it("finishes a job once when its toast reports the end twice, and opens the new track once", async () => {
    vi.spyOn(musicApi, "listMusicProjects").mockResolvedValue([]);
    // Never settles, so the track page stays waiting and the test depends on the address and the
    // store alone.
    vi.spyOn(musicApi, "getXray").mockReturnValue(new Promise(() => {}));
    // A store of its own, so the job added here does not remain in the shared one for other tests.
    const jobs = createXrayJobStore();
    jobs.add({ id: "j1", label: "Analyze a.wav", from: "library" });
    const invalidate = vi.spyOn(client, "invalidateQueries");
    let search = "";
    // Draws nothing; it sits inside the router to copy the current query string out to the test.
    function Where() {
      search = useLocation().search;
      return null;
    }
    render(
      <MemoryRouter initialEntries={["/music"]}>
        <MusicStudioPage jobs={jobs} />
        <Where />
      </MemoryRouter>,
      { wrapper: Wrapper },
    );
    // Nothing is clicked: the job began in the library and the library was open, so its track
    // opens by itself.
    await waitFor(() => expect(new URLSearchParams(search).get("track")).toBe("track-of-j1"));
    expect(new URLSearchParams(search).get("view")).toBe("xray");
    expect(jobs.jobs[0]).toMatchObject({ ended: true, result: { origin: "reference", trackId: "track-of-j1" } });
    // The exact list shows that the three refreshes ran once. A repeated report that got past the
    // store would add three more.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([["music", "xrays"], ["music", "xray"], ["music", "storage"]]);
  });
});
