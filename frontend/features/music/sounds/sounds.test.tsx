/*
 * Checks the sound library and the Sounds drawer at two levels: the upload, delete, loop-field and
 * queue functions are called directly, and the React components are rendered and driven through
 * their labels and roles. An in-memory library stands in for the engine, and a status object
 * writes its callbacks to one log, so a test can assert the order of effects as well as their
 * content. Components that need a query client get a new one per render, so no cached listing
 * passes from one test to the next.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { SoundRecord } from "../../../../shared/engine-records/music.ts";
import { MusicHttpError } from "../../../platform/music/music-fetch.ts";
import { deleteLibrarySound, uploadSounds, type LibraryApi, type LibraryStatus } from "./library-actions.ts";
import { createPlacementQueue, loopUntilField } from "./sound-queue.ts";
import { EditLibrarySoundDialog } from "./EditLibrarySoundDialog.tsx";
import { soundMetaText } from "./SoundLibraryRow.tsx";
import { SoundLibraryList, SoundsDrawer } from "./SoundsDrawer.tsx";

// Unmounts what a test rendered; otherwise the label and role lookups of a later test would also
// find the earlier test's elements.
afterEach(cleanup);

/**
 * All four callbacks write to one array, so the log keeps their order across kinds. A null is
 * written as text: clearing the error gives "error null".
 */
function statusLog() {
  const log: string[] = [];
  const status: LibraryStatus = {
    uploading: (name) => void log.push(`uploading ${name}`),
    error: (text) => void log.push(`error ${text}`),
    notice: (text) => void log.push(`notice ${text}`),
    refresh: () => void log.push("refresh"),
  };
  return { log, status };
}

/**
 * A one-second sample without tempo, key or tags; tests spread over it where they need another
 * field.
 */
const sound = (id: string, name: string): SoundRecord => ({ id, name, kind: "sample", bpm: null, key: null, tags: [], audio_url: `/a/${id}`, duration_seconds: 1 });

/** A library of the given sounds whose listing filters by the trimmed search, as the engine does. */
function fakeLibrary(sounds: SoundRecord[], overrides: Partial<LibraryApi> = {}): LibraryApi & { calls: string[] } {
  // The methods push to the same array that is returned, so a test can read it at any moment. An
  // override replaces a default method whole, so its calls are logged only if it does that itself.
  const calls: string[] = [];
  return {
    calls,
    listSoundLibrary: async (query) => {
      calls.push(`list ${query?.q ?? ""}`);
      // A missing query and a search of spaces both end up blank, and every name includes the
      // blank text, so the whole list comes back.
      const q = query?.q?.trim().toLowerCase() ?? "";
      return sounds.filter((entry) => entry.name.toLowerCase().includes(q));
    },
    uploadSound: async ({ file }) => void calls.push(`upload ${(file as File).name}`),
    deleteSound: async () => ({ deleted_files: true }),
    updateSound: async () => undefined,
    ...overrides,
  };
}

function withClient(node: React.ReactNode) {
  // Without retries a failing query reports its error at once instead of after several delayed
  // attempts.
  return <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>{node}</QueryClientProvider>;
}

describe("library uploads and deletes", () => {
  test("three files with a failing second upload the first and third, name the second and refresh once", async () => {
    const sent: string[] = [];
    const api = fakeLibrary([], {
      uploadSound: async ({ file }) => {
        const name = (file as File).name;
        // Recorded before the throw, so `sent` lists attempts, the refused one included.
        sent.push(name);
        if (name === "b.wav") throw new MusicHttpError(415, "UNSUPPORTED_MEDIA", "This file is not audio we can read: b.wav");
      },
    });
    const { log, status } = statusLog();
    await uploadSounds(api, [new File(["1"], "a.wav"), new File(["2"], "b.wav"), new File(["3"], "c.wav")], "loop", status);
    expect(sent).toEqual(["a.wav", "b.wav", "c.wav"]);
    // The longer prefix leaves out the "error null" that uploadSounds logs when it clears the old
    // error. The expected text also shows that neither the status 415 nor the code reaches the
    // user.
    expect(log.filter((line) => line.startsWith("error Upload"))).toEqual(["error Upload b.wav failed: This file is not audio we can read: b.wav"]);
    expect(log.filter((line) => line === "refresh")).toHaveLength(1);
    // The log ends with "uploading null" and then "refresh": the upload name is cleared before the
    // list is asked to reload.
    expect(log.at(-1)).toBe("refresh");
  });

  test.each([
    [true, "notice Deleted “Kick”."],
    [false, "notice Deleted “Kick” from the library — its audio is kept while a project uses it."],
  ])("a delete that removed its files: %s", async (deletedFiles, notice) => {
    const { log, status } = statusLog();
    await deleteLibrarySound(fakeLibrary([], { deleteSound: async () => ({ deleted_files: deletedFiles }) }), { id: "s1", name: "Kick" }, status);
    // Comparing the whole log fixes the order: the old error is cleared before the request, the
    // notice follows the answer, and the refresh comes last.
    expect(log).toEqual(["error null", notice, "refresh"]);
  });
});

describe("the drawer's loop field and queue", () => {
  // The last two rows show that the text is checked whatever Loop says: 12.5 with Loop off is
  // accepted but dropped to null, while "ten" is refused although it would not be used.
  test.each([
    [true, "", { ok: true, until: null }],
    [true, "12.5", { ok: true, until: 12.5 }],
    [true, "ten", { ok: false, error: "Loop until must be a number of seconds" }],
    [false, "12.5", { ok: true, until: null }],
    [false, "ten", { ok: false, error: "Loop until must be a number of seconds" }],
  ])("loop %s with %j", (loop, text, expected) => {
    expect(loopUntilField(loop, text)).toEqual(expected);
  });

  test("placements made while busy go out one at a time in click order once idle", async () => {
    let busy = true;
    const sent: string[] = [];
    // Each send stays open until the test calls its finisher, so the test decides when the next
    // item may go.
    const finishers: (() => void)[] = [];
    const queue = createPlacementQueue<string>(
      (item) => {
        sent.push(item);
        busy = true;
        // Busy is cleared before the promise resolves, because the queue pumps itself once the
        // send has settled. Were busy still true then, that pump would return and the next item
        // would wait for another call.
        return new Promise<void>((resolve) => finishers.push(() => ((busy = false), resolve())));
      },
      () => !busy,
    );
    queue.push("a");
    queue.push("b");
    queue.push("c");
    expect(sent).toEqual([]);
    busy = false;
    // The queue does not watch `busy`; becoming idle has no effect until somebody pumps. The first
    // send happens inside this call, so the next line needs no wait.
    queue.pump();
    expect(sent).toEqual(["a"]);
    // Round 0 finishes "a" and waits for two sent items, round 1 finishes "b" and waits for three.
    // The send of "c" stays open.
    for (let i = 0; i < 2; i++) {
      finishers.shift()!();
      await waitFor(() => expect(sent).toHaveLength(i + 2));
    }
    expect(sent).toEqual(["a", "b", "c"]);
  });
});

describe("SoundLibraryList and SoundsDrawer", () => {
  test("a blank search lists every sound; a search with no match says so", async () => {
    render(withClient(<SoundLibraryList api={fakeLibrary([sound("s1", "Kick"), sound("s2", "Snare")])} />));
    // Three spaces must count as no search, so both sounds stay listed.
    fireEvent.change(screen.getByLabelText("Search sounds"), { target: { value: "   " } });
    await waitFor(() => expect(screen.getAllByTestId("sound-row").map((row) => row.dataset.sound)).toEqual(["Kick", "Snare"]));
    fireEvent.change(screen.getByLabelText("Search sounds"), { target: { value: "bell" } });
    await screen.findByText("No sound matches.");
  });

  test("a sound row drags its id under the sound format only", async () => {
    render(withClient(<SoundLibraryList api={fakeLibrary([sound("s1", "Kick")])} />));
    const row = await screen.findByText("Kick");
    const data = new Map<string, string>();
    // The event is fired on the list item around the name. Each setData call becomes a map entry,
    // so the comparison below also fails on an extra format.
    fireEvent.dragStart(row.closest("li")!, { dataTransfer: { setData: (format: string, value: string) => data.set(format, value), effectAllowed: "" } });
    expect(Object.fromEntries(data)).toEqual({ "application/x-kiv-sound": "s1", "text/plain": "s1" });
  });

  test("a word in the loop field disables every place button with the reason", async () => {
    const placed: unknown[] = [];
    render(withClient(<SoundsDrawer api={fakeLibrary([sound("s1", "Kick")])} lanes={[{ id: "l1", name: "Drums" }]} head={2} versionEnd={30} busy={false} onPlace={async (p) => void placed.push(p)} onClose={() => {}} />));
    fireEvent.change(screen.getByLabelText("Loop until (seconds)"), { target: { value: "ten" } });
    // The row appears after the listing has answered, hence the waiting lookup. Loop has not been
    // ticked yet, so this also covers the word being refused with Loop off.
    const place = await screen.findByRole("button", { name: "Place" });
    expect(place).toHaveProperty("disabled", true);
    expect(screen.getByText("Loop until must be a number of seconds")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Loop until (seconds)"), { target: { value: "12.5" } });
    fireEvent.click(screen.getByLabelText("Loop"));
    fireEvent.change(screen.getByLabelText("Target lane"), { target: { value: "l1" } });
    fireEvent.click(screen.getByRole("button", { name: "Place" }));
    // The typed text arrives as the number 12.5. There is no wait here: on a drawer that is not
    // busy the click itself must reach onPlace.
    expect(placed).toEqual([{ sound: sound("s1", "Kick"), laneId: "l1", loop: true, loopUntil: 12.5 }]);
  });
});

describe("a sound's row and its edit dialog", () => {
  // Missing values take different forms: an unknown duration shows a dash, while a null tempo or
  // key and an empty tag list vanish together with their separator. Tempo is rounded to one
  // decimal, so 92.46 reads 92.5 and 120 stays 120.
  test.each([
    [{ kind: "loop", duration_seconds: 3.5, bpm: 120, key: "A minor", tags: ["drums", "dry"] }, "loop · 0:03.5 · 120 BPM · A minor · drums, dry"],
    [{ kind: "sample", duration_seconds: null, bpm: 92.46, key: null, tags: [] }, "sample · – · 92.5 BPM"],
    [{ kind: "song", duration_seconds: 67, bpm: null, key: "C", tags: ["demo"] }, "song · 1:07 · C · demo"],
  ] as const)("meta line %#", (fields, text) => {
    // The rows are `as const`, so their tags are readonly; the copy gives the array the record
    // type wants.
    expect(soundMetaText({ ...fields, tags: [...fields.tags] })).toBe(text);
  });

  test("the list's Edit opens the dialog; errors block Save; a save sends only what changed and refreshes", async () => {
    const patches: unknown[] = [];
    const api = fakeLibrary([{ ...sound("s1", "Kick"), tags: ["Kick"] }], { updateSound: async (id, patch) => void patches.push([id, patch]) });
    render(withClient(<SoundLibraryList api={api} />));
    fireEvent.click(await screen.findByRole("button", { name: "Edit Kick" }));
    const dialog = await screen.findByRole("dialog", { name: "Edit sound" });
    const field = (name: string) => within(dialog).getByLabelText(name) as HTMLInputElement;
    const save = within(dialog).getByRole("button", { name: "Save" }) as HTMLButtonElement;
    fireEvent.change(field("Name"), { target: { value: " " } });
    fireEvent.change(field("BPM"), { target: { value: "ten" } });
    // textContent joins the two entries without a space, which is why the second bullet follows
    // "empty" directly.
    expect(within(dialog).getByTestId("sound-edit-errors").textContent).toBe("• Name cannot be empty• BPM must be a number above 0 (or blank)");
    expect(save.disabled).toBe(true);
    fireEvent.change(field("Name"), { target: { value: "Kick 2" } });
    fireEvent.change(field("BPM"), { target: { value: "" } });
    // The tags are split, trimmed and compared without case, and the first spelling stays: "Kick,
    // kick , snare" becomes Kick and snare.
    fireEvent.change(field("Tags (comma separated)"), { target: { value: "Kick, kick , snare" } });
    expect(save.disabled).toBe(false);
    // Counted just before the save, so the listing made on opening cannot pass for the refresh.
    const listsBefore = api.calls.filter((call) => call.startsWith("list")).length;
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Edit sound" })).toBeNull());
    // BPM was typed and then blanked back to its starting null, so it is not in the patch; neither
    // are the untouched kind and key.
    expect(patches).toEqual([["s1", { name: "Kick 2", tags: ["Kick", "snare"] }]]);
    await waitFor(() => expect(api.calls.filter((call) => call.startsWith("list")).length).toBeGreaterThan(listsBefore));
  });

  test("an unchanged form closes without a request; a failed save stays open with the engine's words", async () => {
    let closed = 0;
    const calls: unknown[] = [];
    // Records the id and resolves; the empty array below shows that an unchanged form never gets
    // this far.
    const failing = { updateSound: async (id: unknown) => void calls.push(id) };
    const { unmount } = render(<EditLibrarySoundDialog sound={sound("s1", "Kick")} api={failing} onClose={() => (closed += 1)} onSaved={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect([closed, calls]).toEqual([1, []]);
    // Takes the first dialog away so that the lookups below find a single Save button.
    unmount();
    const refusing = {
      updateSound: async () => {
        throw new Error("The sound library is read-only.");
      },
    };
    render(<EditLibrarySoundDialog sound={sound("s1", "Kick")} api={refusing} onClose={() => (closed += 1)} onSaved={() => {}} />);
    // A real change is needed here, since an unchanged form would close without calling the
    // engine.
    fireEvent.change(screen.getByLabelText("Key"), { target: { value: "A minor" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect((await screen.findByRole("alert")).textContent).toMatch(/read-only/);
    expect(screen.getByRole("dialog", { name: "Edit sound" })).toBeTruthy();
    // Still 1 from the first dialog: the refused save must not call onClose.
    expect(closed).toBe(1);
  });

  test("+ Add shows a spinner and is disabled while an upload runs", async () => {
    // Replaced by the promise's own resolve once the upload starts, so the upload runs until the
    // test ends it.
    let finish: () => void = () => {};
    const api = fakeLibrary([], { uploadSound: () => new Promise<void>((resolve) => (finish = resolve)) });
    render(withClient(<SoundLibraryList api={api} />));
    const add = (await screen.findByRole("button", { name: "+ Add" })) as HTMLButtonElement;
    expect(screen.queryByTestId("sound-add-spinner")).toBeNull();
    fireEvent.change(screen.getByTestId("sound-upload-input"), { target: { files: [new File(["x"], "kick.wav")] } });
    await waitFor(() => expect(screen.queryByTestId("sound-add-spinner")).not.toBeNull());
    expect(add.disabled).toBe(true);
    finish();
    await waitFor(() => expect(screen.queryByTestId("sound-add-spinner")).toBeNull());
    expect(add.disabled).toBe(false);
  });
});
