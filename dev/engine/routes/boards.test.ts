/*
 * Starts two development engines and drives board and tech pack jobs through their HTTP routes,
 * then examines the files the jobs leave. One engine runs normally; the other is started with
 * fault switches, for the tests that need a slow compose, a failing writer or no pdftoppm. Most
 * tests go the same way: start a job, poll it until it no longer runs, then look at its result,
 * warnings and pages. Some call the size spec parser and the draft writer directly. The engines
 * and the generated pictures are shared, so a test must not count on an empty board list.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { sizeSpecParseBody, techPackDraftBody } from "../../../shared/engine-records/boards.ts";
import { pngSize } from "../board-pages.ts";
import { engineCaller, probeStreams, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { parseSizeSpec, writeTechPackDraft } from "./boards.ts";

// Boards and tech packs on the development engine over HTTP, with real FFmpeg, pdfkit
// and poppler: each composed PDF is checked by pdfinfo (pages, size) and pdftotext
// (its words), and its PNG pages in the library by pdftoppm's own sizes.
const poppler = spawnSync("pdfinfo", ["-v"]).status === 0;
// Says aloud why tests are missing, since a skipped block could otherwise pass for a full run.
if (!poppler) console.warn("poppler-utils (pdfinfo, pdftotext, pdftoppm) is not installed: the PDF checks are skipped.");

let engine: RunningEngine;
let slowEngine: RunningEngine;
/**
 * The caller takes a function, not the engine itself, because the variable is filled only in
 * beforeAll, after this line has run.
 */
const { call, get } = engineCaller(() => engine);
const slow = engineCaller(() => slowEngine);

/**
 * Polls a job until it leaves "running", for up to 60 seconds. It returns failed and cancelled
 * jobs as well, so each test must check the status itself.
 */
const finished = (caller: typeof slow, id: string) => until(() => caller.get(`/api/studio/jobs/${id}`), (job) => job.status !== "running", `job ${id}`, 60_000);
/**
 * Starts a job and returns its id. A 200 means only that the job was accepted; how it ends is
 * learnt from polling. The body is the assertion's message, so a refusal shows its reason.
 */
async function start(caller: typeof slow, route: string, body: Json): Promise<string> {
  const answer = await caller.call("POST", route, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.id as string;
}

/**
 * Reads the page count and the page size in points from pdfinfo's text, as in "841.89 x 595.28
 * pts". A line that is not found gives NaN, which fails the comparison instead of passing as a
 * size.
 */
const pdfInfo = (file: string) => {
  const text = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(text);
  return { pages: Number(/Pages:\s+(\d+)/.exec(text)?.[1]), width: Number(size?.[1]), height: Number(size?.[2]) };
};
/**
 * The last "-" sends the text to standard output, and -layout keeps words arranged as they stand
 * on the page.
 */
const pdfText = (file: string) => execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });

let inputs: string;
let still: string;
let clip: string;
beforeAll(async () => {
  // Each switch serves tests below: the slow compose leaves time to cancel, the writer failure
  // gives LLM_UNREACHABLE, and no-pdftoppm makes FFmpeg draw the pages. Tests that need normal
  // behaviour must use the first engine.
  [engine, slowEngine] = await Promise.all([startDevEngine(), startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "compose-job-slow=400,tech-pack-writer-fail=LLM_UNREACHABLE,no-pdftoppm" } })]);
  // Inside the engine's data folder, which it may open.
  inputs = path.join(engine.dataDir, "inputs");
  mkdirSync(inputs, { recursive: true });
  still = path.join(inputs, "still.png");
  clip = path.join(inputs, "clip.mp4");
  // FFmpeg's test pattern serves as input, so no media files are kept with the tests. The clip
  // below lasts 2 s at 25 frames a second, 50 frames in all, so both the frame at 1 s and frame 12
  // exist.
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=s=320x240:d=1", "-frames:v", "1", still]);
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=s=320x180:r=25:d=2", "-pix_fmt", "yuv420p", clip]);
}, 60_000);
afterAll(async () => {
  // When an engine fails to start neither variable is assigned; the optional calls keep that first
  // error from being buried under a second one.
  await Promise.all([engine?.stop(), slowEngine?.stop()]);
});

describe.skipIf(!poppler)("composed PDFs", () => {
  // Widths are in points. On auto pages a tile takes 420, a gap 12 and both margins together 48,
  // so the row of two needs 900. A null height is not compared, because an auto page has no fixed
  // one.
  test.each([
    { name: "auto pages, one per page break", layout: {}, pages: 2, width: 420 * 2 + 12 + 48, height: null },
    { name: "A4 landscape, rows scaled to the width and moved on when the page is full", layout: { page_size: "A4" }, pages: 2, width: 841.89, height: 595.28 },
    { name: "Letter portrait", layout: { page_size: "Letter", orientation: "portrait", fit: "cover" }, pages: 1, width: 612, height: 792 },
  ])("a board of two rows with a video frame: $name", async ({ layout, pages, width, height }) => {
    // The second row asks for a new page only in the cases that expect two pages, so the Letter
    // case must fit both rows on one. The last tile names a file that was never made: a lost
    // picture must not fail the whole board.
    const rows = [
      { heading: "Looks", page_break_before: false, tiles: [{ caption: "Still", span: 1, source: still }, { caption: "Frame at 1 s", span: 1, source: clip, frame_time_s: 1 }] },
      { heading: "Words", page_break_before: pages === 2, tiles: [{ caption: "Frame 12", span: 1, source: clip, frame_index: 12 }, { caption: "Note", span: 1, text: "Hand-stitched seams" }, { caption: "Lost", span: 1, source: path.join(inputs, "gone.png") }] },
    ];
    const job = await finished({ call, get }, await start({ call, get }, "/api/studio/boards/compose", { title: "Spring board", subtitle: "Drop one", notes: "", rows, layout: { background: "#fafafa", ...layout } }));
    expect(job.status, JSON.stringify(job)).toBe("succeeded");
    // An exact match: the lost file is the only warning, so both video frames were read without
    // one.
    expect(job.warnings).toEqual(["gone.png could not be found."]);
    const result = job.result as Json;
    const info = pdfInfo(result.pdf_path as string);
    expect(info.pages).toBe(pages);
    // Named paper must match to the hundredth of a point. An auto page is as wide as its widest
    // row: the row of three needs 1260 + 24 + 48 = 1332, more than the 900 of the first.
    if (layout.page_size) expect([info.width, info.height]).toEqual([width, height]);
    else expect(Math.round(info.width)).toBe(Math.max(width, 420 * 3 + 24 + 48));
    const text = pdfText(result.pdf_path as string);
    // The last phrase is drawn in the lost tile itself, so a reader of the PDF sees the gap as
    // well as the reader of the job.
    for (const word of ["Spring board", "Drop one", "Frame at 1 s", "Hand-stitched seams", "could not read gone.png"]) expect(text).toContain(word);
    // The library's pages are pdftoppm's pages, one pixel per point.
    expect((result.pages as Json[]).map((page) => page.index)).toEqual([...Array(pages).keys()]);
    for (const page of result.pages as Json[]) {
      const asset = await get(`/api/assets/${page.asset_id as string}`);
      expect(asset.path ?? asset.file_path).toBe(page.asset_path);
      // Each page comes with its thumbnail, a picture of the page.
      expect(asset.thumbnail_path).not.toBe("");
      // FFmpeg calls the codec of a JPEG picture mjpeg.
      expect(probeStreams(asset.thumbnail_path as string).streams[0]).toMatchObject({ codec_name: "mjpeg" });
      // The size is read from the PNG itself, so the figures the job reports are checked against
      // the real picture.
      expect(pngSize(page.asset_path as string)).toEqual({ width: page.width, height: page.height });
      // pdftoppm rounds each side up to whole pixels.
      expect([page.width, page.height]).toEqual([Math.ceil(info.width), page.height]);
    }
    const listed = (await get("/api/studio/boards")) as unknown as Json[];
    expect(listed.find((board) => board.board_id === result.board_id)).toMatchObject({ title: "Spring board", kind: "board", pdf_path: result.pdf_path });
    // Fetched directly, with the token, because the test needs the raw bytes and the content type.
    const response = await fetch(`${engine.url}/api/studio/boards/${encodeURIComponent(result.board_id as string)}/pdf`, { headers: { Authorization: `Bearer ${engine.authToken}` } });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get("content-type")).toContain("application/pdf");
    // Comparing digests shows that the route serves the stored file byte for byte, and a failure
    // prints two short strings instead of two PDFs.
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(createHash("sha256").update(readFileSync(result.pdf_path as string)).digest("hex"));
  });

  test("a tech pack PDF holds its title, the callout texts, the BOM and the points of measure", async () => {
    // Uses the parser directly, after the same schema, to get a table for the pack. Row B has no
    // value for S, so a blank cell goes through the compose as well.
    const spec = parseSizeSpec(sizeSpecParseBody.parse({ text: "POM;Description;S;M\nA;Chest width (cm);50;52\nB;Length;;70" }));
    // The two front callouts lie almost on one spot, at heights 0.2 and 0.22, and both texts must
    // still be found in the PDF. The back one has no position and must be listed as not placed.
    const body = {
      style_name: "Harbour jacket",
      style_number: "HJ-01",
      season: "SS27",
      description: "A boxy cotton jacket",
      front_flat: still,
      back_flat: null,
      colourways: [{ name: "Ink", description: "Navy twill", image: still }],
      material_notes: "Shell: cotton twill from Mill North; Buttons: horn",
      features: "Front: the square neckline\nBack: the centre-back zip",
      size_spec: spec,
      draft: { construction_notes: ["Flat-felled side seams"], callouts: [{ view: "front", text: "square neckline", x: 0.5, y: 0.2 }, { view: "front", text: "patch pocket", x: 0.5, y: 0.22 }, { view: "back", text: "centre-back zip", x: null, y: null }], bom: [{ component: "Shell", material: "Cotton twill", colour: "Navy", placement: "Body", quantity: "1.6 m", supplier: "Mill North" }], notes: "" },
      layout: { page_size: "A4", orientation: "landscape" },
    };
    const job = await finished({ call, get }, await start({ call, get }, "/api/studio/tech-pack/compose", body));
    expect(job.status, JSON.stringify(job)).toBe("succeeded");
    const result = job.result as Json;
    expect(result).toMatchObject({ kind: "tech_pack", title: "Harbour jacket tech pack" });
    const info = pdfInfo(result.pdf_path as string);
    expect(info).toEqual({ pages: 5, width: 841.89, height: 595.28 });
    const text = pdfText(result.pdf_path as string);
    for (const word of ["Harbour jacket", "square neckline", "patch pocket", "centre-back zip (not placed)", "Cotton twill", "Chest width (cm)", "Flat-felled side seams", "Navy twill"]) expect(text).toContain(word);
    expect(result.pages).toHaveLength(5);
    // Each side is rounded up to a whole pixel: 841.89 becomes 842, and 595.28 becomes 596 where
    // plain rounding would give 595.
    for (const page of result.pages as Json[]) expect(pngSize(page.png_path as string)).toEqual({ width: 842, height: 596 });
  });
});

// The first title has 255 characters, nearly all of them two UTF-16 units long. The name keeps the
// "a" and 47 more, so letters are counted whole; cutting at 48 units would split one in half. An
// accent written as its own mark stays with its letter, an emoji is dropped, and a title without
// letters falls back to "board".
test.each([
  ["letters beyond the first plane", `a${"𠀀".repeat(254)}`, `a${"𠀀".repeat(47)}.pdf`],
  ["a letter with its mark", "Cafe\u0301 au lait", "cafe\u0301-au-lait.pdf"],
  ["an emoji", "👨‍👩‍👧 Family", "family.pdf"],
  ["no letters", "!!!", "board.pdf"],
])("a board titled with %s is written as a PDF named for it, its first 48 letters whole", async (_what, title, name) => {
  const job = await finished({ call, get }, await start({ call, get }, "/api/studio/boards/compose", { title, rows: [{ heading: "", page_break_before: false, tiles: [{ caption: "", span: 1, text: "x" }] }] }));
  expect(job.status, JSON.stringify(job)).toBe("succeeded");
  const pdf = (job.result as Json).pdf_path as string;
  // The first check is on the path the job reports, the next on the folder's listing, so the name
  // on the disk must be the same, mark for mark.
  expect(path.basename(pdf)).toBe(name);
  expect(readdirSync(path.dirname(pdf))).toContain(name);
});

// The refusal comes with the request itself, before any job exists, and names the field as a
// person reads it, not as tile_width.
test("a compose with a tile width over the top is refused in the field's words", async () => {
  const refused = await call("POST", "/api/studio/boards/compose", { title: "Wide", rows: [], layout: { tile_width: 9000 } });
  expect(refused.status).toBe(422);
  expect(refused.body.message).toBe("Tile width: 1 to 8000");
});

test("a compose can be stopped midway, and leaves no board behind", async () => {
  const id = await start(slow, "/api/studio/boards/compose", { title: "Stopped", rows: [{ heading: "", page_break_before: false, tiles: [{ caption: "", span: 1, text: "x" }] }] });
  // Waits for a phase that names the PDF or the rendering, so that the cancel lands in the middle
  // of the work and not before it. The phase may not be set yet, hence the optional access.
  await until(() => slow.get(`/api/studio/jobs/${id}`), (job) => /PDF|Rendering/.test(String(job.phase?.label)), "the compose to reach its pages");
  expect((await slow.call("POST", `/api/studio/jobs/${id}/cancel`)).status).toBe(200);
  // The 200 above only accepts the cancel; the job is polled to its end before the board list is
  // read, or a board written late could be missed.
  const job = await finished(slow, id);
  expect(job.status).toBe("cancelled");
  expect(((await slow.get("/api/studio/boards")) as unknown as Json[]).some((board) => board.title === "Stopped")).toBe(false);
});

test("without pdftoppm FFmpeg draws the PNG pages from the same layout, and the job says so", async () => {
  // The picture is made again in this engine's own data folder, because the shared one lies in the
  // other engine's folder, which this engine may not open.
  const own = path.join(slowEngine.dataDir, "still.png");
  execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=s=320x240:d=1", "-frames:v", "1", own]);
  // A tile of span 2 beside one of span 1 fills three columns. With tiles 200 wide the page comes
  // to 600 + 24 + 48 = 672 points.
  const rows = [{ heading: "Row", page_break_before: false, tiles: [{ caption: "Still", span: 2, source: own }, { caption: "", span: 1, text: "Words" }] }];
  const job = await finished(slow, await start(slow, "/api/studio/boards/compose", { title: "Drawn", rows, layout: { tile_width: 200, tile_height: 150 } }));
  expect(job.status, JSON.stringify(job)).toBe("succeeded");
  expect(job.warnings).toEqual([expect.stringContaining("FFmpeg drew the PNG pages")]);
  const [page] = (job.result as Json).pages as Json[];
  // Three tile widths and two gaps between the margins, as the PDF's page is.
  expect(page.width).toBe(200 * 3 + 12 * 2 + 48);
  expect(pngSize(page.png_path as string)).toEqual({ width: page.width, height: page.height });
});

// The start is still answered with 200; the failure appears on the finished job as its error code.
test("the writer's language-model failure comes by its switch, with the LLM_ code", async () => {
  const job = await finished(slow, await start(slow, "/api/studio/tech-pack/draft", { style_name: "X", features: "Front: pocket" }));
  expect(job).toMatchObject({ status: "failed", error_code: "LLM_UNREACHABLE" });
});

// The picture exists, but in the first engine's data folder, outside what this engine may open.
// The board is composed all the same. The warning is looked for among others, since this engine
// also warns about the pages FFmpeg drew.
test("a source outside the folders the engine may open is not read, and says so", async () => {
  const job = await finished(slow, await start(slow, "/api/studio/boards/compose", { title: "Elsewhere", rows: [{ heading: "", page_break_before: false, tiles: [{ caption: "", span: 1, source: still }] }] }));
  expect(job.status).toBe("succeeded");
  expect(job.warnings).toContain(`The engine cannot open files in ${inputs}.`);
});

test("a draft comes from the features and material notes, and says whether it saw the pictures", async () => {
  const body = { features: "Front: the square neckline; Back: the centre-back zip", material_notes: "Shell: cotton twill from Mill North", front_flat: still, images: "text_only" };
  const job = await finished({ call, get }, await start({ call, get }, "/api/studio/tech-pack/draft", body));
  expect(job.status).toBe("succeeded");
  expect(job.result).toMatchObject({ images_sent: false, model: "development writer" });
  // The side before the colon becomes the view, the leading "the" is dropped, and the position
  // stays null because text alone does not say where a detail sits.
  expect((job.result as Json).draft.callouts).toEqual([
    { view: "front", text: "square neckline", x: null, y: null },
    { view: "back", text: "centre-back zip", x: null, y: null },
  ]);
  // Calls the writer directly to see the materials: the words before the colon are the component,
  // and those after "from" the supplier. What the notes do not say stays an empty string.
  expect(writeTechPackDraft(techPackDraftBody.parse({ ...body, images: "send" })).bom).toEqual([{ component: "Shell", material: "cotton twill", colour: "", placement: "", quantity: "", supplier: "Mill North" }]);
});

// A new line or a slash with spaces around it separates the parts, while the slash in "zip/button"
// belongs to the words. A side may be followed by a colon or a dash, and spare blanks do not
// count.
test.each([
  { features: "Front: the roll neck / Back: the saddle shoulders", want: [["front", "roll neck"], ["back", "saddle shoulders"]] },
  { features: "Back: the yoke /  Front: the cuffs\nFront - the zip/button placket", want: [["back", "yoke"], ["front", "cuffs"], ["front", "zip/button placket"]] },
])("each part of the features $features becomes a callout on its side", ({ features, want }) => {
  const callouts = writeTechPackDraft(techPackDraftBody.parse({ features })).callouts;
  expect(callouts.map(({ view, text }) => [view, text])).toEqual(want);
});

// Uses an engine of its own, because it must begin without a copy and be stopped halfway.
test("the Tech pack screen's working copy is kept as sent, through a restart; a copy its schema does not take is refused", async () => {
  const kept = await startDevEngine();
  const caller = engineCaller(() => kept);
  expect(await caller.get("/api/studio/tech-pack/working-copy")).toEqual({ working_copy: null });
  const copy = {
    style_name: "Harbour jacket",
    style_number: "HJ-01",
    season: "SS27",
    description: "A boxy jacket",
    front_flat: null,
    back_flat: null,
    colourways: [{ name: "Navy", description: "deep navy", image: null }],
    material_notes: "cotton twill",
    features: "Front: the patch pocket",
    size_spec: { columns: ["POM", "S"], rows: [["A", "50"]], unit: "cm", source_name: "" },
    draft: { construction_notes: ["Press seams open."], callouts: [{ view: "front", text: "patch pocket", x: 0.4, y: 0.6 }], bom: [], notes: "" },
    layout: { page_size: "Letter", orientation: "portrait" },
    images: "text_only",
    // Pasted and not read yet: kept as it stands, blanks and line breaks too.
    size_spec_text: "POM;S\nA;Chest  width;50 \n\n",
  };
  expect(await caller.call("PUT", "/api/studio/tech-pack/working-copy", copy)).toMatchObject({ status: 200, body: { working_copy: copy } });
  // Stopped before the next engine opens the same data folder, so the copy read afterwards can
  // come only from the disk.
  await kept.stop();
  const again = await startDevEngine({ dataDir: kept.dataDir });
  try {
    const after = engineCaller(() => again);
    expect(await after.get("/api/studio/tech-pack/working-copy")).toEqual({ working_copy: copy });
    // Here colourways is a word instead of a list. The read that follows shows that a refused copy
    // does not replace the good one.
    expect(await after.call("PUT", "/api/studio/tech-pack/working-copy", { ...copy, colourways: "none" })).toMatchObject({ status: 422, body: { code: "INVALID_TECH_PACK" } });
    expect((await after.get("/api/studio/tech-pack/working-copy")).working_copy).toEqual(copy);
  } finally {
    // Runs even when a check fails, so the second engine is not left behind; the first was stopped
    // above.
    await again.stop();
  }
}, 60_000);

describe("size specs", () => {
  // The format is "auto" in each case, so the separator is found from the text. A comma inside
  // quotes stays in its cell, a line break at the end adds no row, and the JSON number 50 becomes
  // the text "50", since cells are strings.
  test.each([
    { name: "semicolons", text: "POM;Description;S;M\nA;Chest;50;52", columns: ["POM", "Description", "S", "M"], rows: [["A", "Chest", "50", "52"]] },
    { name: "tabs", text: "POM\tS\tM\nA\t50\t52\n", columns: ["POM", "S", "M"], rows: [["A", "50", "52"]] },
    { name: "quoted CSV", text: 'POM,S\n"Chest, half",50', columns: ["POM", "S"], rows: [["Chest, half", "50"]] },
    { name: "JSON records", text: '[{"POM":"A","S":50}]', columns: ["POM", "S"], rows: [["A", "50"]] },
  ])("$name", async ({ text, columns, rows }) => {
    const answer = await call("POST", "/api/studio/tech-pack/size-spec", { text, source_name: "spec.csv", format: "auto", unit: "" });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ columns, rows, unit: "", source_name: "spec.csv" });
  });

  test("the unit sent is kept, and a table that cannot be read is refused in words", async () => {
    expect((await call("POST", "/api/studio/tech-pack/size-spec", { text: "POM,S\nA,50", unit: "in" })).body.unit).toBe("in");
    // A single line without separators gives no columns, and the message must point the user to
    // the header row.
    const refused = await call("POST", "/api/studio/tech-pack/size-spec", { text: "just words" });
    expect(refused.status).toBe(422);
    expect(refused.body.message).toMatch(/header row/);
  });
});
