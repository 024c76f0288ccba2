// Pages of boards and tech packs in the development engine: a page is a list of plain
// drawing steps (boxes, pictures, texts, lines, numbered markers) on a sized sheet. One
// writer turns the pages into a PDF with pdfkit (selectable text); pdftoppm renders
// that PDF into PNG pages, and where pdftoppm is missing FFmpeg draws the same steps.
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import { createWriteStream } from "node:fs";
import { readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PATTERN_FONT, wrapText } from "./media-maker.ts";
import { runProgram, type MediaPrograms } from "./media.ts";
import type PDFKit from "pdfkit";
import { lazyPackage } from "./lazy-package.ts";

// Loaded with the first sheet written, not with the engine: it and its font code take a while to load.
const pdfkit = lazyPackage<typeof PDFKit>("pdfkit");

export type Fit = "contain" | "cover";

export type DrawStep =
  | { kind: "box"; x: number; y: number; w: number; h: number; fill: string }
  | { kind: "picture"; file: string; x: number; y: number; w: number; h: number; fit: Fit }
  | { kind: "text"; text: string; x: number; y: number; w: number; size: number; colour: string; h?: number }
  | { kind: "line"; x1: number; y1: number; x2: number; y2: number; colour: string }
  | { kind: "marker"; x: number; y: number; r: number; fill: string; label: string; colour: string };

export interface SheetPage {
  width: number;
  height: number;
  background: string;
  steps: DrawStep[];
}

/** Paper sizes in points (1 point is one pixel of a PNG page at 72 dpi), portrait. */
export const PAPER: Readonly<Record<"A4" | "Letter" | "A3", { width: number; height: number }>> = {
  A4: { width: 595.28, height: 841.89 },
  Letter: { width: 612, height: 792 },
  A3: { width: 841.89, height: 1190.55 },
};

export function paperSize(size: "A4" | "Letter" | "A3", orientation: "landscape" | "portrait"): { width: number; height: number } {
  const paper = PAPER[size];
  return orientation === "landscape" ? { width: paper.height, height: paper.width } : { ...paper };
}

/** Rough line count of a text at a size in a width, for laying out before any drawing (DejaVu Sans is about 0.55 em wide). */
export function textLines(text: string, size: number, width: number): string[] {
  const perLine = Math.max(4, Math.floor(width / (size * 0.55)));
  return text.split("\n").flatMap((line) => (line.trim() === "" ? [""] : wrapText(line, perLine)));
}

export const lineHeight = (size: number) => size * 1.25;

/** The gap between a text's lines, as a share of its size. */
const LINE_GAP = 0.05;

/** How wide a text runs on one line, and how tall it is wrapped to a width, in points. */
export interface TextMeasure {
  width: (text: string, size: number) => number;
  height: (text: string, size: number, width: number) => number;
}

/** The rough measure of `textLines`, for laying out where the font is not at hand. */
export const estimatedTextMeasure: TextMeasure = {
  width: (text, size) => text.length * size * 0.55,
  height: (text, size, width) => textLines(text, size, width).length * lineHeight(size),
};

/** The measure of the PDF writer itself: its font, its wrapping and its line gap. */
export function pdfTextMeasure(): TextMeasure {
  const PDFDocument = pdfkit();
  const doc = new PDFDocument({ autoFirstPage: false });
  doc.font(existsSync(PATTERN_FONT) ? PATTERN_FONT : "Helvetica");
  return {
    width: (text, size) => doc.fontSize(size).widthOfString(text),
    height: (text, size, width) => doc.fontSize(size).heightOfString(text, { width, lineGap: size * LINE_GAP }),
  };
}

/** The text on one line of the width: whole when it fits, else cut at the end with an ellipsis. */
export function fitLine(text: string, size: number, width: number, measure: TextMeasure): string {
  if (measure.width(text, size) <= width) return text;
  const chars = [...text];
  const cut = (n: number) => `${chars.slice(0, n).join("").trimEnd()}…`;
  let keep = 0;
  let over = chars.length;
  while (over - keep > 1) {
    const mid = Math.floor((keep + over) / 2);
    if (measure.width(cut(mid), size) <= width) keep = mid;
    else over = mid;
  }
  return cut(keep);
}

/** Moves and scales steps drawn at the origin to (x, y) at a scale. */
export function placeSteps(steps: readonly DrawStep[], x: number, y: number, scale: number): DrawStep[] {
  const px = (v: number) => x + v * scale;
  const py = (v: number) => y + v * scale;
  return steps.map((step) => {
    switch (step.kind) {
      case "box":
      case "picture":
        return { ...step, x: px(step.x), y: py(step.y), w: step.w * scale, h: step.h * scale };
      case "text":
        return { ...step, x: px(step.x), y: py(step.y), w: step.w * scale, size: step.size * scale, ...(step.h === undefined ? {} : { h: step.h * scale }) };
      case "line":
        return { ...step, x1: px(step.x1), y1: py(step.y1), x2: px(step.x2), y2: py(step.y2) };
      case "marker":
        return { ...step, x: px(step.x), y: py(step.y), r: step.r * scale };
    }
  });
}

/** The width and height a PNG file's header gives. */
export function pngSize(file: string): { width: number; height: number } {
  const head = Buffer.alloc(24);
  const fd = openSync(file, "r");
  try {
    readSync(fd, head, 0, 24, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString("latin1", 12, 16) !== "IHDR") throw new Error(`${path.basename(file)} is not a PNG file`);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

// ---- PDF ------------------------------------------------------------------------------

/** Writes the pages into one PDF; its texts stay text, so they can be selected and searched. */
export async function writeSheetPdf(pages: readonly SheetPage[], out: string, info: { title: string }): Promise<void> {
  const PDFDocument = pdfkit();
  const doc = new PDFDocument({ autoFirstPage: false, info: { Title: info.title, Creator: "Quillmere development engine" } });
  const done = new Promise<void>((resolve, reject) => {
    const stream = createWriteStream(out);
    stream.on("finish", () => resolve());
    stream.on("error", reject);
    doc.on("error", reject);
    doc.pipe(stream);
  });
  const font = existsSync(PATTERN_FONT) ? PATTERN_FONT : "Helvetica";
  for (const page of pages) {
    doc.addPage({ size: [page.width, page.height], margin: 0 });
    doc.rect(0, 0, page.width, page.height).fill(page.background);
    for (const step of page.steps) drawPdfStep(doc, step, font);
  }
  doc.end();
  await done;
}

function drawPdfStep(doc: PDFKit.PDFDocument, step: DrawStep, font: string): void {
  switch (step.kind) {
    case "box":
      doc.rect(step.x, step.y, step.w, step.h).fill(step.fill);
      return;
    case "picture":
      doc.save();
      doc.rect(step.x, step.y, step.w, step.h).clip();
      doc.image(step.file, step.x, step.y, step.fit === "cover" ? { cover: [step.w, step.h], align: "center", valign: "center" } : { fit: [step.w, step.h], align: "center", valign: "center" });
      doc.restore();
      return;
    case "text":
      doc
        .font(font)
        .fontSize(step.size)
        .fillColor(step.colour)
        .text(step.text, step.x, step.y, { width: step.w, ...(step.h === undefined ? {} : { height: step.h, ellipsis: true }), lineGap: step.size * LINE_GAP });
      return;
    case "line":
      doc.moveTo(step.x1, step.y1).lineTo(step.x2, step.y2).lineWidth(1.2).strokeColor(step.colour).stroke();
      return;
    case "marker": {
      doc.circle(step.x, step.y, step.r).fill(step.fill);
      const size = step.r * 1.05;
      doc
        .font(font)
        .fontSize(size)
        .fillColor(step.colour)
        .text(step.label, step.x - step.r, step.y - size * 0.6, { width: step.r * 2, align: "center", lineBreak: false });
      return;
    }
  }
}

// ---- PNG pages ------------------------------------------------------------------------

let pdftoppmFound: boolean | null = null;

/** Whether pdftoppm (poppler-utils) can run here. */
export async function hasPdftoppm(): Promise<boolean> {
  if (pdftoppmFound === null) pdftoppmFound = await runProgram("pdftoppm", ["-v"]).then(
    () => true,
    () => false,
  );
  return pdftoppmFound;
}

/** Renders every page of the PDF to PNG at 72 dpi (one pixel per point); the files in page order. */
export async function pdfToPngs(pdf: string, folder: string, stem: string): Promise<string[]> {
  await runProgram("pdftoppm", ["-png", "-r", "72", pdf, path.join(folder, stem)]);
  const names = (await readdir(folder)).filter((name) => name.startsWith(`${stem}-`) && name.endsWith(".png"));
  const number = (name: string) => Number(/-(\d+)\.png$/.exec(name)?.[1] ?? 0);
  return names.sort((a, b) => number(a) - number(b)).map((name) => path.join(folder, name));
}

const ffColour = (hex: string) => `0x${hex.replace("#", "")}`;

/** Draws one page with FFmpeg from the same steps: boxes, pictures, texts and square markers (no leader lines). */
export async function drawPagePng(programs: MediaPrograms, page: SheetPage, out: string): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "qm-sheet-"));
  try {
    const width = Math.max(2, Math.round(page.width));
    const height = Math.max(2, Math.round(page.height));
    const inputs: string[] = ["-f", "lavfi", "-i", `color=c=${ffColour(page.background)}:s=${width}x${height}:d=1`];
    const chain: string[] = [];
    let current = "[0:v]";
    let label = 0;
    const next = () => `[s${(label += 1)}]`;
    const font = existsSync(PATTERN_FONT) ? `:fontfile=${PATTERN_FONT}` : "";
    let pictures = 0;
    let texts = 0;
    for (const step of page.steps) {
      const x = Math.round("x" in step ? step.x : 0);
      const y = Math.round("y" in step ? step.y : 0);
      if (step.kind === "box") {
        const to = next();
        chain.push(`${current}drawbox=x=${x}:y=${y}:w=${Math.round(step.w)}:h=${Math.round(step.h)}:color=${ffColour(step.fill)}:t=fill${to}`);
        current = to;
      } else if (step.kind === "marker") {
        const to = next();
        const r = Math.round(step.r);
        chain.push(`${current}drawbox=x=${x - r}:y=${y - r}:w=${2 * r}:h=${2 * r}:color=${ffColour(step.fill)}:t=fill${to}`);
        current = to;
      } else if (step.kind === "picture") {
        pictures += 1;
        inputs.push("-i", `file:${step.file}`);
        const w = Math.max(2, Math.round(step.w));
        const h = Math.max(2, Math.round(step.h));
        const scaled = `[p${pictures}]`;
        chain.push(
          step.fit === "cover"
            ? `[${pictures}:v]scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h}${scaled}`
            : `[${pictures}:v]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=${ffColour(page.background)}${scaled}`,
        );
        const to = next();
        chain.push(`${current}${scaled}overlay=${x}:${y}${to}`);
        current = to;
      } else if (step.kind === "text") {
        const lines = textLines(step.text, step.size, step.w);
        const kept = step.h === undefined ? lines : lines.slice(0, Math.max(1, Math.floor(step.h / lineHeight(step.size))));
        if (kept.join("").trim() === "") continue;
        texts += 1;
        const file = path.join(work, `text-${texts}.txt`);
        writeFileSync(file, kept.join("\n"));
        const to = next();
        chain.push(`${current}drawtext=textfile=${file}${font}:fontsize=${Math.max(1, Math.round(step.size))}:fontcolor=${ffColour(step.colour)}:line_spacing=${Math.round(step.size * 0.25)}:x=${x}:y=${y}${to}`);
        current = to;
      }
    }
    const graph = chain.length === 0 ? `${current}null[out]` : `${chain.join(";")};${current}null[out]`;
    await runProgram(programs.ffmpeg, ["-y", "-v", "error", ...inputs, "-filter_complex", graph, "-map", "[out]", "-frames:v", "1", out]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
