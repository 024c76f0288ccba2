/*
 * Drives the real app through Playwright as one continuous session, so the tests depend on their
 * order. The setup hook makes a temporary home, a scripted save dialog and a running host, then
 * imports three generated media files that the tests later pick by name. The second test saves the
 * board composed by the first, and the last one expects the tech pack the fourth left behind. Host
 * and page live in module variables that a restart replaces, while home, dialog and instance name
 * stay the same, which is what lets saved work be found again.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost, type RunningHost } from "./support/host.ts";
import { engineGet, openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Boards and the Tech pack with the real host, page and development engine: a board of
// two rows with a video frame composed into pages, its PDF saved through the host's
// save dialog (zenity's stand-in) with the bytes the engine serves, a write the dialog
// never answered refused, and a tech pack drafted by the writer, its callouts placed on
// the flat, a pasted size spec, composed and saved, and found again as it was left after
// a reload and after a restart.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
/**
 * spawnSync reports a missing program through a null status instead of throwing, so a machine
 * without pdfinfo simply skips the checks on PDF contents. The pdftotext checks rely on this same
 * flag.
 */
const poppler = spawnSync("pdfinfo", ["-v"]).status === 0;

let host: RunningHost;
let page: Page;
let home: string;
/**
 * Created once, before the first start, because its bin folder has to be on the PATH the host
 * receives. The restart reuses it.
 */
let dialog: ReturnType<typeof scriptedDialog>;
/**
 * The base-36 text begins with "0.", which slice(2, 8) drops, keeping up to six characters. The
 * value is fixed for the whole run, so the restart in the last test passes the same instance as
 * the first start.
 */
const instance = `boards-${Math.random().toString(36).slice(2, 8)}`;
/**
 * Filled by the setup hook under the keys still, clip and flat. The tests need the stored names,
 * because library entries are picked by name.
 */
const assets: Record<string, { id: string; name: string }> = {};

const shoot = async (name: string) => {
  // Without this wait a picture could be taken with fallback fonts. The screenshots are written
  // for people to look at; no assertion here compares them.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(SCREENSHOTS, `boards-${name}.png`), animations: "disabled", fullPage: true });
};

/**
 * Runs inside the page because the engine's address and token come from its bridge. The route and
 * body travel as an argument, since a function sent to the page cannot see variables of the test
 * process. The HTTP status is not checked: a JSON error body comes back like a success, so the
 * caller has to look at the fields.
 */
async function enginePost(route: string, body: unknown): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ to, sent }) => {
      const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
      const { url, token } = await bridge.getBackend();
      const response = await fetch(`${url}${to}`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: JSON.stringify(sent) });
      return response.json();
    },
    { to: route, sent: body },
  );
}

/** The sha256 of GET …/boards/{id}/pdf, as the engine serves it to the page. */
function servedPdfHash(boardId: string): Promise<string> {
  // Hashing in the page means only a short string crosses back to the test process, not the whole
  // PDF.
  return page.evaluate(async (id) => {
    const bridge = (window as unknown as { desktopApi: { getBackend: () => Promise<{ url: string; token: string }> } }).desktopApi;
    const { url, token } = await bridge.getBackend();
    const bytes = await (await fetch(`${url}/api/studio/boards/${encodeURIComponent(id)}/pdf`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer();
    const digest = await crypto.subtle.digest("SHA-256", bytes);
    // Padding keeps two digits per byte: 10 becomes "0a", not "a". The result is 64 lower-case hex
    // characters, the same form Node's digest gives, so the two can be compared as strings.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, boardId);
}

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/**
 * The library has to be open already, so call this right after the button that opens it. first()
 * avoids a strict-mode error when several buttons match the name.
 */
async function pickFromLibrary(name: string) {
  await page.getByRole("button", { name: `Select ${name}` }).first().click();
}

/**
 * Needs home and dialog to be set. It is called again after host.stop() and then overwrites both
 * host and page, so locators built from the earlier page must not be used afterwards.
 */
async function startStudio(): Promise<void> {
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    args: ["--instance", instance],
    env: { PATH: `${dialog.bin}:${process.env.PATH}`, QUILLMERE_DEV_ENGINE_FAULTS: "compose-job-slow=250" },
  });
  page = await startAsNewUser(host);
  // The tile test changes this size and puts the same numbers back when it ends.
  await page.setViewportSize({ width: 1600, height: 1000 });
}

// The order matters: the dialog is built inside home, the host start reads both, and the imports
// need a running engine and a page to post from.
beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  home = makeTempFolder("qm-e2e-boards-");
  dialog = scriptedDialog(home);
  await startStudio();
  // Media the user already has in the library: a still, a clip and a flat drawing.
  const media = path.join(home, "media");
  mkdirSync(media, { recursive: true });
  const make = (name: string, args: string[]) => {
    const file = path.join(media, name);
    // execFileSync throws when ffmpeg is missing or exits with an error, so bad media stops the
    // setup here instead of failing a later test.
    execFileSync("ffmpeg", ["-y", "-v", "error", ...args, file]);
    return file;
  };
  // The clip runs 3 seconds at 25 frames per second, so the frame time of 1.5 seconds used on the
  // board falls inside it.
  const files = {
    still: make("harbour-still.png", ["-f", "lavfi", "-i", "testsrc2=s=640x480:d=1", "-frames:v", "1"]),
    clip: make("harbour-clip.mp4", ["-f", "lavfi", "-i", "testsrc2=s=640x360:r=25:d=3", "-pix_fmt", "yuv420p"]),
    flat: make("jacket-flat.png", ["-f", "lavfi", "-i", "color=c=white:s=600x800:d=1,drawbox=x=150:y=100:w=300:h=600:color=black:t=4", "-frames:v", "1"]),
  };
  for (const [key, file] of Object.entries(files)) {
    const asset = (await enginePost("/api/assets", { path: file, origin: "uploaded" })) as { id: string; name: string };
    // The whole answer serves as the failure message, because an engine error would otherwise show
    // up only as an absent id.
    expect(asset.id, JSON.stringify(asset)).toBeTruthy();
    assets[key] = asset;
  }
}, 120_000);
// host is still undefined if setup failed before the start finished, hence the optional call.
afterAll(() => host?.stop());

test("a board of two rows with a video frame composes into pages shown in the centre", async () => {
  await openHash(page, "/boards");
  await page.getByTestId("boards-screen").waitFor({ timeout: 30_000 });
  // A new board already has one empty row. count() reads once without waiting, so it has to follow
  // the wait for the screen.
  expect(await page.getByText("1 row · 0 tiles").count()).toBe(1);
  await page.getByRole("textbox", { name: "Title", exact: true }).fill("Harbour board");
  await page.getByRole("textbox", { name: "Subtitle", exact: true }).fill("Spring drop");
  const row1 = page.getByRole("region", { name: "Row 1" });
  await row1.getByRole("textbox", { name: "Heading of row 1" }).fill("Looks");
  await row1.getByRole("button", { name: "Add image or video" }).click();
  await pickFromLibrary(assets.still.name);
  // Waiting for the still's tile before adding the clip fixes the order, so that nth(1), which
  // counts from zero, is the clip.
  await row1.getByTestId("board-tile").first().waitFor();
  await row1.getByRole("button", { name: "Add image or video" }).click();
  await pickFromLibrary(assets.clip.name);
  const clipTile = row1.getByTestId("board-tile").nth(1);
  await clipTile.getByRole("combobox", { name: "Frame" }).selectOption("time");
  // An empty time is invalid rather than read as 0: the message names the row and tile, and
  // composing is blocked. isDisabled() does not wait, so the message is awaited first.
  await clipTile.getByRole("spinbutton", { name: "Seconds" }).fill("");
  await page.getByText("Row 1, tile 2: the frame time is a number of seconds from 0").waitFor();
  expect(await page.getByRole("button", { name: "Compose board" }).isDisabled()).toBe(true);
  await clipTile.getByRole("spinbutton", { name: "Seconds" }).fill("1.5");
  await clipTile.getByRole("textbox", { name: "Caption" }).fill("Frame at 1.5 s");
  await page.getByRole("button", { name: "Add row" }).click();
  const row2 = page.getByRole("region", { name: "Row 2" });
  await row2.getByRole("button", { name: "Add text" }).click();
  await row2.getByRole("textbox", { name: "Text" }).fill("Hand-stitched seams throughout");
  await row2.getByRole("checkbox").check();
  // Three tiles: the still and the clip in row 1, the text in row 2.
  await page.getByText("2 rows · 3 tiles").waitFor();
  await shoot("rows");

  await page.getByRole("button", { name: "Compose board" }).click();
  // This status has to be seen while the job is still running, so the wait must come straight
  // after the click.
  await page.getByRole("status").filter({ hasText: "Composing the pages…" }).waitFor({ timeout: 30_000 });
  await page.getByRole("main", { name: "Board pages" }).waitFor({ timeout: 60_000 });
  const pages = page.getByRole("main", { name: "Board pages" }).getByRole("img", { name: /^Page \d$/ });
  // The second page is awaited before counting, because count() would otherwise read whatever had
  // been drawn so far.
  await pages.nth(1).waitFor();
  expect(await pages.count()).toBe(2);
  // For a picture that has not loaded, the expression gives false instead of a width, and the
  // comparison then fails.
  expect(await pages.first().evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(800);
  await page.getByText("Harbour board: 2 pages, shown in the centre.").waitFor();
  await shoot("composed");

  // Back to the rows and again: the board stays in Boards made.
  await page.getByRole("button", { name: "Back to the board rows" }).click();
  await page.getByRole("main", { name: "Rows" }).waitFor();
  await page.getByText("Boards made (1)").click();
  // The board is left open on its pages on purpose for the next test, which presses Save PDF…
  // without navigating first.
  await page.getByRole("button", { name: /^Harbour board · board · / }).click();
  await page.getByRole("main", { name: "Board pages" }).waitFor();
});

test("Save PDF… writes the engine's very PDF where the dialog answered; a path it never answered is refused", async () => {
  const boards = (await engineGet(page, "/api/studio/boards")) as unknown as { board_id: string; pdf_path: string; title: string }[];
  const board = boards.find((b) => b.title === "Harbour board")!;
  const target = path.join(home, "Saved", "harbour.pdf");
  mkdirSync(path.dirname(target), { recursive: true });
  // The answer has to be in place before the click that opens the dialog.
  dialog.answer(target);
  await page.getByRole("main", { name: "Board pages" }).getByRole("button", { name: "Save PDF…" }).click();
  await page.getByText(`Saved ${target}`).waitFor({ timeout: 30_000 });
  expect(readFileSync(target).subarray(0, 5).toString()).toBe("%PDF-");
  expect(sha256(target)).toBe(await servedPdfHash(board.board_id));
  if (poppler) expect(execFileSync("pdfinfo", [target], { encoding: "utf8" })).toMatch(/Pages:\s+2/);
  await shoot("saved");

  const elsewhere = path.join(home, "Elsewhere", "sneaky.pdf");
  // The folder exists beforehand, so a missing directory cannot be the reason the file is not
  // written.
  mkdirSync(path.dirname(elsewhere), { recursive: true });
  // Calls the bridge directly, with no dialog involved, through both ways of writing: bytes
  // supplied by the page and a PDF named by board id. Both are expected to resolve with success
  // false rather than reject.
  const answers = await page.evaluate(
    async ({ filePath, boardId }) => {
      type Answer = Promise<{ success: boolean; error?: string }>;
      const api = (window as unknown as { desktopApi: { saveBinaryFile: (input: { filePath: string; data: ArrayBuffer }) => Answer; saveEngineBoardPdf: (input: { boardId: string; filePath: string }) => Answer } }).desktopApi;
      return [await api.saveBinaryFile({ filePath, data: new TextEncoder().encode("%PDF-1.7").buffer as ArrayBuffer }), await api.saveEngineBoardPdf({ boardId, filePath })];
    },
    { filePath: elsewhere, boardId: board.board_id },
  );
  for (const answer of answers) {
    expect(answer.success).toBe(false);
    expect(answer.error).toContain("Quillmere writes exports only to a file chosen in its save dialog");
  }
  expect(existsSync(elsewhere)).toBe(false);
});

test("a picked tile shows its picture at any tile shape, and at the smallest window the rows keep room for it", async () => {
  await openHash(page, "/boards");
  // The earlier tests may have left either view showing. isVisible() on the next line answers at
  // once, so one of the two must be on screen before it is asked.
  await page.getByRole("main", { name: "Rows" }).or(page.getByRole("main", { name: "Board pages" })).waitFor({ timeout: 30_000 });
  if (await page.getByRole("button", { name: "Back to the board rows" }).isVisible()) await page.getByRole("button", { name: "Back to the board rows" }).click();
  await page.getByRole("button", { name: "Start a new board" }).click();
  const row = page.getByRole("region", { name: "Row 1" });
  await row.getByRole("button", { name: "Add image or video" }).click();
  await pickFromLibrary(assets.still.name);
  const picture = row.getByTestId("board-tile").getByRole("img");
  await picture.waitFor();
  /** The picture's box, and how much of it the Rows column shows. */
  const shown = () =>
    picture.evaluate((image: HTMLImageElement) => {
      const box = image.getBoundingClientRect();
      const rows = image.closest("main")!.getBoundingClientRect();
      // The visible width is the horizontal overlap of picture and column. A picture from 900 to
      // 1100 in a column from 300 to 1000 gives 1000 − 900 = 100; without overlap the difference
      // is negative and becomes 0.
      return { height: box.height, visibleWidth: Math.max(0, Math.min(box.right, rows.right) - Math.max(box.left, rows.left)), loaded: image.complete && image.naturalWidth > 0 };
    });
  try {
    await page.setViewportSize({ width: 1440, height: 810 });
    const settings = page.getByRole("complementary", { name: "Board settings" });
    // Tiles far wider than high, then far higher than wide, are both still drawn tall and wide enough to see.
    for (const [width, height] of [["8000", "1"], ["1", "8000"]]) {
      await settings.getByRole("textbox", { name: "Tile width (px)" }).fill(width);
      await settings.getByRole("textbox", { name: "Tile height (px)" }).fill(height);
      const { height: drawn, loaded } = await shown();
      expect(loaded).toBe(true);
      expect(drawn).toBeGreaterThan(40);
      // 810 is the window height set above, so a very tall tile may not be drawn taller than the
      // window.
      expect(drawn).toBeLessThan(810);
    }
    // Emptying both fields drops the 1 by 8000 shape, so the smallest-window check does not
    // measure that extreme tile.
    await settings.getByRole("textbox", { name: "Tile width (px)" }).fill("");
    await settings.getByRole("textbox", { name: "Tile height (px)" }).fill("");
    await shoot("picked-tile");
    // At the app window's minimum size, with both side panels open, the rows still show the tile whole.
    await page.setViewportSize({ width: 1024, height: 576 });
    // Polled because the layout may settle only some time after the resize.
    await expect.poll(async () => (await shown()).visibleWidth).toBeGreaterThanOrEqual(160);
    await shoot("picked-tile-smallest");
  } finally {
    // The page is shared with the tests that follow, so the size is restored even when an
    // assertion fails.
    await page.setViewportSize({ width: 1600, height: 1000 });
  }
});

test("a tech pack: drafted by the writer, callouts placed on the flat, a pasted size spec, composed and saved", async () => {
  await openHash(page, "/tech-pack");
  await page.getByTestId("tech-pack-screen").waitFor({ timeout: 30_000 });
  await page.getByText("0 callouts · 0 BOM lines · no size spec").waitFor();
  const inputs = page.getByRole("complementary", { name: "Inputs" });
  await inputs.getByRole("textbox", { name: "Style name" }).fill("Harbour jacket");
  await inputs.getByRole("textbox", { name: "Style number" }).fill("HJ-01");
  await inputs.getByRole("group", { name: "Front flat" }).getByRole("button", { name: "Library" }).click();
  await pickFromLibrary(assets.flat.name);
  await page.getByTestId("flat-canvas-front").waitFor({ timeout: 30_000 });
  // The two materials parted by a semicolon become the 2 BOM lines counted after the draft; the
  // three feature lines below become its 3 callouts.
  await inputs.getByRole("textbox", { name: "Material notes" }).fill("Shell: cotton twill from Mill North; Buttons: horn");
  await inputs.getByRole("textbox", { name: "Design features" }).fill("Front: the square neckline\nFront: the patch pocket\nBack: the centre-back zip");
  await inputs.getByText("Paste the table instead (CSV, tab-separated or JSON)").click();
  // The first line is the header, giving 4 columns and 2 points. In "B;Length;;70" the third cell
  // is empty, which is why the notice names B (S).
  await inputs.getByRole("textbox", { name: "Size spec table" }).fill("POM;Description;S;M\nA;Chest width;50;52\nB;Length;;70");
  await inputs.getByRole("button", { name: "Read the table" }).click();
  await inputs.getByText("2 points · 4 columns").waitFor();
  await page.getByText("Empty in the brand's spec (left empty on the page): B (S)").waitFor();

  await page.getByRole("button", { name: "Draft with the writer" }).click();
  await page.getByText(/^Draft: done · it saw the flats and renders · development writer$/).waitFor({ timeout: 30_000 });
  await page.getByText("3 callouts · 2 BOM lines · 2 points of measure").waitFor();
  // Traced from "Front: the square neckline": the side and the article are gone from the callout
  // text.
  expect(await page.getByRole("textbox", { name: "Callout 1" }).inputValue()).toBe("square neckline");

  // Place callouts 1 and 2 close together: the second marker moves off its point with a leader line.
  const canvas = page.getByTestId("flat-canvas-front");
  const box = (await canvas.boundingBox())!;
  await page.getByTestId("callout-list").getByRole("button", { name: "Place" }).first().click();
  await canvas.click({ position: { x: box.width / 2, y: box.height * 0.2 } });
  // The same first() now reaches callout 2, which works because a placed callout no longer offers
  // a Place button.
  await page.getByTestId("callout-list").getByRole("button", { name: "Place" }).first().click();
  // Six pixels below the first point: on a canvas 400 by 500 the clicks land at (200, 100) and
  // (200, 106).
  await canvas.click({ position: { x: box.width / 2, y: box.height * 0.2 + 6 } });
  await canvas.getByTestId("callout-marker").nth(1).waitFor();
  // Exactly one line shows that the first marker stayed on its point and only the second was
  // moved.
  expect(await canvas.locator("line").count()).toBe(1);
  await shoot("tech-pack-draft");

  await page.getByRole("button", { name: "Compose PDF" }).click();
  const result = page.getByRole("complementary", { name: "Result" });
  await result.getByText(/^Harbour jacket tech pack · 5 pages$/).waitFor({ timeout: 60_000 });
  await result.getByRole("img", { name: "Page 2" }).waitFor();
  await shoot("tech-pack-composed");

  const target = path.join(home, "Saved", "harbour-jacket.pdf");
  dialog.answer(target);
  await result.getByRole("button", { name: "Save PDF…" }).click();
  await result.getByText(`Saved ${target}`).waitFor({ timeout: 30_000 });
  if (poppler) {
    const text = execFileSync("pdftotext", [target, "-"], { encoding: "utf8" });
    // Only two callouts were placed, so the third, on the back, is printed with "(not placed)".
    for (const words of ["Harbour jacket", "square neckline", "patch pocket", "centre-back zip (not placed)", "cotton twill", "Chest width"]) expect(text).toContain(words);
  }
});

test("the tech pack is found again as it was left, after a reload and after a restart; Clear the draft empties only the draft", async () => {
  const inputs = page.getByRole("complementary", { name: "Inputs" });
  const counts = "3 callouts · 2 BOM lines · 2 points of measure";
  // A change made just before the page goes away is kept too.
  await inputs.getByRole("textbox", { name: "Season" }).fill("SS27");
  await page.getByRole("textbox", { name: "Notes", exact: true }).fill("Press the seams open.");
  // Construction notes typed key by key keep their spaces and line breaks, on screen and when kept.
  const notes = ["Double-needle topstitch at side seams", "Bar-tack pocket corners"];
  const notesField = page.getByRole("textbox", { name: "Construction notes" });
  await notesField.click();
  // Selecting everything first makes the typed text replace whatever notes the field already
  // holds.
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.type(notes[0]);
  await page.keyboard.press("Enter");
  await page.keyboard.type(notes[1]);
  expect(await notesField.inputValue()).toBe(notes.join("\n"));
  // A line pasted under the table read before, and not read: the box keeps it as pasted, the size spec stays the one read.
  const table = inputs.getByRole("textbox", { name: "Size spec table" });
  // The double space, the trailing space and the final line break are deliberate: any trimming or
  // tidying of the box would break the exact comparison.
  const pasted = "POM;Description;S;M\nA;Chest width;50;52\nB;Length;;70\nC;Hem  width;;60 \n";
  await table.click();
  await page.keyboard.press("ControlOrMeta+End");
  // The table filled in earlier has no final line break, so Enter supplies the one that separates
  // B from the new line.
  await page.keyboard.press("Enter");
  await page.keyboard.insertText("C;Hem  width;;60 \n");
  expect(await table.inputValue()).toBe(pasted);
  // Looks up its fields afresh on each call, because the restart gives page a new value. The
  // counts still say 2 points here, as the added line was never read.
  const shownAsLeft = async () => {
    await openHash(page, "/tech-pack");
    await page.getByText(counts).waitFor({ timeout: 30_000 });
    const shown = page.getByRole("complementary", { name: "Inputs" });
    expect(await shown.getByRole("textbox", { name: "Style name" }).inputValue()).toBe("Harbour jacket");
    expect(await shown.getByRole("textbox", { name: "Season" }).inputValue()).toBe("SS27");
    expect(await page.getByRole("textbox", { name: "Callout 1" }).inputValue()).toBe("square neckline");
    expect(await page.getByRole("textbox", { name: "Notes", exact: true }).inputValue()).toBe("Press the seams open.");
    expect(await page.getByRole("textbox", { name: "Construction notes" }).inputValue()).toBe(notes.join("\n"));
    expect(await shown.getByRole("textbox", { name: "Size spec table" }).inputValue()).toBe(pasted);
    // The markers are drawn once the flat's picture has loaded and been measured.
    await expect.poll(() => page.getByTestId("flat-canvas-front").getByTestId("callout-marker").count(), { timeout: 15_000 }).toBe(2);
  };
  await page.reload();
  await shownAsLeft();
  // Stopping is awaited before the new start, since both runs use the same home and instance.
  await host.stop();
  await startStudio();
  await shownAsLeft();

  await page.getByRole("button", { name: "Clear the draft" }).click();
  await page.getByText("0 callouts · 0 BOM lines · 2 points of measure").waitFor();
  // Reloading shows that the cleared state was kept, and not just drawn on screen.
  await page.reload();
  await openHash(page, "/tech-pack");
  await page.getByText("0 callouts · 0 BOM lines · 2 points of measure").waitFor({ timeout: 30_000 });
  expect(await page.getByRole("complementary", { name: "Inputs" }).getByRole("textbox", { name: "Style name" }).inputValue()).toBe("Harbour jacket");

  // Compose reads the box first: the line added after the read is on the points of measure page.
  await page.getByRole("button", { name: "Compose PDF" }).click();
  // Points A and B plus the new C make 3, although Read the table was not pressed again.
  await page.getByText("0 callouts · 0 BOM lines · 3 points of measure").waitFor({ timeout: 30_000 });
  const result = page.getByRole("complementary", { name: "Result" });
  await result.getByText(/^Harbour jacket tech pack · \d+ pages$/).waitFor({ timeout: 60_000 });
  if (poppler) {
    // A new file name, so the text checked cannot come from the PDF saved by the previous test.
    const target = path.join(home, "Saved", "harbour-jacket-hem.pdf");
    dialog.answer(target);
    await result.getByRole("button", { name: "Save PDF…" }).click();
    await result.getByText(`Saved ${target}`).waitFor({ timeout: 30_000 });
    expect(execFileSync("pdftotext", [target, "-"], { encoding: "utf8" })).toContain("Hem");
  }
}, 240_000);
