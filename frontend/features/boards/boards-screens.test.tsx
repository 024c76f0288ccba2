/*
 * Renders the Boards screen, two board views and the Tech pack screen with engine calls answered
 * by stubs, then checks what a user reads and what the stores hold. The two stores are module
 * singletons that outlive a test, so their drafts, job ids and forms are put back before each one.
 * A test seeds the store or picks its stubs first and mounts second, because the screen starts
 * from whatever the store holds at that moment. After that it acts through accessible roles and
 * names. The `getBy` queries throw when nothing matches, so a bare call to one is an assertion in
 * itself.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { runtimeHarness } from "../../dev/test-support/runtime-harness.tsx";
import { BoardResultView, ComposeProgress } from "./board-views.tsx";
import { BoardsScreen } from "./BoardsScreen.tsx";
import { BOARDS_PANELS_KEY, createBoardsStore, useBoardsStore } from "./boards-store.ts";
import { newBoardDraft } from "./boardsModel.ts";
import { techPackWorkingCopy as techPackWorkingCopyRecord } from "../../../shared/engine-records/boards.ts";
import { EMPTY_TECH_PACK_DRAFT, TECH_PACK_FORM_DEFAULTS, techPackFromWorkingCopy, techPackWorkingCopy } from "./tech-pack/techPackModel.ts";
import { TechPackScreen } from "./tech-pack/TechPackScreen.tsx";
import { useTechPackStore } from "./tech-pack/techPackStore.ts";

/**
 * Wraps data in the success envelope the engine calls answer with. `as const` keeps `ok` the
 * literal true, which separates it from the refused shape with `ok: false`. The comma in `<T,>` is
 * needed in a .tsx file, where a bare `<T>` would be read as a JSX tag.
 */
const ok = <T,>(data: T) => ({ ok: true as const, data });

function mount(element: ReactNode, api: Record<string, unknown> = {}) {
  // `api` is spread last, so a test's own `listBoards` replaces the empty default while the other
  // defaults stay.
  const { wrapper: Wrapper, cache } = runtimeHarness({ getFeatures: vi.fn(async () => ok({ mode: "dev", features: [] })), listRecipes: vi.fn(async () => ok({ recipes: [] })), listBoards: vi.fn(async () => ok([])), ...api });
  render(
    <MemoryRouter>
      <Wrapper>{element}</Wrapper>
    </MemoryRouter>,
  );
  return cache;
}

beforeEach(() => {
  // Clearing storage does not touch the panels already read into `useBoardsStore`, because they
  // are read once, when the store is created. The state below therefore has to be set as well.
  localStorage.clear();
  // `setState` goes round the store's own `set`, so `writePanels` is not called and storage stays
  // empty. It merges, so `set` itself survives.
  useBoardsStore.setState({ draft: newBoardDraft(), jobId: null, viewBoardId: null, panels: { board: true, result: true } });
  // The defaults are spread into new objects, so the store never holds the shared constants
  // themselves.
  useTechPackStore.setState({ form: { ...TECH_PACK_FORM_DEFAULTS }, draft: { ...EMPTY_TECH_PACK_DRAFT }, draftJobId: null, appliedDraftJobId: null, composeJobId: null, sheet: null, selected: null, writerOffer: null });
});

describe("Boards screen", () => {
  test("rows: the count, the disabled moves, the only row removed and compose still on", async () => {
    mount(<BoardsScreen />);
    // A new draft starts with one row without tiles.
    await screen.findByText("1 row · 0 tiles");
    fireEvent.click(screen.getByRole("button", { name: "Add row" }));
    fireEvent.click(within(screen.getByRole("region", { name: "Row 2" })).getByRole("button", { name: "Add text" }));
    screen.getByText("2 rows · 1 tile");
    // The buttons come in document order: the first "Move row up" belongs to row 1 and the second
    // "Move row down" to row 2, the two moves that would leave the board.
    expect((screen.getAllByRole("button", { name: "Move row up" })[0] as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getAllByRole("button", { name: "Move row down" })[1] as HTMLButtonElement).disabled).toBe(true);
    // Removal goes from the last row to the first, so taking one away cannot change the name by
    // which the next is found.
    for (const name of ["Row 2", "Row 1"]) fireEvent.click(within(screen.getByRole("region", { name })).getByRole("button", { name: "Remove row" }));
    screen.getByText("0 rows · 0 tiles");
    // A board without rows raises no issue in `boardComposeRequest`, so it may still be composed.
    expect((screen.getByRole("button", { name: "Compose board" }) as HTMLButtonElement).disabled).toBe(false);
  });

  test("layout issues show beside their field and in the footer, and block compose", async () => {
    mount(<BoardsScreen />);
    fireEvent.change(await screen.findByRole("textbox", { name: "Tile width (px)" }), { target: { value: "9000" } });
    expect(screen.getByTestId("layout-issue-tile_width").textContent).toBe("Tile width: 1 to 8000");
    // Once beside the field and once in the footer. `getByText` would throw on two matches, hence
    // `getAllByText`.
    expect(screen.getAllByText("Tile width: 1 to 8000")).toHaveLength(2);
    expect((screen.getByRole("button", { name: "Compose board" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("a stored board without pdf_path is marked but the centre keeps the rows", async () => {
    // Without `pdf_path`, `readBoardRecord` gives null, so there is no result to put in the
    // centre. The record has no `created_at` either, so its label ends after the kind: "Old ·
    // board".
    mount(<BoardsScreen />, { listBoards: vi.fn(async () => ok([{ board_id: "b1", title: "Old", kind: "board" }])) });
    fireEvent.click(await screen.findByRole("button", { name: "Old · board" }));
    expect(screen.getByRole("button", { name: "Old · board" }).getAttribute("aria-pressed")).toBe("true");
    screen.getByRole("main", { name: "Rows" });
  });

  test("the panels are remembered, a stored value laid over the defaults", () => {
    localStorage.setItem(BOARDS_PANELS_KEY, JSON.stringify({ board: false }));
    // Each `createBoardsStore()` call reads storage afresh, as a page load does. Only `board` was
    // stored, so `result` comes from the defaults.
    expect(createBoardsStore().getState().panels).toEqual({ board: false, result: true });
    // Text that is not JSON falls back to the defaults instead of throwing while the store is
    // created.
    localStorage.setItem(BOARDS_PANELS_KEY, "{not json");
    expect(createBoardsStore().getState().panels).toEqual({ board: true, result: true });
    const store = createBoardsStore();
    // A patch that holds `panels` is written to storage before the state changes; a patch without
    // them writes nothing.
    store.getState().set({ panels: { board: true, result: false } });
    expect(JSON.parse(localStorage.getItem(BOARDS_PANELS_KEY)!)).toEqual({ board: true, result: false });
  });
});

describe("board views", () => {
  // The pages are listed out of order, and the one with index 1 has no asset, so both the sorting
  // and the "not in Assets" wording are exercised.
  const board = { boardId: "b", pdfPath: "/x/board.pdf", warnings: ["w1"], pages: [{ index: 1, assetId: null, assetPath: null, pngPath: "/p1.png", width: 0, height: 0 }, { index: 0, assetId: "a", assetPath: "/p0.png", width: 10, height: 20, pngPath: "/p0.png" }] };
  test("pages in index order; a page not in Assets says so", async () => {
    mount(<BoardResultView board={board} title="T" />);
    screen.getByText("T · 2 pages");
    // Indexes count from 0 and the labels from 1: "Page 1" is index 0, the page whose width is 10.
    expect(screen.getByRole("img", { name: "Page 1" }).getAttribute("width")).toBe("10");
    screen.getByText("Page 2: /p1.png (not in Assets)");
    screen.getByText("w1");
  });
  test("a cancelled compose reads Stopped., with its warnings", async () => {
    // The job's own error text is "Cancelled.", so finding "Stopped." shows that the view words
    // this status itself.
    mount(<ComposeProgress jobId="j" title="T" />, { getStudioJob: vi.fn(async () => ok({ id: "j", kind: "board_compose", status: "cancelled", error: "Cancelled.", warnings: ["gone.png could not be found."] })) });
    await screen.findByText("Stopped.");
    screen.getByText("gone.png could not be found.");
    // `queryByRole` returns null where `getByRole` would throw, which makes it the query for
    // something that must be absent.
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });
});

describe("Tech pack screen", () => {
  test("a writer failure from the language model offers its settings; the draft stays", async () => {
    // With a job id in the store before the mount, the screen takes up a writer job that is
    // already under way.
    useTechPackStore.setState({ draftJobId: "w", draft: { ...EMPTY_TECH_PACK_DRAFT, notes: "mine" } });
    const opened = vi.fn();
    window.addEventListener("open-settings", opened);
    mount(<TechPackScreen />, { getStudioJob: vi.fn(async () => ok({ id: "w", kind: "tech_pack_draft", status: "failed", error: "The language model could not be reached.", error_code: "LLM_UNREACHABLE" })) });
    await screen.findByText("Draft: failed");
    fireEvent.click(screen.getByRole("button", { name: "Open language model settings" }));
    // The first argument of the first call is the event itself; its `detail` names the settings
    // tab and the place to scroll to.
    expect(opened.mock.calls[0][0].detail).toEqual({ tab: "general", scrollAnchor: "llmModels" });
    expect((screen.getByRole("textbox", { name: "Notes" }) as HTMLTextAreaElement).value).toBe("mine");
    // Unmounting the screen does not remove a listener the test put on `window`, so it is taken
    // off by hand.
    window.removeEventListener("open-settings", opened);
  });

  test("a succeeded writer job replaces the draft once; clearing afterwards stays cleared", async () => {
    useTechPackStore.setState({ draftJobId: "w" });
    mount(<TechPackScreen />, { getStudioJob: vi.fn(async () => ok({ id: "w", kind: "tech_pack_draft", status: "succeeded", result: { draft: { callouts: [{ view: "front", text: "collar", x: null, y: null }] }, images_sent: false, model: "m" } })) });
    // "from the text only" reflects `images_sent: false`, and "m" is the model named in the
    // result.
    await screen.findByText("Draft: done · from the text only · m");
    await screen.findByText("1 callout · 0 BOM lines · no size spec");
    fireEvent.click(screen.getByRole("button", { name: "Clear the draft" }));
    await waitFor(() => screen.getByText("0 callouts · 0 BOM lines · no size spec"));
    // The stub would still answer "succeeded" with the same draft after the clear. The id kept
    // here records that this job's draft has already been taken.
    expect(useTechPackStore.getState().appliedDraftJobId).toBe("w");
  });

  test("the writer fills what is empty and asks before it replaces typed notes; Keep mine keeps them", async () => {
    const typed = ["Double-needle topstitch at side seams", "Bar-tack pocket corners"];
    useTechPackStore.setState({ draftJobId: "w", draft: { ...EMPTY_TECH_PACK_DRAFT, construction_notes: typed } });
    // One field clashes with typed text and one meets an empty list, so a single job shows both
    // outcomes: the callout goes in at once, the notes are only offered.
    const drafted = { construction_notes: ["Front: finish the collar cleanly."], callouts: [{ view: "front", text: "collar", x: null, y: null }] };
    mount(<TechPackScreen />, { getStudioJob: vi.fn(async () => ok({ id: "w", kind: "tech_pack_draft", status: "succeeded", result: { draft: drafted, images_sent: false, model: "m" } })) });
    await screen.findByText("The writer drafted other construction notes. Yours are kept unless you replace them.");
    screen.getByText("1 callout · 0 BOM lines · no size spec");
    const notes = screen.getByRole("textbox", { name: "Construction notes" }) as HTMLTextAreaElement;
    expect(notes.value).toBe(typed.join("\n"));
    fireEvent.click(screen.getByRole("button", { name: "Keep mine" }));
    expect(screen.queryByText(/The writer drafted other/)).toBeNull();
    // The same textarea element is read again, so the value must have survived the answer in
    // place.
    expect(notes.value).toBe(typed.join("\n"));
  });

  test("Replace my construction notes puts the writer's in their place", async () => {
    useTechPackStore.setState({ draftJobId: "w", draft: { ...EMPTY_TECH_PACK_DRAFT, construction_notes: ["mine"], notes: "kept" } });
    mount(<TechPackScreen />, { getStudioJob: vi.fn(async () => ok({ id: "w", kind: "tech_pack_draft", status: "succeeded", result: { draft: { construction_notes: ["drafted"], notes: "" } } })) });
    fireEvent.click(await screen.findByRole("button", { name: "Replace my construction notes" }));
    // The writer's `notes` is empty, and an empty field does not displace "kept". `toMatchObject`
    // compares only the fields named here.
    expect(useTechPackStore.getState().draft).toMatchObject({ construction_notes: ["drafted"], notes: "kept" });
    expect(useTechPackStore.getState().writerOffer).toBeNull();
  });

  test("the size spec file comes through the studio's drop zone, in words; a dropped file is read with its name", async () => {
    // The stub echoes `source_name`, so the file name in the summary line proves that it travelled
    // through the request.
    const parse = vi.fn(async (body: { source_name: string }) => ok({ columns: ["POM", "S"], rows: [["A", "50"]], unit: "cm", source_name: body.source_name }));
    mount(<TechPackScreen />, { parseTechPackSizeSpec: parse });
    const zone = await screen.findByTestId("size-spec-drop");
    expect(zone.textContent).toBe("Drop the size spec here (CSV, tab-separated, text or JSON), or click to choose it");
    // `getByLabelText` also finds hidden elements, whereas `getByRole` leaves them out by default.
    expect((screen.getByLabelText("Size spec file") as HTMLInputElement).hidden).toBe(true);
    fireEvent.drop(zone, { dataTransfer: { files: [new File(["POM;S\nA;50"], "sizes.csv", { type: "text/csv" })] } });
    // The file is read asynchronously, so the summary has to be awaited after the drop.
    await screen.findByText("1 point · 2 columns · sizes.csv");
    expect(parse.mock.calls[0][0]).toMatchObject({ text: "POM;S\nA;50", source_name: "sizes.csv", format: "auto" });
  });

  test("a size spec pasted into its box is kept with the tech pack exactly as pasted, and comes back unread after a reload", async () => {
    const user = userEvent.setup();
    // The double space, the trailing blank and the empty line are deliberate: any trimming or
    // tidying on the way would change the string.
    const pasted = "POM;Description;S;M\nA;Chest  width;50;52 \n\n";
    mount(<TechPackScreen />);
    await user.click(await screen.findByText("Paste the table instead (CSV, tab-separated or JSON)"));
    const box = screen.getByRole("textbox", { name: "Size spec table" });
    await user.click(box);
    await user.paste(pasted);
    await user.keyboard("B;Waist;40;42");
    const typed = `${pasted}B;Waist;40;42`;
    expect(useTechPackStore.getState().form.sizeSpecText).toBe(typed);
    expect(screen.getByTestId("size-spec-unread").textContent).toBe("The pasted table is not read yet: “Read the table” makes it the size spec, and Compose PDF reads it first.");
    // What the engine keeps, read back as a reload reads it.
    const kept = techPackWorkingCopyRecord.parse(JSON.parse(JSON.stringify(techPackWorkingCopy(useTechPackStore.getState().form, useTechPackStore.getState().draft))));
    expect(kept.size_spec_text).toBe(typed);
    // The first screen must go before the second mount, or two boxes would carry the same name and
    // the query would throw.
    cleanup();
    // With the store emptied, the text can come back only from `kept`.
    useTechPackStore.setState({ form: { ...TECH_PACK_FORM_DEFAULTS }, draft: { ...EMPTY_TECH_PACK_DRAFT } });
    useTechPackStore.getState().set(techPackFromWorkingCopy(kept));
    mount(<TechPackScreen />);
    const again = await screen.findByRole("textbox", { name: "Size spec table" });
    expect(again).toHaveProperty("value", typed);
    // The section has to open by itself here, since the test does not click its heading again.
    expect(again.closest("details")?.open).toBe(true);
    expect(useTechPackStore.getState().form.sizeSpec).toBeNull();
    screen.getByTestId("size-spec-unread");
  });

  test("Compose PDF reads a pasted table first: unread, changed after its read, or refused beside the field with nothing composed", async () => {
    const user = userEvent.setup();
    // The stub refuses any text containing "oops". Otherwise it drops the header line and splits
    // the rest, so "POM;S\nA;50" gives the rows [["A", "50"]].
    const parse = vi.fn(async (body: { text: string }) =>
      body.text.includes("oops") ? { ok: false as const, status: "4XX" as const, error: { code: "SIZE_SPEC_UNREADABLE", message: "The size spec has no points of measure." } } : ok({ columns: ["POM", "S"], rows: body.text.split("\n").slice(1).map((line) => line.split(";")), unit: "cm", source_name: "" }),
    );
    const compose = vi.fn(async () => ok({ id: "c1", kind: "tech_pack", status: "running" }));
    mount(<TechPackScreen />, { parseTechPackSizeSpec: parse, composeTechPack: compose, getStudioJob: vi.fn(async () => ok({ id: "c1", kind: "tech_pack", status: "running" })) });
    await user.click(await screen.findByText("Paste the table instead (CSV, tab-separated or JSON)"));
    const box = screen.getByRole("textbox", { name: "Size spec table" });
    await user.click(box);
    await user.paste("POM;S\nA;50");
    await user.click(screen.getByRole("button", { name: "Compose PDF" }));
    // Compose runs only after the awaited read of the table, so the call cannot be expected
    // straight after the click.
    await waitFor(() => expect(compose).toHaveBeenCalledTimes(1));
    // `mock.calls[0]` is the list of arguments, hence the outer array. `toMatchObject` lets
    // objects have more fields but wants arrays of equal length, so an extra row would fail.
    expect(compose.mock.calls[0]).toMatchObject([{ size_spec: { rows: [["A", "50"]] } }]);
    await screen.findByText("0 callouts · 0 BOM lines · 1 point of measure");

    // A line added after the read is read again before the next compose.
    await user.click(box);
    // Control+End puts the caret after the last character, so Enter starts a new line rather than
    // splitting an existing one.
    await user.keyboard("{Control>}{End}{/Control}{Enter}B;40");
    await user.click(screen.getByRole("button", { name: "Compose PDF" }));
    await waitFor(() => expect(compose).toHaveBeenCalledTimes(2));
    expect(compose.mock.calls[1]).toMatchObject([{ size_spec: { rows: [["A", "50"], ["B", "40"]] } }]);

    // A table the engine refuses: its words beside the field, the inputs open, nothing composed.
    useTechPackStore.getState().set({ panels: { inputs: false, result: true } });
    useTechPackStore.getState().set({ form: { ...useTechPackStore.getState().form, sizeSpecText: "oops" } });
    await user.click(screen.getByRole("button", { name: "Compose PDF" }));
    const inputs = await screen.findByRole("complementary", { name: "Inputs" });
    await within(inputs).findByText("The size spec has no points of measure.");
    // Still the two earlier calls: the refused table stopped the third compose.
    expect(compose).toHaveBeenCalledTimes(2);
  });

  test("changing a placed callout's view clears its place", async () => {
    useTechPackStore.setState({ draft: { ...EMPTY_TECH_PACK_DRAFT, callouts: [{ view: "front", text: "a", x: 0.5, y: 0.5 }] } });
    mount(<TechPackScreen />);
    // A callout with a place offers "Move"; without one it offers "Place", as checked below.
    await screen.findByRole("button", { name: "Move" });
    fireEvent.change(screen.getByRole("combobox", { name: "View of callout 1" }), { target: { value: "back" } });
    screen.getByRole("button", { name: "Place" });
    // Both coordinates go back to null together while the text stays.
    expect(useTechPackStore.getState().draft.callouts[0]).toEqual({ view: "back", text: "a", x: null, y: null });
  });
});
