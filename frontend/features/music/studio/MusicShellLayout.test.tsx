/*
 * Checks how the shell shares its width between timeline and tiles, and how tiles are dragged,
 * ordered and collapsed. Each test first fakes the measured width, then renders the shell around a
 * fixed view state, and reads the result from inline styles, data attributes and roles. The view
 * state does not react to clicks: handlers are spies or do nothing, so a changed state is shown by
 * rendering again with a new one. The width has to be faked before the render, because the shell
 * takes its layout from it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_WORKSPACE_VIEW_STATE, viewActions, type WorkspaceViewState } from "../workspace/view-state.ts";
import { MusicShellLayout, type ShellViewState } from "./MusicShellLayout.tsx";

// jsdom lays nothing out: the main area's measured width is given here.
function measuredWidth(width: number) {
  // A plain function and not an arrow, since the mock needs this to be the element being measured.
  // Only the main area gets the width; other elements measure 0, and heights are 0 throughout.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    return { width: this.dataset.testid === "music-shell-main" ? width : 0, height: 0, top: 0, left: 0, right: width, bottom: 0, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
}
// The spy sits on the shared prototype, so without this a width would carry over into later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the handle the shell expects from a partial state. Handlers not given in spy do nothing,
 * so a test names only the one it watches.
 */
function viewOf(state: Partial<WorkspaceViewState>, spy: Record<string, (...args: unknown[]) => void> = {}): ShellViewState {
  const s = { ...DEFAULT_WORKSPACE_VIEW_STATE, ...state };
  return {
    state: s,
    toggleTiles: spy.toggleTiles ?? (() => {}),
    toggleFocus: spy.toggleFocus ?? (() => {}),
    moveTile: spy.moveTile ?? (() => {}),
    toggleCard: spy.toggleCard ?? (() => {}),
    // Reads the merged state, so collapsedCards alone decides which tiles show a body.
    cardOpen: (id: string) => !s.collapsedCards.includes(id),
  };
}

const tiles = ["a", "b", "c"].map((id) => ({ id, title: `Tile ${id.toUpperCase()}`, body: <p>{`body ${id}`}</p> }));

/**
 * The extra props are spread last and so replace the defaults: passing an empty tiles array takes
 * away the three standard tiles.
 */
function shell(ws: ShellViewState, extra: Partial<Parameters<typeof MusicShellLayout>[0]> = {}) {
  return <MusicShellLayout ws={ws} topBar={<span>top</span>} timelineHeader={<span>zoom</span>} canvas={<div>lanes</div>} tiles={tiles} defaultTileOrder={["a", "b", "c"]} noTilesLabel="No tiles" {...extra} />;
}

/**
 * The inline style is the only width to read, as no layout is computed. It is a string with its
 * unit, such as "550px".
 */
const width = (testId: string) => (screen.getByTestId(testId) as HTMLElement).style.width;

describe("the studio shell's split", () => {
  // In each row the two widths add up to the measured one: 550 + 450 = 1000, 900 + 1100 = 2000 and
  // 1350 + 150 = 1500. The 2000 px row sets no tilesOpen, so it also shows that the tiles start
  // open at that width.
  it.each([
    ["1000 px with the tiles open", 1000, { tilesOpen: true }, "550px", "450px", 1, false],
    ["2000 px", 2000, {}, "900px", "1100px", 4, false],
    ["focus at 1500 px", 1500, { focus: true, tilesOpen: true }, "1350px", "150px", 1, true],
  ])("%s", (_name, w, state, timeline, tilesWidth, columns, veil) => {
    measuredWidth(w);
    render(shell(viewOf(state)));
    expect(width("music-shell-timeline")).toBe(timeline);
    expect(width("music-tiles")).toBe(tilesWidth);
    expect(screen.getByTestId("music-tiles").dataset.columns).toBe(String(columns));
    expect(!!screen.queryByRole("button", { name: "Leave focus mode" })).toBe(veil);
  });

  it("at 1099 px with no saved choice the tiles start closed behind the 28 px strip, which opens them", () => {
    const toggleTiles = vi.fn();
    measuredWidth(1099);
    render(shell(viewOf({}, { toggleTiles })));
    expect(screen.queryByTestId("music-tiles")).toBeNull();
    // The strip's width comes off the timeline: 1099 - 28 = 1071.
    expect(width("music-shell-timeline")).toBe("1071px");
    expect(width("music-tile-strip")).toBe("28px");
    expect(screen.getByTitle("Show / hide the inspector tiles").getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(screen.getByTestId("music-tile-strip"));
    // The argument is the state now shown, not the one wanted: false means the tiles are closed at
    // the moment of the click.
    expect(toggleTiles).toHaveBeenCalledWith(false);
  });

  it("before the width is measured the timeline takes it all and no tiles show", () => {
    // A width of 0 counts as not yet measured. Even a saved tilesOpen then shows neither tiles nor
    // strip.
    measuredWidth(0);
    render(shell(viewOf({ tilesOpen: true })));
    expect(width("music-shell-timeline")).toBe("100%");
    expect(screen.queryByTestId("music-tiles")).toBeNull();
    expect(screen.queryByTestId("music-tile-strip")).toBeNull();
  });

  it("without tiles the strip is a disabled label and there is no Inspector toggle", () => {
    measuredWidth(1400);
    render(shell(viewOf({}), { tiles: [] }));
    const strip = screen.getByTestId("music-tile-strip");
    // With no tiles the shell passes no open handler, and a strip without one is disabled and
    // takes its label as title.
    expect(strip).toHaveProperty("disabled", true);
    expect(strip.title).toBe("No tiles");
    expect(screen.queryByRole("button", { name: "Inspector" })).toBeNull();
  });

  it("the Inspector toggle passes the current state, and the strip row hides in focus mode", () => {
    const toggleTiles = vi.fn();
    measuredWidth(1400);
    const { rerender } = render(shell(viewOf({}, { toggleTiles }), { strip: <span>strip</span> }));
    fireEvent.click(screen.getByRole("button", { name: "Inspector" }));
    // True because at 1400 px the tiles are open without a saved choice.
    expect(toggleTiles).toHaveBeenCalledWith(true);
    expect(screen.getByText("strip")).toBeTruthy();
    rerender(shell(viewOf({ focus: true }), { strip: <span>strip</span> }));
    expect(screen.queryByText("strip")).toBeNull();
  });

  it("the right dock is the Master mix aside; the drawer stays mounted while closed", () => {
    measuredWidth(1400);
    render(shell(viewOf({}), { rightDock: <span>meters</span>, drawer: <span>drawer</span>, drawerOpen: false }));
    expect(screen.getByRole("complementary", { name: "Master mix" }).textContent).toBe("meters");
    expect(screen.getByTestId("music-shell-drawer").hidden).toBe(true);
    // The width is set even while the drawer is hidden. 630 is 45% of 1400, the same share the
    // tiles get in the 1000 px case.
    expect(width("music-shell-drawer")).toBe("630px");
  });
});

describe("the tiles", () => {
  // Plays a whole drag with a hand-made dataTransfer, as jsdom has none. All three events share
  // the one object, so what the drag start writes can be read back from the map.
  function drag(from: string, to: string) {
    const data = new Map<string, string>();
    const dataTransfer = { setData: (k: string, v: string) => data.set(k, v), getData: (k: string) => data.get(k) ?? "", types: ["text/plain"], effectAllowed: "", dropEffect: "" };
    const tile = (id: string) => document.querySelector(`[data-tile="${id}"]`)!;
    fireEvent.dragStart(tile(from).querySelector(".music-tile-header")!, { dataTransfer });
    fireEvent.dragOver(tile(to), { dataTransfer });
    // Has to be read between the drag over and the drop, because the drop clears the mark.
    const marked = tile(to).hasAttribute("data-drop-over");
    fireEvent.drop(tile(to), { dataTransfer });
    return { marked, data };
  }

  it("dropping C on A moves C before A in the merged order; the mark clears", () => {
    const moveTile = vi.fn();
    measuredWidth(1400);
    render(shell(viewOf({ tilesOpen: true }, { moveTile })));
    const { marked, data } = drag("c", "a");
    expect(marked).toBe(true);
    expect(data.get("text/plain")).toBe("c");
    // The handler gets the full order on screen first, though no order was saved, then the dragged
    // id and the target id.
    expect(moveTile).toHaveBeenCalledWith(["a", "b", "c"], "c", "a");
    // The spy moves nothing, so the real action is run on the same arguments to show the outcome:
    // a, b, c becomes c, a, b.
    expect(viewActions.moveTile(DEFAULT_WORKSPACE_VIEW_STATE, ["a", "b", "c"], "c", "a").tileOrder).toEqual(["c", "a", "b"]);
    expect(document.querySelector("[data-drop-over]")).toBeNull();
  });

  it("a tile dropped on itself changes nothing", () => {
    const moveTile = vi.fn();
    measuredWidth(1400);
    render(shell(viewOf({ tilesOpen: true }, { moveTile })));
    expect(drag("b", "b").marked).toBe(false);
    expect(moveTile).not.toHaveBeenCalled();
  });

  it("tiles follow the saved order and show collapsed tiles without a body; headers do not drag in focus mode", () => {
    const toggleCard = vi.fn();
    measuredWidth(1400);
    const { rerender } = render(shell(viewOf({ tilesOpen: true, tileOrder: ["b", "a"], collapsedCards: ["a"] }, { toggleCard })));
    // The saved order names only b and a; c, which it lacks, follows at the end.
    expect(Array.from(document.querySelectorAll("[data-tile]")).map((el) => (el as HTMLElement).dataset.tile)).toEqual(["b", "a", "c"]);
    expect(screen.queryByText("body a")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Tile A" }));
    expect(toggleCard).toHaveBeenCalledWith("a");
    expect(screen.getByRole("button", { name: "Tile A" }).getAttribute("aria-expanded")).toBe("false");
    expect(document.querySelector('[data-tile="b"] .music-tile-header')!.getAttribute("draggable")).toBe("true");
    // This state has no collapsed cards and no saved order, so only focus can be what stops the
    // dragging.
    rerender(shell(viewOf({ tilesOpen: true, focus: true })));
    expect(document.querySelector('[data-tile="b"] .music-tile-header')!.getAttribute("draggable")).toBe("false");
  });
});
