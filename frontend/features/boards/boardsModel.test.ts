/*
 * Exercises the board model as plain functions, without rendering or an engine. Small drafts are
 * built from strings of letters, edited, and read back as strings, so an expected board fits on
 * one line. Further groups follow a draft onward: its layout and tiles are checked, turned into a
 * compose request, and a finished job or recipe example is read back into the page's own shapes.
 * The edits return new drafts and leave their input alone, which several tests rely on when they
 * reuse one draft for many calls.
 */
import { describe, expect, test } from "vitest";
import {
  appendBoardTiles,
  boardComposeRequest,
  boardComposeTile,
  boardCountLine,
  boardDraftFromExample,
  boardLayoutIssues,
  boardRecordLabel,
  emptyBoardLayout,
  insertBoardRow,
  moveBoardItem,
  moveBoardRow,
  moveBoardTile,
  newBoardDraft,
  newBoardTile,
  newTextTile,
  pictureTileFromAsset,
  previewSeconds,
  readBoardRecord,
  readBoardResult,
  removeBoardRow,
  tileAspect,
  tilePreviewRatio,
  updateBoardTile,
  type BoardDraft,
  type BoardTile,
} from "./boardsModel.ts";

/**
 * A text tile by default, because that kind raises no issue of its own. `patch` is spread last and
 * may override the name too.
 */
const tile = (name: string, patch: Partial<BoardTile> = {}): BoardTile => ({ ...newBoardTile("text"), name, ...patch });
/** A draft whose rows hold tiles named by the letters given. */
function draftOf(...rows: string[]): BoardDraft {
  // A fresh draft supplies the remaining row fields, so the helper need not list them. Keys come
  // from the letters, which means two rows with the same letters share a key.
  const draft = newBoardDraft();
  return { ...draft, rows: rows.map((letters) => ({ ...draft.rows[0], key: `row-${letters}`, tiles: [...letters].map((letter) => tile(letter)) })) };
}
/**
 * Reduces a draft to its tile names: two rows of two tiles read ["ab", "cd"], and a row without
 * tiles reads "".
 */
const shape = (draft: BoardDraft) => draft.rows.map((row) => row.tiles.map((t) => t.name).join(""));

describe("moveBoardTile", () => {
  // `at` is row, tile and delta, counted from 0. For rows ["ab", "cd"] at [1, 0, -1], the new
  // position -1 lies outside the row, so the target is row 0 and a step to the left appends there:
  // ["abc", "d"]. When there is no target row, or no such tile, the draft comes back as it was.
  test.each([
    { name: "swaps with the right neighbour", rows: ["abc"], at: [0, 0, 1], want: ["bac"] },
    { name: "swaps with the left neighbour", rows: ["abc"], at: [0, 2, -1], want: ["acb"] },
    { name: "◀ on the first tile of row 2 goes to the end of row 1", rows: ["ab", "cd"], at: [1, 0, -1], want: ["abc", "d"] },
    { name: "▶ on the last tile of row 1 goes to the start of row 2", rows: ["ab", "cd"], at: [0, 1, 1], want: ["a", "bcd"] },
    { name: "an empty next row takes it", rows: ["ab", ""], at: [0, 1, 1], want: ["a", "b"] },
    { name: "an empty previous row takes it", rows: ["", "ab"], at: [1, 0, -1], want: ["a", "b"] },
    { name: "the board's first tile stays", rows: ["ab", "cd"], at: [0, 0, -1], want: ["ab", "cd"] },
    { name: "the board's last tile stays", rows: ["ab", "cd"], at: [1, 1, 1], want: ["ab", "cd"] },
    { name: "an index that names no tile changes nothing", rows: ["ab"], at: [0, 5, 1], want: ["ab"] },
    { name: "a row that does not exist changes nothing", rows: ["ab"], at: [3, 0, 1], want: ["ab"] },
  ])("$name", ({ rows, at: [i, j, delta], want }) => {
    const draft = draftOf(...rows);
    expect(shape(moveBoardTile(draft, i, j, delta))).toEqual(want);
    // The draft passed in must keep its order: an edit that spliced its arrays in place would fail
    // here.
    expect(shape(draft)).toEqual(rows);
  });
});

describe("draft edits", () => {
  test("rows are inserted, moved within bounds and removed, down to none", () => {
    const draft = draftOf("a", "b");
    // The index names the row to insert after, so 0 puts the new row second. Without an index it
    // goes to the end, and index 9 names no row, so nothing is inserted.
    expect(shape(insertBoardRow(draft, 0))).toEqual(["a", "", "b"]);
    expect(shape(insertBoardRow(draft))).toEqual(["a", "b", ""]);
    expect(shape(insertBoardRow(draft, 9))).toEqual(["a", "b"]);
    expect(shape(moveBoardRow(draft, 1, -1))).toEqual(["b", "a"]);
    // Row 1 of two has no row below it. `toBe` asks for the very same object, not an equal copy.
    expect(moveBoardRow(draft, 1, 1)).toBe(draft);
    // Removing the only row is allowed; an empty board still counts and raises no issues.
    const none = removeBoardRow(draftOf("a"), 0);
    expect(none.rows).toEqual([]);
    expect(boardCountLine(none)).toBe("0 rows · 0 tiles");
    expect(boardComposeRequest(none).issues).toEqual([]);
  });

  test("the footer count reads 1 row · 0 tiles, then 2 rows · 1 tile", () => {
    const draft = newBoardDraft();
    expect(boardCountLine(draft)).toBe("1 row · 0 tiles");
    // `insertBoardRow` without an index adds the row at index 1, and the text tile is appended to
    // that one. Only a count of 1 is singular.
    expect(boardCountLine(appendBoardTiles(insertBoardRow(draft), 1, [newTextTile()]))).toBe("2 rows · 1 tile");
  });

  test("moveBoardItem gives an unchanged copy for indexes outside or equal", () => {
    const list = [1, 2, 3];
    // `to` is the position in the finished list: taking out 1 leaves [2, 3], and inserting at 2
    // gives [2, 3, 1].
    expect(moveBoardItem(list, 0, 2)).toEqual([2, 3, 1]);
    // In turn: equal indexes, a start below 0, and a target equal to the length, which is one past
    // the last item.
    for (const [from, to] of [[1, 1], [-1, 0], [0, 3]]) {
      const copy = moveBoardItem(list, from, to);
      expect(copy).toEqual(list);
      // Unlike `moveBoardRow`, which hands back the same draft, this returns a new array even when
      // nothing moves.
      expect(copy).not.toBe(list);
    }
  });

  test("pictures come only from images and videos", () => {
    expect(pictureTileFromAsset({ id: "a", media_kind: "video", name: "clip.mp4" })).toMatchObject({ kind: "picture", source: "a", mediaKind: "video", name: "clip.mp4" });
    // An audio asset gives null rather than a tile without a picture, so callers must drop the
    // nulls.
    expect(pictureTileFromAsset({ id: "b", media_kind: "audio", name: "song.wav" })).toBeNull();
  });

  // Each side falls back on its own to the default of 420 by 560. Empty fields give 420 / 560 =
  // 0.75, a height of "0" becomes 560, and "wide" becomes 420.
  test.each([
    { layout: { tile_width: "", tile_height: "" }, want: 0.75 },
    { layout: { tile_width: "600", tile_height: "0" }, want: 600 / 560 },
    { layout: { tile_width: "wide", tile_height: "300" }, want: 420 / 300 },
  ])("tileAspect of $layout", ({ layout, want }) => expect(tileAspect(layout)).toBeCloseTo(want));

  // The aspect is limited to between 1/3 and 3 before the span multiplies it, so the result may
  // exceed 3 for wide spans. An aspect of 1/8000 with span 2 becomes 1/3 × 2 = 2/3, and a span
  // that is not a number counts as 1.
  test.each([
    { aspect: 0.75, span: 1, want: 0.75 },
    { aspect: 0.75, span: 2, want: 1.5 },
    { aspect: 8000, span: 1, want: 3 },
    { aspect: 1 / 8000, span: 2, want: 2 / 3 },
    { aspect: 2, span: Number.NaN, want: 2 },
  ])("a preview of aspect $aspect and span $span is $want wide to 1 high", ({ aspect, span, want }) => expect(tilePreviewRatio(aspect, span)).toBeCloseTo(want));
});

describe("layout checks", () => {
  // The cast is for the types: the table's patches have different fields, so TypeScript infers
  // each absent one as possibly undefined.
  const layout = (patch: Record<string, string | undefined>) => ({ ...emptyBoardLayout(), ...(patch as Record<string, string>) });
  // A field lands either in `sent` or in `issues`, and an empty one in neither. "12.0" passes
  // because `Number` reads it as 12, while "2.5" fails although it lies within the range, as these
  // sizes are whole numbers. Issues follow the model's field lists, numbers before colours,
  // whatever order the patch was written in.
  test.each([
    { name: "an empty layout sends nothing", patch: {}, sent: {}, issues: [] },
    { name: "a gap of 0 passes", patch: { gap: "0" }, sent: { gap: 0 }, issues: [] },
    { name: "a tile width of 0", patch: { tile_width: "0" }, sent: {}, issues: ["Tile width: 1 to 8000"] },
    { name: "a tile width over the engine's limit", patch: { tile_width: "8001" }, sent: {}, issues: ["Tile width: 1 to 8000"] },
    { name: "a margin of 2.5", patch: { margin: "2.5" }, sent: {}, issues: ["Margin: 0 to 2000"] },
    { name: "a tile width typed 12.0 is the number 12", patch: { tile_width: "12.0" }, sent: { tile_width: 12 }, issues: [] },
    { name: "a background with blanks is sent trimmed", patch: { background: "  #A0b1C2 " }, sent: { background: "#A0b1C2" }, issues: [] },
    { name: "a colour word", patch: { text_color: "red" }, sent: {}, issues: ["Text colour: a colour as #rrggbb"] },
    { name: "choices go as they are", patch: { fit: "cover", page_size: "A4", orientation: "portrait" }, sent: { fit: "cover", page_size: "A4", orientation: "portrait" }, issues: [] },
    { name: "issues keep the table's order", patch: { text_color: "x", caption_size: "-1", tile_height: "a" }, sent: {}, issues: ["Tile height: 1 to 8000", "Caption size: 1 to 400", "Text colour: a colour as #rrggbb"] },
  ])("$name", ({ patch, sent, issues }) => expect(boardLayoutIssues(layout(patch))).toEqual({ layout: sent, issues }));

  test("tile issues follow the layout's, by row and position", () => {
    const draft = draftOf("ab", "c");
    let next = updateBoardTile(draft, 0, 1, { kind: "picture", source: null });
    // NaN is what a time field can hold when its text is not a number; it fails the finite check.
    next = updateBoardTile(next, 1, 0, { kind: "picture", source: "x.mp4", mediaKind: "video", frameMode: "time", frameTime: Number.NaN });
    // The layout is changed after the tiles on purpose: its issue must still come first.
    next = { ...next, layout: { ...next.layout, gap: "-2" } };
    next = appendBoardTiles(next, 1, [tile("d", { kind: "picture", source: "y.mp4", mediaKind: "video", frameMode: "index", frameIndex: 1.5 })]);
    // Messages count rows and tiles from 1, so the tile edited at indexes 0 and 1 is reported as
    // "Row 1, tile 2". The text tiles "a" and the replaced "c" add no further lines.
    expect(boardComposeRequest(next).issues).toEqual([
      "Gap: 0 to 2000",
      "Row 1, tile 2: no picture",
      "Row 2, tile 1: the frame time is a number of seconds from 0",
      "Row 2, tile 2: the frame number is a whole number from 0",
    ]);
  });
});

describe("compose tiles", () => {
  // A video with a source by default, since frame fields are sent only for videos; a case
  // overrides what it tests.
  const picture = (patch: Partial<BoardTile>) => ({ ...newBoardTile("picture"), source: "asset", mediaKind: "video" as const, ...patch });
  // Spans are rounded and then held to at least 1: 2.6 gives 3, while 0.2 rounds to 0 and becomes
  // 1. A tile keeps its frame values when its mode changes, so the first-frame case has
  // `frameTime` 3 and must still send none. A text tile sends `text` even when empty; a spacer
  // sends neither text nor source.
  test.each([
    { name: "span 2.6 is sent as 3", tile: { ...newTextTile(), span: 2.6 }, want: { caption: "", span: 3, text: "" } },
    { name: "a span that is not a number is sent as 1", tile: { ...newTextTile(), span: Number.NaN }, want: { caption: "", span: 1, text: "" } },
    { name: "a span of 0.2 is at least 1", tile: { ...newBoardTile("empty"), span: 0.2, fit: "cover" as const }, want: { caption: "", span: 1, fit: "cover" } },
    { name: "a first-frame video sends no frame", tile: picture({ frameMode: "first", frameTime: 3 }), want: { caption: "", span: 1, source: "asset" } },
    { name: "time mode sends the seconds", tile: picture({ frameMode: "time", frameTime: 1.2 }), want: { caption: "", span: 1, source: "asset", frame_time_s: 1.2 } },
    { name: "index mode sends the frame", tile: picture({ frameMode: "index", frameIndex: 12 }), want: { caption: "", span: 1, source: "asset", frame_index: 12 } },
    { name: "an image never sends a frame", tile: picture({ mediaKind: "image", frameMode: "index", frameIndex: 4 }), want: { caption: "", span: 1, source: "asset" } },
  ])("$name", ({ tile: given, want }) => expect(boardComposeTile(given)).toEqual(want));

  test("a new draft sends an empty layout and every row as typed", () => {
    // The blanks round the title are sent as typed, and a layout whose fields are all empty
    // becomes an empty object.
    const { request } = boardComposeRequest({ ...newBoardDraft(), title: " T " });
    expect(request).toEqual({ title: " T ", subtitle: "", notes: "", rows: [{ heading: "", page_break_before: false, tiles: [] }], layout: {} });
  });

  // Frame 12 at 25 fps is 12 / 25 = 0.48 s. Without a rate no time can be worked out, so the
  // preview stays at 0; time mode ignores the rate.
  test.each([
    { mode: "index" as const, fps: 25, want: 12 / 25 },
    { mode: "index" as const, fps: undefined, want: 0 },
    { mode: "time" as const, fps: 25, want: 2.5 },
    { mode: "first" as const, fps: 25, want: 0 },
  ])("the preview of a $mode tile at $fps fps", ({ mode, fps, want }) => expect(previewSeconds({ frameMode: mode, frameTime: 2.5, frameIndex: 12 }, fps)).toBeCloseTo(want));
});

describe("result reading", () => {
  // The third page has no index, so its position, 2, stands in and ties with the first page. The
  // stable sort then keeps those two in the order given.
  const result = { board_id: "b1", pdf_path: "/x/board.pdf", pages: [{ index: 2, png_path: "/p2" }, { index: 0, asset_id: "a0", asset_path: "/a0", width: 10, height: 20 }, { png_path: "/p-at-2" }], warnings: ["w", 3] };
  test("pages come in index order, with their defaults; warnings only texts", () => {
    // "partial" is read just like "succeeded". The warning 3 is dropped because it is not a
    // string.
    expect(readBoardResult({ status: "partial", result })).toEqual({
      boardId: "b1",
      pdfPath: "/x/board.pdf",
      pages: [
        { index: 0, assetId: "a0", assetPath: "/a0", pngPath: "", width: 10, height: 20 },
        { index: 2, assetId: null, assetPath: null, pngPath: "/p2", width: 0, height: 0 },
        { index: 2, assetId: null, assetPath: null, pngPath: "/p-at-2", width: 0, height: 0 },
      ],
      warnings: ["w"],
    });
  });
  // The running and failed jobs carry a complete result, so the status alone must turn them away.
  test.each([
    { name: "a running job", job: { status: "running", result } },
    { name: "a failed job", job: { status: "failed", result } },
    { name: "a result without pdf_path", job: { status: "succeeded", result: { board_id: "b1" } } },
    { name: "no result", job: { status: "succeeded" } },
    { name: "no job", job: undefined },
  ])("$name gives nothing", ({ job }) => expect(readBoardResult(job)).toBeNull());

  test("a stored board reads as a succeeded job, and is labelled", () => {
    expect(readBoardRecord({ board_id: "b", pdf_path: "/b.pdf" })?.boardId).toBe("b");
    expect(readBoardRecord({ board_id: "b" })).toBeNull();
    // Runs of white space, line breaks included, shrink to one space before the title is shown.
    expect(boardRecordLabel({ board_id: "b", title: "  Spring \n board ", kind: "tech_pack", created_at: "2026-12-28" })).toBe("Spring board · tech pack · 2026-12-28");
    // A title of blanks counts as none, so the board's id takes its place.
    expect(boardRecordLabel({ board_id: "b", title: "  ", kind: "board_set" })).toBe("b · board set");
    // A kind without words of its own reads "board", and an empty date leaves no trailing
    // separator.
    expect(boardRecordLabel({ board_id: "b", title: "T", kind: "other", created_at: "" })).toBe("T · board");
  });
});

describe("example to draft", () => {
  test("params without rows give nothing", () => expect(boardDraftFromExample({ params: { title: "x" } })).toBeNull());
  test("rows, tiles and layout are rebuilt from the params", () => {
    const draft = boardDraftFromExample({
      params: {
        title: "Look",
        layout: { tile_width: 420, fit: "cover", unknown: 1, gap: null },
        rows: [{ heading: "H", page_break_before: true, tiles: [{ source: "C:\\clips\\Walk.MOV", caption: "walk" }, { text: "" }, { span: 2 }, { source: "/x/a.png", frame_index: 12 }, { source: "/x/v.mp4", frame_time_s: 1.5, fit: "contain" }] }, {}],
      },
    });
    expect(draft).not.toBeNull();
    // `expect` does not narrow the type, so the null ruled out above has to be cast away.
    const d = draft as BoardDraft;
    // The draft holds the layout as typed text, so 420 becomes "420". The unknown key is dropped,
    // and a null `gap` stays empty, meaning the default.
    expect(d.layout).toEqual({ ...emptyBoardLayout(), tile_width: "420", fit: "cover" });
    expect([d.title, d.subtitle, d.notes]).toEqual(["Look", "", ""]);
    expect(d.rows[0]).toMatchObject({ heading: "H", pageBreakBefore: true });
    expect(d.rows[1]).toMatchObject({ heading: "", pageBreakBefore: false, tiles: [] });
    const [video, text, spacer, indexed, timed] = d.rows[0].tiles;
    // The name is cut at backslashes as well as slashes, and the extension is matched without
    // regard to case, so ".MOV" is a video.
    expect(video).toMatchObject({ kind: "picture", mediaKind: "video", name: "Walk.MOV", frameMode: "first", caption: "walk" });
    // An empty string is still a text: the kind depends on the type of `text`, not on its length.
    expect(text).toMatchObject({ kind: "text", text: "", mediaKind: null, name: "" });
    // With neither a source nor a text, the tile is a spacer.
    expect(spacer).toMatchObject({ kind: "empty", span: 2 });
    // The index mode is kept on an image in the draft; `boardComposeTile` sends a frame only for
    // videos.
    expect(indexed).toMatchObject({ kind: "picture", mediaKind: "image", frameMode: "index", frameIndex: 12 });
    expect(timed).toMatchObject({ mediaKind: "video", frameMode: "time", frameTime: 1.5, fit: "contain" });
    // Two rows and five tiles make seven keys, and a set of size 7 means that none repeats.
    expect(new Set(d.rows.flatMap((row) => [row.key, ...row.tiles.map((t) => t.key)])).size).toBe(7);
  });
});
