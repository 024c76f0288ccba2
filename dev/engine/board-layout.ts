// How the development engine lays a board out: the title block, then each row (its
// heading, its tiles side by side, each tile's caption under it) from top to bottom.
// A tile of span s is s tile widths plus the gaps between them. "auto" pages are as wide
// as the widest row and as tall as their rows; paper pages scale the rows to the paper's
// width and start a new page when a row no longer fits. A row may also ask for a new page.
import { BOARD_LAYOUT_DEFAULTS, type BoardComposeBody, type BoardLayoutBody } from "../../shared/engine-records/boards.ts";
import { lineHeight, paperSize, placeSteps, textLines, type DrawStep, type Fit, type SheetPage } from "./board-pages.ts";

/** A tile's picture as read for the board: a PNG file, or null when its source could not be read. */
export type TilePicture = { file: string } | null;

interface Block {
  height: number;
  width: number;
  steps: DrawStep[];
  breakBefore: boolean;
}

const PLACEHOLDER = "#e6e6e6";

/** The board's pages; `pictures` holds each picture tile's PNG by "<row>:<tile>". */
export function layoutBoard(body: BoardComposeBody, pictures: ReadonlyMap<string, TilePicture>): SheetPage[] {
  const layout = { ...BOARD_LAYOUT_DEFAULTS, ...body.layout };
  const { tile_width: unit, tile_height: tileHeight, gap, caption_size: captionSize, text_color: colour } = layout;
  const tileWidth = (span: number) => span * unit + (span - 1) * gap;
  const rowWidths = body.rows.map((row) => row.tiles.reduce((sum, tile, j) => sum + tileWidth(tile.span) + (j > 0 ? gap : 0), 0));
  const contentWidth = Math.max(unit, ...rowWidths);

  const blocks: Block[] = [];
  const head = headerBlock(body, layout, contentWidth);
  if (head) blocks.push(head);
  body.rows.forEach((row, r) => {
    const steps: DrawStep[] = [];
    let y = 0;
    if (row.heading.trim() !== "") {
      const size = Math.round(captionSize * 1.3);
      steps.push({ kind: "text", text: row.heading.trim(), x: 0, y, w: contentWidth, size, colour });
      y += lineHeight(size) + gap / 2;
    }
    const captioned = row.tiles.some((tile) => tile.caption.trim() !== "");
    let x = 0;
    row.tiles.forEach((tile, t) => {
      const w = tileWidth(tile.span);
      const fit: Fit = tile.fit ?? layout.fit;
      if (tile.source !== undefined) {
        const picture = pictures.get(`${r}:${t}`) ?? null;
        if (picture) steps.push({ kind: "picture", file: picture.file, x, y, w, h: tileHeight, fit });
        else {
          steps.push({ kind: "box", x, y, w, h: tileHeight, fill: PLACEHOLDER });
          steps.push({ kind: "text", text: `(could not read ${lastSegment(tile.source)})`, x: 8, y: y + 8, w: w - 16, size: captionSize, colour });
        }
      } else if (tile.text !== undefined && tile.text.trim() !== "") {
        steps.push({ kind: "text", text: tile.text, x, y, w, h: tileHeight, size: captionSize, colour });
      }
      if (tile.caption.trim() !== "") steps.push({ kind: "text", text: tile.caption.trim(), x, y: y + tileHeight + gap / 2, w, h: lineHeight(captionSize) * 2, size: captionSize, colour });
      x += w + gap;
    });
    y += tileHeight + (captioned ? gap / 2 + lineHeight(captionSize) * 2 : 0);
    blocks.push({ height: y, width: rowWidths[r], steps, breakBefore: row.page_break_before });
  });

  return layout.page_size === "auto" ? autoPages(blocks, layout, contentWidth) : paperPages(blocks, layout, contentWidth);
}

function headerBlock(body: BoardComposeBody, layout: Required<BoardLayoutBody>, width: number): Block | null {
  const steps: DrawStep[] = [];
  let y = 0;
  const add = (text: string, size: number) => {
    if (text.trim() === "") return;
    const lines = textLines(text.trim(), size, width);
    steps.push({ kind: "text", text: text.trim(), x: 0, y, w: width, size, colour: layout.text_color });
    y += lines.length * lineHeight(size) + layout.gap / 2;
  };
  add(body.title, layout.title_size);
  add(body.subtitle, layout.subtitle_size);
  add(body.notes, layout.caption_size);
  return steps.length === 0 ? null : { height: y, width, steps, breakBefore: false };
}

function autoPages(blocks: readonly Block[], layout: Required<BoardLayoutBody>, contentWidth: number): SheetPage[] {
  const groups: Block[][] = [];
  for (const block of blocks) {
    if (groups.length === 0 || block.breakBefore) groups.push([]);
    groups[groups.length - 1].push(block);
  }
  if (groups.length === 0) groups.push([]);
  return groups.map((group) => {
    const steps: DrawStep[] = [];
    let y = layout.margin;
    for (const block of group) {
      steps.push(...placeSteps(block.steps, layout.margin, y, 1));
      y += block.height + layout.gap;
    }
    const height = Math.max(2 * layout.margin + 1, y - (group.length > 0 ? layout.gap : 0) + layout.margin);
    return { width: Math.ceil(contentWidth + 2 * layout.margin), height: Math.ceil(height), background: layout.background, steps };
  });
}

function paperPages(blocks: readonly Block[], layout: Required<BoardLayoutBody>, contentWidth: number): SheetPage[] {
  const paper = paperSize(layout.page_size as "A4" | "Letter" | "A3", layout.orientation);
  const margin = Math.min(layout.margin, paper.width / 4, paper.height / 4);
  const room = { width: paper.width - 2 * margin, height: paper.height - 2 * margin };
  // One scale for every row, so tiles keep one size across the pages; a row taller than
  // a page shrinks further on its own.
  const scale = Math.min(1, room.width / contentWidth);
  const pages: SheetPage[] = [];
  let steps: DrawStep[] | null = null;
  let y = 0;
  const newPage = () => {
    steps = [];
    pages.push({ ...paper, background: layout.background, steps });
    y = margin;
  };
  for (const block of blocks) {
    const own = Math.min(scale, room.height / block.height);
    const height = block.height * own;
    if (steps === null || block.breakBefore || (y > margin && y + height > paper.height - margin)) newPage();
    (steps as unknown as DrawStep[]).push(...placeSteps(block.steps, margin, y, own));
    y += height + layout.gap * own;
  }
  if (pages.length === 0) newPage();
  return pages;
}

export const lastSegment = (source: string) => source.split(/[\\/]/).pop() || source;
