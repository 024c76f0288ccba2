/*
 * Checks the texts that merchCheckLines and locationColourLines build from small hand-made project
 * records, and that the two measured blocks render nothing when there is nothing to show. Two
 * builders wrap one step's data in a whole project, so a test varies a single field and compares
 * the resulting line word for word. Values of the wrong type are mixed into several records,
 * because the readers must drop them rather than throw.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import type { CollectionProject } from "./collectionModel.ts";
import { LocationColoursBlock, MerchMeasuredBlock } from "./MeasuredBlocks.tsx";
import { locationColourLines, merchCheckLines } from "./measuredChecks.ts";

/**
 * The check has to sit in the extra of the step's first output, under the exact step id. It is
 * typed unknown so that a test can pass malformed checks.
 */
const withCheck = (merch_check: unknown): CollectionProject => ({ id: "p", stages: { store: { steps: [{ id: "store.merch_check", outputs: [{ path: "/m.png", extra: { merch_check } }] }] } } });
/**
 * With top 0 the edges print as 120 → 119 and 128 → 129: 120.4 and 118.6 round to 120 and 119, and
 * 128.5 goes up to 129. The moves are given apart from the boxes, so the bracketed figures need
 * not equal the difference of the printed edges.
 */
const rail = (top: number, moves: { top?: number; bottom?: number }) => ({ plate: [40, 120.4, 600, 128], result: [40, 118.6 + top, 600, 128.5], edges_moved_px: moves, moved: false, bar_height_px: 8.4 });

describe("merchandising check lines", () => {
  test("no check step: nothing, and no block", () => {
    const view = merchCheckLines({ id: "p", stages: { store: { steps: [{ id: "store.merch" }] } } });
    expect(view).toEqual({ madeWith: null, rail: null, room: null, summary: [], off: [] });
    const { container } = render(<MerchMeasuredBlock view={view} />);
    expect(container.innerHTML).toBe("");
  });

  test("a check without a rail", () => {
    // The check record exists here, so the rail is a text; a null rail is kept for a project with
    // no check at all.
    expect(merchCheckLines(withCheck({ summary: [] })).rail).toBe("Rail: not measured (no rail found in the plate or the result)");
  });

  test.each([
    [{ top: -1.8, bottom: 0 }, "top y 120 → 119 (−2 px), bottom y 128 → 129 (±0 px)"],
    [{ top: 0.4, bottom: -2.5 }, "top y 120 → 119 (+0 px), bottom y 128 → 129 (−2 px)"],
    [{ top: 2.5 }, "top y 120 → 119 (+3 px), bottom y 128 → 129 (±0 px)"],
    [{ top: -0.4, bottom: 3 }, "top y 120 → 119 (−0 px), bottom y 128 → 129 (+3 px)"],
  ])("signed moves %j", (moves, line) => {
    // The sign follows the raw move and the digits the rounded one: 0.4 gives +0, −0.4 gives −0
    // and 2.5 gives +3. A move left out counts as 0 and gives ±0.
    expect(merchCheckLines(withCheck({ rail: rail(0, moves) })).rail).toBe(`Rail held: ${line}, against the plate's 8 px bar`);
  });

  test("made with from the summary; made with, rail and room texts leave the summary; room and off", () => {
    const view = merchCheckLines(withCheck({ summary: ["made with the Qwen chain", "rail found", "room calm", "3 pieces", 4], room: { mad_outside: 1.25 }, off: ["rail moved", null] }));
    expect(view).toMatchObject({ madeWith: "the Qwen chain", summary: ["3 pieces"], room: "Room MAD outside the garments: 1.25 of 255", off: ["rail moved"] });
    render(<MerchMeasuredBlock view={view} />);
    expect(screen.getByRole("list", { name: "Merchandising method and check" }).textContent).toContain("Made with the Qwen chain");
    expect(screen.getByRole("list", { name: "Merchandising off" }).textContent).toBe("rail moved");
  });
});

describe("location colour lines", () => {
  const project = (colourWords: unknown, plateColours: unknown): CollectionProject => ({
    id: "p",
    stage_views: [{ stage: "model", steps: [{ id: "model.location_plate", title: "Plate", colour_words_for: colourWords, contrast_of: ["Main"] }] }],
    stages: { model: { steps: [{ id: "model.location_plate", title: "Location plate", outputs: [{ path: "/p.png", extra: { plate_colours: plateColours, contrast: { lines: ["Main: ΔE00 20.1", 3], wall: { region: "the wall" } } } }] }] } },
  });

  test.each([
    ["named colours", ["Main", "Navy"], ["Wall and floor colours: written by Prompt Enhance for Main, Navy", "ΔE00 to the wall measured for Main"]],
    ["no colour named", [], ["Wall and floor colours: the text's default words (the collection names no colour)", "ΔE00 to the wall measured for Main"]],
    ["not planned", undefined, ["ΔE00 to the wall measured for Main"]],
  ])("planned: %s", (_name, words, planned) => {
    // An empty list still yields the default-words line, while undefined is no list and yields no
    // colour line at all.
    expect(locationColourLines(project(words, undefined)).planned).toEqual(planned);
  });

  test("role words and the default fall-back", () => {
    const role = locationColourLines(project([], { source: "role", words: { wall_colour: "sage", floor_colour: "oak" } }));
    expect([role.words, role.fallback, role.title, role.lines, role.wall]).toEqual(["Wall: sage painted walls · floor: oak herringbone parquet (Prompt Enhance)", null, "Location plate", ["Main: ΔE00 20.1"], "the wall"]);
    expect(locationColourLines(project([], { source: "default" })).fallback).toBe("Default colour words used: the role gave none");
  });

  test("a measured wall alone shows nothing; wrong types read as nothing", () => {
    const lonely: CollectionProject = { id: "p", stages: { model: { steps: [{ id: "model.location_still", outputs: [{ path: "/p.png", extra: { contrast: { wall: { region: "w" } } } }] }] } } };
    const { container } = render(<LocationColoursBlock view={locationColourLines(lonely)} />);
    expect(container.innerHTML).toBe("");
    // The cast gets a text and a number past the type checker where records and lists belong.
    expect(locationColourLines({ id: "p", stages: "x", stage_views: 3 } as unknown as CollectionProject)).toMatchObject({ planned: [], lines: [], title: null });
  });
});
