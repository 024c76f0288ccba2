// The pages of a tech pack in the development engine: a cover (style, season, the
// garment in words, construction notes and notes), the flats with their numbered
// callouts and pointer lines, the bill of materials, the points of measure exactly as
// the brand's spec gives them, and the colourways with their renders.
import { placeCalloutLabels } from "../../shared/callout-labels.ts";
import type { TechPackComposeBody } from "../../shared/engine-records/boards.ts";
import { estimatedTextMeasure, fitLine, lineHeight, paperSize, type DrawStep, type SheetPage, type TextMeasure } from "./board-pages.ts";

/**
 * Width and height serve only as the picture's proportions when a flat is scaled into its box, and
 * the scale divides by them, so neither may be zero. The colourways page reads just the file.
 */
export interface PackPicture {
  file: string;
  width: number;
  height: number;
}

export interface PackPictures {
  front: PackPicture | null;
  back: PackPicture | null;
  /**
   * Matched to the body's colourways by position, so a colourway without a render needs a null in
   * its place; leaving it out would shift the later renders onto the wrong names.
   */
  colourways: (PackPicture | null)[];
}

const INK = "#111111";
const MUTED = "#555555";
const RULE = "#cccccc";
const MARKER = "#d0342c";
/**
 * Used both for the room each label asks for when placed and for the circle drawn, so the two stay
 * in step.
 */
const MARKER_RADIUS = 11;
const BOM_HEADINGS = ["Component", "Material", "Colour", "Placement", "Quantity", "Supplier"] as const;
/**
 * Same order as BOM_HEADINGS: the table pairs headings and cells by position alone.
 */
const BOM_FIELDS = ["component", "material", "colour", "placement", "quantity", "supplier"] as const;

/** The callouts of the front, then the back, numbered from 1 across both. */
export function numberedPackCallouts(callouts: TechPackComposeBody["draft"]["callouts"]) {
  const ordered = [...callouts.filter((c) => c.view === "front"), ...callouts.filter((c) => c.view === "back")];
  // Unplaced callouts take a number too, so the flats can skip one. With a placed front callout,
  // an unplaced front one and a placed back one, the markers read 1 and 3 while the list shows 1,
  // 2 and 3.
  return ordered.map((callout, index) => ({ ...callout, number: index + 1 }));
}

/** The title of a tech pack: "<style> tech pack", or "Tech pack" for a style without a name. */
export function techPackTitle(styleName: string): string {
  const name = styleName.trim();
  return name ? `${name} tech pack` : "Tech pack";
}

/**
 * The pages of a tech pack. Texts are measured with `measure` (the PDF writer's own when
 * composing), so the running header stays on its one line above the content, the style
 * name cut with an ellipsis when it is long, and the cover's paragraphs follow each
 * other however many lines they wrap to.
 */
export function layoutTechPack(body: TechPackComposeBody, pictures: PackPictures, measure: TextMeasure = estimatedTextMeasure): SheetPage[] {
  // An "auto" size ignores the orientation. Its 1190 by 842 sheet gets a margin of 42 and a
  // content width of 1106.
  const sheet = body.layout.page_size === "auto" ? { width: 1190, height: 842 } : paperSize(body.layout.page_size, body.layout.orientation);
  const margin = Math.round(Math.min(sheet.width, sheet.height) * 0.05);
  const width = sheet.width - 2 * margin;
  const title = body.style_name.trim() || "Tech pack";
  const pages: SheetPage[] = [];
  const HEADER_SIZE = 20;
  // Adds the page at once and hands back its live step list, so the order of calls is the page
  // order and whatever a caller pushes later still lands on that page.
  const page = (heading: string) => {
    const steps: DrawStep[] = [];
    pages.push({ ...sheet, background: "#ffffff", steps });
    const after = ` · ${heading}`;
    // The heading's width is taken off first, so only the style name is shortened and the heading
    // stays whole.
    const text = `${fitLine(title, HEADER_SIZE, width - measure.width(after, HEADER_SIZE), measure)}${after}`;
    steps.push({ kind: "text", text, x: margin, y: margin, w: width, h: lineHeight(HEADER_SIZE), size: HEADER_SIZE, colour: INK });
    steps.push({ kind: "box", x: margin, y: margin + 30, w: width, h: 1, fill: RULE });
    // Content starts 11 below the header's rule; on the auto sheet that is y 84.
    return { steps, y: margin + 42 };
  };

  // Cover
  {
    const { steps } = page("Cover");
    let y = margin + 60;
    // Draws at the shared y and moves it down, so calls must come in reading order. Blank text
    // draws nothing and takes no space.
    const para = (text: string, size: number, colour = INK) => {
      if (text.trim() === "") return;
      steps.push({ kind: "text", text: text.trim(), x: margin, y, w: width, size, colour });
      y += Math.max(measure.height(text.trim(), size, width), lineHeight(size)) + 10;
    };
    para(title, 34);
    // Missing parts drop out together with their separator; if both are missing the joined text is
    // empty and para skips it.
    para([body.style_number && `Style ${body.style_number}`, body.season].filter(Boolean).join(" · "), 18, MUTED);
    para(body.description, 13);
    // The notes come as typed: one per line, blank lines and the blanks around a note left out.
    const notes = body.draft.construction_notes.map((note) => note.trim()).filter(Boolean);
    if (notes.length > 0) {
      para("Construction notes", 16);
      para(notes.map((note) => `• ${note}`).join("\n"), 12);
    }
    if (body.draft.notes.trim() !== "") {
      para("Notes", 16);
      para(body.draft.notes, 12);
    }
  }

  // Flats and callouts
  {
    const { steps, y } = page("Flats and callouts");
    const numbered = numberedPackCallouts(body.draft.callouts);
    const listLines = Math.max(1, numbered.length);
    // Capped at 30% of the sheet so that a long list can't squeeze out the flats: on the auto
    // sheet it takes at most 252.6, which leaves the flats 443.4.
    const listHeight = Math.min(sheet.height * 0.3, listLines * lineHeight(12) + 10);
    // The 20 is split into 10 above the list and 10 below it.
    const boxHeight = sheet.height - margin - y - listHeight - 20;
    const boxWidth = (width - 20) / 2;
    (["front", "back"] as const).forEach((view, i) => {
      const x = margin + i * (boxWidth + 20);
      steps.push({ kind: "text", text: view === "front" ? "Front flat" : "Back flat", x, y, w: boxWidth, size: 14, colour: MUTED });
      const top = y + 22;
      const picture = pictures[view];
      const areaHeight = boxHeight - 22;
      if (!picture) {
        steps.push({ kind: "box", x, y: top, w: boxWidth, h: areaHeight, fill: "#f2f2f2" });
        steps.push({ kind: "text", text: "No flat given", x: x + 10, y: top + 10, w: boxWidth - 20, size: 12, colour: MUTED });
        return;
      }
      // The smaller ratio makes the whole picture fit. A 1000 by 2000 flat in a 543 by 421.4 area
      // scales by 0.2107 to about 211 by 421 and is centred across.
      const scale = Math.min(boxWidth / picture.width, areaHeight / picture.height);
      const rect = { x: x + (boxWidth - picture.width * scale) / 2, y: top + (areaHeight - picture.height * scale) / 2, w: picture.width * scale, h: picture.height * scale };
      steps.push({ kind: "picture", file: picture.file, ...rect, fit: "contain" });
      // Compared with null because 0 is a valid position, the picture's left or top edge.
      const shown = numbered.filter((c) => c.view === view && c.x !== null && c.y !== null);
      // Callout positions are fractions of the picture, not of its box, hence the drawn rectangle:
      // x 0.25 lies a quarter of the way across the flat itself.
      const anchors = shown.map((c) => ({ x: rect.x + (c.x as number) * rect.w, y: rect.y + (c.y as number) * rect.h }));
      const labels = placeCalloutLabels(
        anchors,
        anchors.map(() => MARKER_RADIUS),
        { left: rect.x, top: rect.y, right: rect.x + rect.w, bottom: rect.y + rect.h },
      );
      shown.forEach((callout, k) => {
        const a = anchors[k];
        const l = labels[k];
        // A label left on its anchor needs no pointer line or dot; its numbered marker sits right
        // on the point.
        if (a.x !== l.x || a.y !== l.y) {
          steps.push({ kind: "line", x1: a.x, y1: a.y, x2: l.x, y2: l.y, colour: MARKER });
          steps.push({ kind: "marker", x: a.x, y: a.y, r: MARKER_RADIUS * 0.3, fill: MARKER, label: "", colour: "#ffffff" });
        }
        steps.push({ kind: "marker", x: l.x, y: l.y, r: MARKER_RADIUS, fill: MARKER, label: String(callout.number), colour: "#ffffff" });
      });
    });
    const listTop = y + boxHeight + 10;
    const text = numbered.length === 0 ? "No callouts." : numbered.map((c) => `${c.number}. ${c.view === "front" ? "Front" : "Back"}: ${c.text}${c.x === null || c.y === null ? " (not placed)" : ""}`).join("\n");
    steps.push({ kind: "text", text, x: margin, y: listTop, w: width, h: listHeight, size: 12, colour: INK });
  }

  // Bill of materials
  table(
    page,
    "Bill of materials",
    [...BOM_HEADINGS],
    body.draft.bom.map((line) => BOM_FIELDS.map((field) => line[field])),
    { sheet, margin, width },
    "No BOM lines.",
  );

  // Points of measure, exactly as given
  const spec = body.size_spec;
  // Each row is fitted to the columns: with three columns, a row of "Chest" and "52" gains an
  // empty third cell, and cells past the last column are dropped. Without a spec there are no
  // columns, so just the message is drawn.
  table(
    page,
    `Points of measure${spec?.unit ? ` (${spec.unit})` : ""}`,
    spec?.columns ?? [],
    (spec?.rows ?? []).map((row) => (spec?.columns ?? []).map((_, c) => row[c] ?? "")),
    { sheet, margin, width },
    spec ? "The brand's size spec has no rows." : "No size spec was given; measurements come only from the brand's spec.",
  );

  // Colourways
  {
    const { steps, y } = page("Colourways");
    if (body.colourways.length === 0) steps.push({ kind: "text", text: "No colourways.", x: margin, y: y + 10, w: width, size: 13, colour: MUTED });
    // Five colourways give four columns and two rows; on the auto sheet each cell is 264.5 wide
    // and 353 high.
    const columns = Math.min(4, Math.max(1, body.colourways.length));
    const cell = (width - (columns - 1) * 16) / columns;
    const rows = Math.ceil(body.colourways.length / columns);
    // No colourways means zero rows, which must not become a divisor.
    const cellHeight = rows === 0 ? 0 : (sheet.height - margin - y - 10) / rows;
    body.colourways.forEach((colourway, i) => {
      const x = margin + (i % columns) * (cell + 16);
      const top = y + 10 + Math.floor(i / columns) * cellHeight;
      // The 60 holds a gap of 6, the 48 high caption and 6 to spare. The floor keeps the height
      // positive when many rows make cells short.
      const pictureHeight = Math.max(20, cellHeight - 60);
      const picture = pictures.colourways[i];
      if (picture) steps.push({ kind: "picture", file: picture.file, x, y: top, w: cell, h: pictureHeight, fit: "contain" });
      else steps.push({ kind: "box", x, y: top, w: cell, h: pictureHeight, fill: "#f2f2f2" });
      steps.push({ kind: "text", text: [colourway.name.trim() || `Colourway ${i + 1}`, colourway.description.trim()].filter(Boolean).join(" · "), x, y: top + pictureHeight + 6, w: cell, h: 48, size: 12, colour: INK });
    });
  }
  return pages;
}

/**
 * Opens its page even when there is nothing to list, so the section still appears with its
 * message.
 */
function table(
  page: (heading: string) => { steps: DrawStep[]; y: number },
  heading: string,
  columns: readonly string[],
  rows: readonly (readonly string[])[],
  frame: { sheet: { width: number; height: number }; margin: number; width: number },
  empty: string,
): void {
  const size = 11;
  // Every row has the same height, room for two lines and 4 of padding, so page breaks need no
  // text measuring.
  const rowHeight = lineHeight(size) * 2 + 4;
  let current = page(heading);
  let y = current.y;
  // Without columns the message ends the table. With columns but no rows the code runs on, but
  // draws neither header nor rows.
  if (columns.length === 0 || rows.length === 0) {
    current.steps.push({ kind: "text", text: empty, x: frame.margin, y: y + 10, w: frame.width, size: 13, colour: MUTED });
    if (columns.length === 0) return;
  }
  const colWidth = frame.width / Math.max(1, columns.length);
  // Reads current and y when called, so after a page break both must be set before it runs, or the
  // headings would land on the old page.
  const header = () => {
    columns.forEach((name, c) => current.steps.push({ kind: "text", text: name, x: frame.margin + c * colWidth + 4, y: y + 4, w: colWidth - 8, h: rowHeight - 4, size, colour: INK }));
    y += rowHeight;
    current.steps.push({ kind: "box", x: frame.margin, y: y - 2, w: frame.width, h: 1, fill: RULE });
  };
  if (rows.length > 0) header();
  for (const row of rows) {
    // Checked before the row is drawn, so a row is never split across pages.
    if (y + rowHeight > frame.sheet.height - frame.margin) {
      current = page(`${heading} (continued)`);
      y = current.y;
      header();
    }
    row.forEach((cell, c) => {
      // Blank cells draw nothing, yet later cells keep their column because x comes from the
      // index.
      if (cell.trim() !== "") current.steps.push({ kind: "text", text: cell, x: frame.margin + c * colWidth + 4, y: y + 4, w: colWidth - 8, h: rowHeight - 4, size, colour: INK });
    });
    y += rowHeight;
    current.steps.push({ kind: "box", x: frame.margin, y: y - 2, w: frame.width, h: 1, fill: RULE });
  }
}
