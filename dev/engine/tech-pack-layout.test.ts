/*
 * Checks the tech pack's title and its printed layout, the latter by reading a finished PDF back
 * rather than inspecting the layout's data. A parsed compose body goes through `layoutTechPack`
 * and `writeSheetPdf` into a temporary folder, then `pdfWords` turns the file into word boxes page
 * by page. The assertions work on those boxes alone, so they cover what the page shows after fonts
 * and wrapping. That half needs the `pdftotext` command and is skipped where it can't be run.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { techPackComposeBody } from "../../shared/engine-records/boards.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";
import { pdfTextMeasure, writeSheetPdf } from "./board-pages.ts";
import { layoutTechPack, techPackTitle } from "./tech-pack-layout.ts";

test.each([
  ["Harbour jacket", "Harbour jacket tech pack"],
  ["  Field coat ", "Field coat tech pack"],
  ["", "Tech pack"],
  ["   ", "Tech pack"],
])("the tech pack of style %j is titled %j", (style, title) => expect(techPackTitle(style)).toBe(title));

/**
 * A missing command makes `spawnSync` return a null status instead of throwing, so this is false
 * then and the file still loads.
 */
const poppler = spawnSync("pdftotext", ["-v"]).status === 0;

/**
 * A box in page coordinates with y growing downwards: `y0` is the top edge, and the smallest `y0`
 * belongs to the first line.
 */
interface Word {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The words of each page of a PDF with their boxes, as pdftotext -bbox reads them. */
function pdfWords(file: string): Word[][] {
  const out = path.join(path.dirname(file), "words.html");
  spawnSync("pdftotext", ["-bbox", file, out]);
  const html = readFileSync(out, "utf8");
  // The piece before the first page tag is dropped, so index 0 is the first page.
  return html
    .split("<page ")
    .slice(1)
    .map((page) =>
      [...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({ text: m[5], x0: Number(m[1]), y0: Number(m[2]), x1: Number(m[3]), y1: Number(m[4]) })),
    );
}

/**
 * Boxes must share more than 0.5 in both directions to count: x ranges 10–20 and 19.6–30 share
 * 0.4, so they only touch.
 */
const overlap = (a: Word, b: Word) => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) > 0.5 && Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0) > 0.5;

test.runIf(poppler).each(["A4", "Letter", "auto"] as const)("a 190-character style name keeps to one line above each %s page's content, and no words are printed over others", async (pageSize) => {
  const styleName = `${"The long-line harbour field jacket with storm flap ".repeat(3)}and a two-way zip at the hem, the end`;
  // Guards the fixture: a shorter name might fit uncut, and the header check below expects the
  // "…".
  expect(styleName).toHaveLength(190);
  const body = techPackComposeBody.parse({
    style_name: styleName,
    style_number: "HJ-01",
    season: "SS27",
    description: "A boxy jacket in waxed cotton.",
    colourways: [{ name: "Navy", description: "deep navy", image: null }],
    size_spec: { columns: ["POM", "Description", "S", "M"], rows: [["A", "Chest width", "50", "52"]], unit: "cm", source_name: "" },
    draft: {
      construction_notes: ["Double-needle topstitch at side seams", "Bar-tack pocket corners"],
      callouts: [{ view: "front", text: "roll neck", x: null, y: null }],
      bom: [{ component: "Shell", material: "Cotton twill", colour: "Navy", placement: "Body", quantity: "1.6 m", supplier: "Mill North" }],
      notes: "Press the seams open.",
    },
    layout: { page_size: pageSize, orientation: "landscape" },
  });
  const folder = makeTempFolder("qm-pack-layout-");
  const file = path.join(folder, "pack.pdf");
  await writeSheetPdf(layoutTechPack(body, { front: null, back: null, colourways: [null] }, pdfTextMeasure()), file, { title: techPackTitle(styleName) });
  const pages = pdfWords(file);
  expect(pages).toHaveLength(5);
  const headings = ["Cover", "Flats and callouts", "Bill of materials", "Points of measure (cm)", "Colourways"];
  pages.forEach((words, p) => {
    // The header is the page's first line: the title, cut, then its heading.
    const top = Math.min(...words.map((w) => w.y0));
    // Words of one line can start at slightly different heights, hence the tolerance of 5: with
    // `top` at 30, a word at 34 is header and one at 35 is content.
    const header = words.filter((w) => w.y0 < top + 5);
    const below = words.filter((w) => w.y0 >= top + 5);
    // The parentheses of "Points of measure (cm)" are escaped, or the pattern would read them as a
    // group.
    expect(header.map((w) => w.text).join(" ")).toMatch(new RegExp(`^The long-line .*… · ${headings[p].replace(/[()]/g, "\\$&")}$`));
    expect(Math.min(...below.map((w) => w.y0))).toBeGreaterThan(Math.max(...header.map((w) => w.y1)));
    // Slicing from `i + 1` compares each pair once and never a word with itself.
    for (const [i, a] of words.entries()) for (const b of words.slice(i + 1)) expect(overlap(a, b), `page ${p + 1}: "${a.text}" and "${b.text}"`).toBe(false);
  });
  // The cover gives the whole name, wrapped.
  expect(pages[0].filter((w) => w.text === "end")).toHaveLength(1);
});
