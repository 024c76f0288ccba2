/*
 * Runs the characters list hook, the detail page and the New character form against a stubbed
 * engine client, checking what is sent, what is drawn and how often the engine is read. The tests
 * spy on methods of the shared charactersClient object, so the hooks and components run their real
 * query and form code down to that boundary. Because the object is shared, the spies are restored
 * after each test. The wrapper helper supplies the query cache, explore runtime and modal context,
 * and builds new ones per call, so one test's cached answers cannot reach another.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { charactersClient } from "../../platform/characters/characters-client.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { createQueryClient } from "../../platform/engine/query-client.ts";
import type { DesktopHost } from "../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { ModalProvider } from "../../ui/modal/ModalProvider.tsx";
import { useCharacterList } from "./character-queries.ts";
import { CharacterDetail } from "./detail/CharacterDetail.tsx";
import { NewCharacterForm } from "./NewCharacterForm.tsx";

// The paged list against an engine whose ordering shifts on every later page, and the
// detail page of packages with missing or wrong-typed fields.

afterEach(() => vi.restoreAllMocks());

/**
 * The client and runtime are made here, outside the returned component, so a re-render keeps the
 * same cache. Calling wrapper() gives a new component type, which React would mount from scratch;
 * that is why tests hold one result in a constant instead of calling it inside the JSX.
 */
function wrapper() {
  const client = createQueryClient();
  // The asset stub answers with a failure result, so media never gets real data. The casts let
  // both stubs carry just these methods; a component that starts calling another one will fail
  // here until it is added.
  const runtime = createExploreRuntime(1, { api: { getAsset: vi.fn(async () => ({ ok: false, error: { message: "no" } })) } as unknown as BackendApi, host: { openHfTokenSettings: vi.fn(), openSettings: vi.fn() } as unknown as DesktopHost });
  return ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <ExploreRuntimeProvider value={runtime}>
        <ModalProvider>{children}</ModalProvider>
      </ExploreRuntimeProvider>
    </QueryClientProvider>
  );
}

/**
 * The range is half open: ids(199, 399) gives the 200 items c199 to c398. The status is "done" so
 * that the list hook's interval, which looks for a "building" item, stays off and adds no reads to
 * the counts.
 */
const ids = (from: number, to: number) => Array.from({ length: to - from }, (_unused, index) => ({ character_id: `c${from + index}`, display_name: `C ${from + index}`, status: "done", stage: null, thumbnail_asset_id: null }));

describe("the paged list", () => {
  // The second page repeats c199, which makes the merged list stale. The hook then re-reads both
  // pages once, gets the same overlap, and stops because it has already marked this key as
  // recovered.
  test("an ordering that shifts between pages is recovered once, not in a loop", async () => {
    // Every later page starts one item early, as if a character had been added at the top.
    const list = vi.spyOn(charactersClient, "listStudioCharacters").mockImplementation(async (params = {}) => {
      const offset = Number(params.offset);
      // Offset 200 starts at 199 and ends before 399, so the page is still 200 items long but
      // overlaps the first one by one item. Offset 0 has nothing before it and is left alone.
      const start = offset > 0 ? offset - 1 : 0;
      return { items: ids(start, Math.min(450, start + 200)), total: 450 };
    });
    const { result } = renderHook(() => useCharacterList("", "", ""), { wrapper: wrapper() });
    // The first page must have arrived before the next is asked for, since the next offset is
    // worked out from the pages already received.
    await waitFor(() => expect(result.current.merged.items).toHaveLength(200));
    expect(list.mock.calls[0][0]).toEqual({ limit: 200, offset: 0, q: "", origin: "", role: "" });
    await result.current.query.fetchNextPage();
    await waitFor(() => expect(result.current.merged.stale).toBe(true));
    // One recovery reads the whole list again from offset 0, then the screen stays with what it has.
    await waitFor(() => expect(list.mock.calls.length).toBe(4));
    // The hook's effect does nothing while a fetch runs, so a second recovery could only begin
    // once this one ends. Waiting for idle before the final counts gives such a loop the chance to
    // show.
    await waitFor(() => expect(result.current.query.isFetching).toBe(false));
    // Refetching an infinite query reads its loaded pages again in order, so the recovery repeats
    // 0 and 200 rather than only the page that disagreed.
    expect(list.mock.calls.map((call) => call[0]?.offset)).toEqual([0, 200, 0, 200]);
    expect(list.mock.calls.length).toBe(4);
    // Two pages of 200 with c199 in both leave 200 + 200 - 1 = 399 distinct characters.
    expect(result.current.merged.items).toHaveLength(399);
  });

  test("the search is trimmed and sent with the filters", async () => {
    const list = vi.spyOn(charactersClient, "listStudioCharacters").mockResolvedValue({ items: [], total: 0 });
    const { result } = renderHook(() => useCharacterList("  ada ", "library", "lead"), { wrapper: wrapper() });
    await waitFor(() => expect(result.current.query.isSuccess).toBe(true));
    // The hook trims before building the query key as well, so "ada" and "  ada " share one cache
    // entry.
    expect(list).toHaveBeenCalledWith({ limit: 200, offset: 0, q: "ada", origin: "library", role: "lead" });
  });
});

describe("the detail page", () => {
  // The first two records mainly exercise the defaults of readCharacterPackage. The third has the
  // right containers at the top level, so the damage inside its sheet and stages gets past that
  // check and reaches the helpers that draw the sections.
  test.each([
    ["an empty record", {}],
    ["wrong-typed fields", { status: 5, display_name: 7, sheet: "x", assets: "y", stages: [], events: {}, origin: "z", folder: 3 }],
    ["broken nested records", { status: "partial", sheet: { views: "front", accents: [null, 3], writer_edits: { look: null } }, assets: [null, { kind: 3 }], stages: { avatar: { fit: "x", facesim: { rows: "y" } }, rig: 1 } }],
  ])("%s draws with its placeholders and nothing throws", async (_name, record) => {
    vi.spyOn(charactersClient, "getStudioCharacter").mockResolvedValue(record);
    const Wrapper = wrapper();
    render(
      <Wrapper>
        <CharacterDetail characterId="ch-x" building={false} onDeleted={() => undefined} />
      </Wrapper>,
    );
    await screen.findByTestId("character-detail");
    expect(screen.getByText("No contact sheet yet.")).toBeTruthy();
    // A string has to match an element's whole text, so a caption such as "Front — not built" does
    // not count here, while the pattern on the next line also finds part of a text.
    expect(screen.getAllByText("not built").length).toBeGreaterThan(0);
    expect(screen.getAllByText(/not reported/).length).toBeGreaterThan(0);
  });

  test("while the list says it builds, Rebuild and Delete are disabled even when the record says done", async () => {
    // The record says done and the building prop says otherwise; either one alone is enough to
    // disable the two buttons.
    vi.spyOn(charactersClient, "getStudioCharacter").mockResolvedValue({ character_id: "ch-1", display_name: "Ada", status: "done", sheet: {}, assets: [], stages: {} });
    const Wrapper = wrapper();
    render(
      <Wrapper>
        <CharacterDetail characterId="ch-1" building onDeleted={() => undefined} />
      </Wrapper>,
    );
    const rebuild = await screen.findByRole("button", { name: "Rebuild…" });
    expect((rebuild as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Delete" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("the detail keeps reading a building record after the list has seen it done", async () => {
    // Fake time keeps moving with real time, so waitFor can still poll while the test jumps over
    // the detail's interval.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const read = vi.spyOn(charactersClient, "getStudioCharacter").mockResolvedValueOnce({ character_id: "ch-1", display_name: "Ada", status: "building", sheet: {}, assets: [], stages: {} }).mockResolvedValue({ character_id: "ch-1", display_name: "Ada", status: "done", sheet: {}, assets: [], stages: {} });
      const Wrapper = wrapper();
      // The list already reads done: the detail's own copy still says building.
      render(
        <Wrapper>
          <CharacterDetail characterId="ch-1" building={false} onDeleted={() => undefined} />
        </Wrapper>,
      );
      await waitFor(() => expect(screen.getByTestId("character-detail").getAttribute("data-status")).toBe("building"));
      // 3.5 s passes one 3 s poll but not a second. The answer to that poll is done, which
      // switches the interval off, so the count stays at two reads.
      await vi.advanceTimersByTimeAsync(3500);
      await waitFor(() => expect(screen.getByTestId("character-detail").getAttribute("data-status")).toBe("done"));
      expect(read).toHaveBeenCalledTimes(2);
    } finally {
      // Restoring mocks does not bring real timers back, and in the finally block this also
      // happens when an expectation fails.
      vi.useRealTimers();
    }
  });

  test("the metadata names files by name and kind and says nothing by id", async () => {
    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    vi.spyOn(charactersClient, "getStudioCharacter").mockResolvedValue({
      character_id: "ch-9f3bcd42",
      display_name: "Ada",
      status: "done",
      folder: "/d/ch-9f3bcd42",
      sheet: {},
      assets: [
        { kind: "image", view_or_accent: "front", seed: 42, job_id: "job-e0", library_asset_id: uuid, path: "/d/ch-9f3bcd42/stills/front.png", sha256: "ab".repeat(32) },
        { kind: "rig_fbx", view_or_accent: null, job_id: "job-e1", path: "/d/ch-9f3bcd42/rig.fbx" },
      ],
      stages: {},
      events: [{ type: "character_progress", character_id: "ch-9f3bcd42", job_id: "job-e0", stage: "takes", accent: "west_coast", status: "failed", attempt: 3, log: "/d/ch-9f3bcd42/takes/west_coast.log" }],
    });
    const Wrapper = wrapper();
    render(
      <Wrapper>
        <CharacterDetail characterId="ch-9f3bcd42" building={false} onDeleted={() => undefined} />
      </Wrapper>,
    );
    const metadata = await screen.findByRole("region", { name: "Metadata" });
    // The cells are compared as plain text, so attributes do not count: the full sha256 sits in a
    // title while the cell shows 12 of its 64 characters.
    const rows = within(metadata).getAllByTestId("character-asset-row").map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ["stills/front.png", "Still", "Front", "42", "abababababab", "yes"],
      ["rig.fbx", "Rig (FBX)", "", "", "", "no, file only"],
    ]);
    within(metadata).getByText("Ada's files");
    within(metadata).getByText("Accent takes · West Coast · failed · attempt 3 · log takes/west_coast.log");
    // "job-e" is a shared prefix that covers both job ids. The character id is also part of the
    // folder and the paths, so this fails if one of them is printed unshortened.
    for (const id of ["ch-9f3bcd42", "job-e", uuid]) expect(metadata.textContent).not.toContain(id);
  });

  test("the rebuild dialog sends the ticked stages in order with the seed bump", async () => {
    // The record has no display name of its own, so the heading and the dialog title must fall
    // back to the one in the sheet.
    vi.spyOn(charactersClient, "getStudioCharacter").mockResolvedValue({ character_id: "ch-1", display_name: null, status: "done", folder: "/d/ch-1", sheet: { display_name: "Ada Sheet", views: ["front", "profile_left"], accents: [{ id: "northeast" }] }, assets: [], stages: {} });
    const rebuild = vi.spyOn(charactersClient, "rebuildStudioCharacter").mockResolvedValue({ id: "job-9", status: "running" } as never);
    const Wrapper = wrapper();
    render(
      <Wrapper>
        <CharacterDetail characterId="ch-1" building={false} onDeleted={() => undefined} />
      </Wrapper>,
    );
    await screen.findByRole("heading", { name: "Ada Sheet" });
    fireEvent.click(screen.getByRole("button", { name: "Rebuild…" }));
    await screen.findByRole("heading", { name: "Rebuild Ada Sheet" });
    fireEvent.click(screen.getByLabelText("Accent takes"));
    fireEvent.click(screen.getByLabelText("Front"));
    const field = screen.getByLabelText("Seed bump (optional)");
    // A fraction is refused with a message and a disabled button, although two stages are ticked.
    // Changing it to 3 allows the send, and the bump leaves as a number, not as the typed text.
    fireEvent.change(field, { target: { value: "2.5" } });
    expect(screen.getByText("A whole number, 0 or more.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Rebuild 2 stages" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "3" } });
    fireEvent.click(screen.getByRole("button", { name: "Rebuild 2 stages" }));
    await waitFor(() => expect(rebuild).toHaveBeenCalledWith("ch-1", { stages: ["takes", "front"], seed_bump: 3 }));
  });
});

describe("the New character form", () => {
  test("a fresh form shows no error until a field is changed or left, or a build is pressed; then the first wrong field takes the keyboard", async () => {
    vi.spyOn(charactersClient, "getCharacterExamples").mockResolvedValue({ examples: [], accent_defaults: {} });
    const build = vi.spyOn(charactersClient, "buildStudioCharacter");
    render(<NewCharacterForm />, { wrapper: wrapper() });
    const form = await screen.findByTestId("new-character-form");
    // Read afresh from the page on each call. Message elements with no text are dropped, so a
    // placeholder kept in the layout does not count as an error.
    const messages = () => [...form.querySelectorAll("[data-testid=field-message]")].map((node) => node.textContent).filter(Boolean);
    expect(messages()).toEqual([]);
    expect(form.querySelectorAll('[aria-invalid="true"]')).toHaveLength(0);

    const age = screen.getByRole("textbox", { name: "Age (years)" });
    fireEvent.change(age, { target: { value: "99999" } });
    // The exact match shows that changing one field does not reveal errors in the others.
    expect(messages()).toEqual(["At most 120 years: the models draw people of a human age."]);
    fireEvent.blur(screen.getByRole("textbox", { name: "Gender" }));
    expect(messages()).toContain("Enter a gender description.");

    fireEvent.change(age, { target: { value: "61" } });
    const button = screen.getByRole("button", { name: "Build character" });
    // The button stays enabled while fields are still wrong, because pressing it is what reveals
    // the remaining errors and moves the focus.
    expect(button).toHaveProperty("disabled", false);
    fireEvent.click(button);
    expect(build).not.toHaveBeenCalled();
    expect(messages()).toContain("This field is empty.");
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Gender" })));
  });
});
