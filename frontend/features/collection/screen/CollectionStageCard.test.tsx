/*
 * Renders the stage card and the tech pack and boards panels on their own, with no engine behind
 * them. Raw records go through the real collectionStageViews and collectionBoardsOutputs, so an
 * expectation here covers the reading of a record as well as its drawing. The callbacks handed to
 * the components are mocks; nothing feeds a change back, so the props stay as the test gave them
 * until it renders again.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { describe, expect, test, vi } from "vitest";
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { createQueryClient } from "../../../platform/engine/query-client.ts";
import type { DesktopHost } from "../../../platform/desktop/desktop-host.ts";
import { ExploreRuntimeProvider, createExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { DEFAULT_COLLECTION_DRAFT, type CollectionDraft } from "../collectionModel.ts";
import { collectionStageViews, type CollectionStageView } from "../stageViews.ts";
import { CollectionBoardsStage, CollectionTechPackStage } from "./CollectionDocStages.tsx";
import { CollectionStageCard } from "./CollectionStageCard.tsx";
import { collectionBoardsOutputs } from "./screenModel.ts";

/**
 * One runtime serves the tests in this file. Its api is an empty object, so a component that
 * called an engine method during a test would fail on it; the media addresses asserted below are
 * built without the engine.
 */
const runtime = createExploreRuntime(1, { api: {} as unknown as BackendApi, host: { openHfTokenSettings: vi.fn(), openSettings: vi.fn() } as unknown as DesktopHost });
/**
 * Each call makes a new query client, so no cached answer passes from one render to the next. The
 * render result is returned because the tech pack test needs its rerender.
 */
const wrap = (node: ReactNode) =>
  render(
    <QueryClientProvider client={createQueryClient()}>
      <ExploreRuntimeProvider value={runtime}>
        <MemoryRouter>{node}</MemoryRouter>
      </ExploreRuntimeProvider>
    </QueryClientProvider>,
  );
/**
 * The clone keeps nested values such as the texts apart from the shared default. The patch is
 * shallow: a patched key replaces the default's whole value.
 */
const draft = (patch: Partial<CollectionDraft> = {}): CollectionDraft => ({ ...structuredClone(DEFAULT_COLLECTION_DRAFT), ...patch });

/**
 * Builds a project with a single stage and takes its one row. The default planned step is done, so
 * a test gets no warning of missing steps unless it passes its own. Apart from flats, the title is
 * the stage id itself, which is why a button below is named "Re-run model" in lower case.
 */
function viewOf(stage: string, record: unknown, steps: unknown[] = [{ id: `${stage}.a`, title: "A", done: true }]): CollectionStageView {
  return collectionStageViews({ id: "p", stage_views: [{ stage, title: stage === "flats" ? "Flats" : stage, folder_name: "", stale: [], steps, record }] })[0];
}

/**
 * The mocks are spread before props, so a test may replace one of them; the returned object would
 * then still hold the unused mock.
 */
function card(row: CollectionStageView, props: Partial<Parameters<typeof CollectionStageCard>[0]> = {}) {
  const calls = { run: vi.fn(), text: vi.fn(), selectTake: vi.fn(), toggle: vi.fn() };
  wrap(<CollectionStageCard row={row} draft={draft()} ownStreet={false} chosen running={false} current={{ stage: null, step: null }} estimate={null} {...calls} {...props} />);
  return calls;
}

/**
 * The stage inside the action's args decides which card answers, whatever card the remedy is drawn
 * on. The two tests that follow differ in just that.
 */
const askForText = (stage: string, key: string) => ({ cause: { detail: "The back flat came out blank." }, action: { action: "rerun_stage", label: "Edit the back flat text", args: { stage, key } } });

describe("the stage card", () => {
  test("a failed run: its chip, Re-run, the errors and no files; the remedy focuses the named text of this card", () => {
    const row = viewOf("flats", { status: "failed", folder: null, steps: [{ id: "flats.back", title: "Back flat", outputs: [], warnings: [], error: "blank", remedy: askForText("flats", "flat_back") }] });
    const { run } = card(row);
    expect(screen.getByTestId("stage-chip").textContent).toBe("failed");
    expect(screen.getByText("No files from this run.")).toBeTruthy();
    expect(screen.getByRole("list", { name: "Flats errors" }).textContent).toBe("Back flat: blank");
    fireEvent.click(screen.getByRole("button", { name: "Re-run Flats" }));
    expect(run).toHaveBeenCalledOnce();
    // The details element is taken before the click, so the same node can be checked closed first
    // and open afterwards.
    const details = screen.getByText("Texts this stage sends").closest("details") as HTMLDetailsElement;
    expect(details.open).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Edit the back flat text" }));
    expect(details.open).toBe(true);
    // Focus is moved by an effect that follows the state change. fireEvent flushes effects before
    // it returns, so no waiting is needed.
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Back flat (from the front flat)" }));
  });

  test("the same remedy shown on another card does nothing", () => {
    // The row is design while the remedy names flats, so the click handler's stage comparison
    // fails and no text is asked for.
    const row = viewOf("design", { status: "failed", folder: null, steps: [{ id: "design.render", title: "Render", outputs: [], warnings: [], error: "x", remedy: askForText("flats", "flat_back") }] });
    card(row);
    const details = screen.getByText("Texts this stage sends").closest("details") as HTMLDetailsElement;
    fireEvent.click(screen.getByRole("button", { name: "Edit the back flat text" }));
    expect(details.open).toBe(false);
  });

  test("running at this stage: the chip names the step and Run is disabled; two planned steps not made are warned of", () => {
    const row = viewOf("model", { status: "succeeded", folder: "/c/3-model", steps: [] }, [
      { id: "model.still", title: "Model still", done: false },
      { id: "model.location", title: "Looks", done: false },
    ]);
    card(row, { running: true, current: { stage: "model", step: "model.still" } });
    expect(screen.getByTestId("stage-chip").textContent).toBe("running · Model still");
    // Status "succeeded" gives the label Re-run, and running disables the button whichever stage
    // the run is at.
    expect((screen.getByRole("button", { name: "Re-run model" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("2 planned steps did not run or made no output: Model still, Looks. Run this stage again to make them.")).toBeTruthy();
    // The record names a folder, but its steps list no files. The folder list follows the files,
    // so it is left out.
    expect(screen.queryByRole("list", { name: "Where the model files are" })).toBeNull();
  });

  test("takes: the selected and the failed one have no Use this take; a PDF with a board id offers Save PDF…", () => {
    // Take 0 is already selected and take 2 failed, which leaves take 1 as the one that can be
    // chosen. Of the two PDFs, one carries a board id.
    const row = viewOf("model", {
      status: "succeeded",
      folder: null,
      steps: [
        {
          id: "model.still",
          title: "Model still",
          outputs: [{ path: "/c/sheet.pdf", extra: { board_id: "b1" } }, { path: "/c/other.pdf" }],
          warnings: [],
          takes: [
            { take: 0, seed: 1, status: "succeeded", path: "/t0.png", asset_id: "a0", face: 0.8 },
            { take: 1, seed: 2, status: "succeeded", path: "/t1.png", asset_id: "a1", face: 0.7 },
            { take: 2, seed: 3, status: "failed", error: "oom" },
          ],
          best_take: 0,
          selected_take: 0,
        },
      ],
    });
    const { selectTake } = card(row);
    const buttons = screen.getAllByRole("button", { name: "Use this take" });
    expect(buttons).toHaveLength(1);
    // Labels count from one and records from zero: "take 2" on screen is take 1 in the record, as
    // the callback's argument confirms.
    expect(within(screen.getByRole("figure", { name: "Model still take 2" })).getByRole("button", { name: "Use this take" })).toBe(buttons[0]);
    fireEvent.click(buttons[0]);
    expect(selectTake.mock.calls[0][0]).toMatchObject({ step: "model.still", take: 1 });
    expect(screen.getAllByRole("button", { name: "Save PDF…" })).toHaveLength(1);
    // getByText throws when nothing matches, so the line is a check without an expect. Both PDFs
    // lie in /c and are counted together in one entry.
    within(screen.getByRole("list", { name: "Where the model files are" })).getByText("2 PDFs in /c");
    // Neither PDF has an asset id; the Open links are made from the path alone.
    expect(screen.getAllByRole("link", { name: "Open" }).map((a) => a.getAttribute("href"))).toEqual(["https://local-media.quillmere.invalid/c/sheet.pdf", "https://local-media.quillmere.invalid/c/other.pdf"]);
  });

  test("the tech pack and boards cards have no texts section", () => {
    // Both cards are mounted in the same document, so the single query at the end covers the two
    // of them.
    card(viewOf("tech_pack", null));
    card(viewOf("boards", null));
    expect(screen.queryByText("Texts this stage sends")).toBeNull();
  });
});

describe("the tech pack and boards panels", () => {
  // One row and two columns give the "1 points of measure · 2 columns" line. Pages are numbered
  // from zero here and from one on screen, and the second lacks an asset id, so it gets words in
  // place of a link.
  const record = { pdf_path: "/c/pack.pdf", board_id: "b", size_spec: { columns: ["POM", "S"], rows: [["A", "1"]], unit: "cm", source_name: "" }, pages: [{ path: "/c/p0.png", asset_id: "a", extra: { page: 0 } }, { path: "/c/p1.png", extra: { page: 1 } }] };

  test("editing the unit replaces the points-of-measure line until it is saved; pages open or say they are not in Assets", () => {
    // The same object is passed as draft and as saved, so the panel starts with nothing unsaved.
    const saved = draft();
    const view = wrap(<CollectionTechPackStage draft={saved} saved={saved} techPack={record} running={false} change={vi.fn()} run={vi.fn()} />);
    expect(screen.getByTestId("size-spec-state").textContent).toBe("1 points of measure · 2 columns, drawn as given");
    expect(screen.getByRole("link", { name: "Open PNG: Page 1 of 2" }).getAttribute("target")).toBe("_blank");
    expect(screen.getByText("Page 2 of 2 (not in Assets)")).toBeTruthy();
    expect(within(screen.getByRole("group", { name: "Tech pack sheet" })).getByRole("link", { name: "Open PDF" }).getAttribute("href")).toBe("https://local-media.quillmere.invalid/c/pack.pdf");
    // rerender replaces the whole tree, so the providers have to be written out again. The unit in
    // the draft now differs from the saved one, and that switches the line.
    view.rerender(
      <QueryClientProvider client={createQueryClient()}>
        <ExploreRuntimeProvider value={runtime}>
          <MemoryRouter>
            <CollectionTechPackStage draft={{ ...saved, size_spec_unit: "in" }} saved={saved} techPack={record} running={false} change={vi.fn()} run={vi.fn()} />
          </MemoryRouter>
        </ExploreRuntimeProvider>
      </QueryClientProvider>,
    );
    expect(screen.getByTestId("size-spec-state").textContent).toBe("The tech pack reads the size spec when it is saved.");
  });

  // The %j in the title prints the typed text as JSON, so the empty case shows as a pair of
  // quotes. Empty and negative input both end at 1, while 2.5 passes through as a number.
  test.each([
    ["", 1],
    ["-1", 1],
    ["2.5", 2.5],
  ])("the film frame %j", (typed, expected) => {
    const change = vi.fn();
    wrap(<CollectionBoardsStage draft={draft({ board_frame_s: 1 })} boards={collectionBoardsOutputs({ id: "p" })} running={false} change={change} run={vi.fn()} />);
    const field = screen.getByRole("spinbutton", { name: "Film frame time" });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    // Looks at the last call because typing and leaving the field may each report a value. With no
    // call at all the result is undefined and the check fails.
    expect(change.mock.calls.at(-1)?.[0].board_frame_s).toBe(expected);
    expect(screen.getByText("No boards yet.")).toBeTruthy();
  });
});
