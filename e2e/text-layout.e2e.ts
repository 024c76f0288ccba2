/*
 * Runs the editor's text layout module inside headless Chromium and checks the lines, widths and
 * positions it returns. One browser and one styled page are opened before the tests and shared by
 * them; opening a page also puts the module on window.textLayout, where the code evaluated in the
 * page finds it. Text clips go through a helper that fills in a default style and brings back a
 * layout or an error message, with a count of elements left in the body. Subtitles call the module
 * directly, and the missing-font test opens its own page because it strips the styles.
 */
import { execFileSync } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEFAULT_TEXT_STYLE, type TextStyle } from "../frontend/platform/projects/project-schema.ts";
import type { TextOverlayLayout } from "../frontend/features/editor/text-overlays.ts";
import type * as TextLayout from "../frontend/features/editor/text-layout.ts";

// Laying burnt-in text out for an export needs real layout: line boxes, character
// rectangles and loaded font faces, so these run in Chromium on the page's own styles.

const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
/**
 * A URL path, which the browser resolves against the dev server's origin, not a path on disk.
 */
const MODULE = "/features/editor/text-layout.ts";
const CANVAS = { width: 1920, height: 1080 };

let browser: Browser;
let page: Page;

async function openStyledPage(): Promise<Page> {
  const opened = await browser.newPage();
  await opened.goto(`http://localhost:${inject("devServerPort")}/dev/route-walk/index.html#/`);
  // This waits until the style sheets have declared the Inter face, which does not mean its file
  // is loaded. The family name may come back with quotes, so they are removed before comparing.
  await opened.waitForFunction(() => [...document.fonts].some((face) => face.family.replace(/"/g, "") === "Inter"));
  // Loaded by the page itself (a string, so the test runner leaves the import alone).
  await opened.evaluate(`import("${MODULE}").then((module) => { window.textLayout = module; })`);
  return opened;
}

beforeAll(async () => {
  // Chromium refuses to start as root with its sandbox on, which is common in containers.
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ["--no-sandbox"] });
  page = await openStyledPage();
});

afterAll(async () => {
  // The browser is still undefined if the launch failed, and closing it blindly would add a second
  // error.
  await browser?.close();
});

type LayoutWindow = { textLayout: typeof TextLayout };

/**
 * Either layout or error is set. boxesLeft is 0 when each element added to the body for measuring
 * was removed again.
 */
interface Outcome {
  layout?: TextOverlayLayout;
  error?: string;
  boxesLeft: number;
}

/** Lays a text clip out in the page and counts the children the body gained. */
function layoutClip(on: Page, style: Partial<TextStyle>): Promise<Outcome> {
  // The function is sent to the page as source, so it cannot see this module's constants; style
  // and canvas have to travel as the argument. In that argument the later spread wins: left
  // alignment replaces the default's, and a test's own textAlign would replace both.
  return on.evaluate(
    async ({ style, canvas }) => {
      const { layoutTextClipForExport } = (window as unknown as LayoutWindow).textLayout;
      const before = document.body.childElementCount;
      try {
        const layout = await layoutTextClipForExport(style, canvas);
        return { layout, boxesLeft: document.body.childElementCount - before };
      } catch (error) {
        // The error is caught inside the page so that the leftover count is reported for a failed
        // layout as well.
        return { error: (error as Error).message, boxesLeft: document.body.childElementCount - before };
      }
    },
    { style: { ...DEFAULT_TEXT_STYLE, textAlign: "left" as const, ...style }, canvas: CANVAS },
  );
}

const lineTexts = (outcome: Outcome) => outcome.layout?.lines.map((line) => line.text);

test("line feeds, wrapping and leading blanks give the lines as drawn, trailing blanks dropped", async () => {
  const blank = await layoutClip(page, { text: "Hello\n\nWorld" });
  expect(blank.boxesLeft).toBe(0);
  expect(lineTexts(blank)).toEqual(["Hello", "", "World"]);
  // An empty line keeps its entry with zero width, so the lines after it keep their place.
  expect(blank.layout!.lines[1]).toEqual({ text: "", left: 0, width: 0 });
  expect(blank.layout!.lines[0].positions).toBeUndefined();

  const words = "harbour lights over a quiet sea at dawn";
  const wrapped = await layoutClip(page, { text: words, maxWidth: 20, fontSize: 64 });
  const lines = lineTexts(wrapped)!;
  // With a single line the checks below would hold without any wrapping.
  expect(lines.length).toBeGreaterThan(1);
  // The blank at each break stays on the upper line and is dropped from it.
  expect(lines.every((line) => line === line.trimEnd() && line.length > 0)).toBe(true);
  // The words are separated by single blanks, so joining with one blank restores the text only if
  // each break dropped exactly one.
  expect(lines.join(" ")).toBe(words);
  const { layout } = wrapped;
  expect(layout!.contentWidth).toBeCloseTo(layout!.boxWidth - 2 * DEFAULT_TEXT_STYLE.padding, 3);
  // Half a pixel of slack allows for rounding in the measured rectangles.
  for (const line of layout!.lines) expect(line.left + line.width).toBeLessThanOrEqual(layout!.contentWidth + 0.5);

  const leading = await layoutClip(page, { text: "   Hi" });
  const plain = await layoutClip(page, { text: "Hi" });
  expect(lineTexts(leading)).toEqual(["   Hi"]);
  // Left-aligned, the first blank starts at the content's edge and the blanks add width.
  expect(leading.layout!.lines[0].left).toBeCloseTo(0, 1);
  expect(leading.layout!.lines[0].width).toBeGreaterThan(plain.layout!.lines[0].width);
});

test("letter-spaced lines carry one position per character and one more, a surrogate pair counting once", async () => {
  const spaced = await layoutClip(page, { text: "abc", letterSpacing: 12 });
  const [line] = spaced.layout!.lines;
  // Three characters give four positions: the start of a, b and c, then the end of the line, which
  // must equal its width.
  expect(line.positions).toHaveLength(4);
  expect(line.positions![0]).toBe(0);
  expect(line.positions![3]).toBeCloseTo(line.width, 6);
  // Equal to its own sorted copy means the positions never step backwards.
  expect(line.positions).toEqual([...line.positions!].sort((a, b) => a - b));

  // An emoji (a taller glyph from another face) keeps its line and is one character.
  const emoji = await layoutClip(page, { text: "a😀b", letterSpacing: 4 });
  expect(lineTexts(emoji)).toEqual(["a😀b"]);
  // The string has four UTF-16 units but three characters, so counting units would give five
  // positions instead of four.
  expect(emoji.layout!.lines[0].positions).toHaveLength(4);

  const unspaced = await layoutClip(page, { text: "abc", letterSpacing: 0 });
  expect(unspaced.layout!.lines[0].positions).toBeUndefined();
});

test("a text clip naming Arial is laid out in the app font, as the monitor draws it", async () => {
  const text = "Quiet harbour, wide and still";
  const arial = await layoutClip(page, { text, fontFamily: "Arial", maxWidth: 30 });
  const inter = await layoutClip(page, { text, fontFamily: "Inter", maxWidth: 30 });
  expect(arial.layout).toEqual(inter.layout);
  // A control for the equality above: weight 400 must change the first line's width by at least
  // half a pixel, which shows that the layout does react to font settings.
  const regular = await layoutClip(page, { text, fontWeight: "400", maxWidth: 30 });
  expect(regular.layout!.lines[0].width).not.toBeCloseTo(inter.layout!.lines[0].width, 0);
});

test("subtitle cues are measured one by one in the monitor's box, by id, without positions", async () => {
  const outcome = await page.evaluate(
    async ({ canvas }) => {
      const { layoutSubtitlesForExport } = (window as unknown as LayoutWindow).textLayout;
      const before = document.body.childElementCount;
      const tracks = [{ id: "s", name: "Subtitles", type: "subtitle" as const, muted: false, locked: false, subtitleStyle: { fontSize: 48 } }];
      const cues = [
        { id: "one", text: "First cue", trackIndex: 0 },
        { id: "two", text: "Second cue, in italics", trackIndex: 0, style: { italic: true } },
      ];
      const layouts = await layoutSubtitlesForExport(cues, tracks, canvas);
      // The result is turned into a plain object keyed by cue id, so that it can be passed from
      // the page back to the test.
      return { layouts: Object.fromEntries(layouts), boxesLeft: document.body.childElementCount - before };
    },
    { canvas: CANVAS },
  );
  expect(outcome.boxesLeft).toBe(0);
  const layouts = outcome.layouts as Record<string, TextOverlayLayout>;
  expect(Object.keys(layouts)).toEqual(["one", "two"]);
  expect(layouts.one.lines).toEqual([expect.objectContaining({ text: "First cue" })]);
  expect(layouts.one.lines[0].positions).toBeUndefined();
  expect(layouts.one.boxWidth).toBeCloseTo(layouts.one.lines[0].width + 24, 0);
  // One line at font size 48 is 48 × 1.375 = 66 high, and 12 more makes 78, matched to within half
  // a pixel.
  expect(layouts.one.boxHeight).toBeCloseTo(48 * 1.375 + 12, 0);
});

test("without the app font the layout fails with its message and leaves no hidden box", async () => {
  // The shared page would lose its fonts for the other tests, so this one gets a page to itself.
  const bare = await openStyledPage();
  try {
    // Taking the page's style sheets away takes their font faces with them.
    await bare.evaluate(() => document.querySelectorAll("style, link[rel=stylesheet]").forEach((sheet) => sheet.remove()));
    // Laying out before the face is gone from document.fonts could still find Inter and succeed.
    await bare.waitForFunction(() => ![...document.fonts].some((face) => face.family.replace(/"/g, "") === "Inter"));
    const outcome = await layoutClip(bare, { text: "Hello", fontWeight: "700", fontSize: 64 });
    // The message ends with the font that was asked for, so the weight 700 and size 64 given above
    // must reappear in it.
    expect(outcome).toEqual({ error: "Text clip layout: the app font Inter is not available in the editor (normal 700 64px Inter)", boxesLeft: 0 });
  } finally {
    await bare.close();
  }
});
