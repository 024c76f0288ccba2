/*
 * Checks how files enter the asset library, chosen in a scripted file dialog or dropped on the
 * field, with a running host and engine. startStudio gives each test its own home and instance and
 * opens the media page; the test then acts on the page and reads the same profile's SQLite store
 * and assets folder to see what was kept. The source files in the outside folder are made once by
 * ffmpeg before the tests, while the home video is made inside its test because that home does not
 * exist earlier.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { beforeAll, expect, inject, test } from "vitest";
import { repoRoot, startHost } from "./support/host.ts";
import { openHash, scriptedDialog, startAsNewUser } from "./support/studio.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";

// Files become library assets through the generation runtime's media input, on the
// development page of one media field, with the real host, page and development engine.

const SCREENSHOTS = path.join(repoRoot, ".test-results", "screenshots");
const outside = makeTempFolder("qm-outside-");
const files = { image: path.join(outside, "Far field.png"), video: path.join(outside, "Night ferry.mp4") };

function ffmpeg(...args: string[]) {
  // Arguments go to ffmpeg without a shell, so paths with spaces need no quoting. A failing run
  // throws and stops the caller too.
  execFileSync("ffmpeg", ["-y", "-v", "error", ...args]);
}

function makeVideo(file: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  // One second of a 320 by 180 test picture at 24 frames a second, so 24 frames, with a tone for
  // sound. The library row is later expected to show 320 × 180 and 0:01.
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=320x180:rate=24:duration=1", "-f", "lavfi", "-i", "sine=duration=1", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", file);
}

beforeAll(() => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  ffmpeg("-f", "lavfi", "-i", "testsrc=size=640x360", "-frames:v", "1", files.image);
  makeVideo(files.video);
});

async function startStudio(env: NodeJS.ProcessEnv = {}) {
  const home = makeTempFolder("qm-e2e-ingest-");
  const instance = `ingest-${Math.random().toString(36).slice(2, 8)}`;
  const dialog = scriptedDialog(home);
  // The dialog's bin folder comes first in PATH, so its programs are found before the system's.
  // The caller's env is spread last and would replace that PATH if it held one.
  const host = await startHost({ devServerPort: inject("devServerPort"), home, args: ["--instance", instance], env: { PATH: `${dialog.bin}:${process.env.PATH}`, ...env } });
  const page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1100, height: 800 });
  await openHash(page, "/dev/media-ingest");
  await page.getByTestId("media-ingest-page").waitFor();
  const profile = path.join(home, ".local", "share", "Quillmere", "instances", instance);
  return { host, page, home, profile, dialog };
}

interface Row {
  id: string;
  name: string;
  path: string;
  thumbnail_path: string;
  owned: number;
  media_kind: string;
}

/**
 * Gives an empty list while the store file does not exist. Rows with deleted_at set are left out,
 * and the order is by creation, which lets the test pick rows by index.
 */
function libraryRows(profile: string): Row[] {
  const file = path.join(profile, "store.sqlite3");
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT id, name, path, thumbnail_path, owned, media_kind FROM assets WHERE deleted_at IS NULL ORDER BY created_at").all() as Row[];
  } finally {
    db.close();
  }
}

/**
 * hasText matches part of the text and ignores case, so a name contained in another asset's text
 * would match both.
 */
const row = (page: Page, name: string) => page.getByTestId("library-asset").filter({ hasText: name });
const isJpeg = (file: string) => readFileSync(file).subarray(0, 2).equals(Buffer.from([0xff, 0xd8]));

/** A real drop of a file from the desktop, as the window's input. */
async function dropFile(page: Page, file: string) {
  const box = await page.getByTestId("media-drop-zone").boundingBox();
  if (!box) throw new Error("The drop zone is not on the screen.");
  // Sent through the DevTools protocol because a script in the page cannot build a drop that
  // carries a path on the disk. The three events follow the order of a real drag, all at the
  // middle of the zone.
  const devtools = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, data: { items: [], files: [file], dragOperationsMask: 1 } };
  for (const type of ["dragEnter", "dragOver", "drop"] as const) await devtools.send("Input.dispatchDragEvent", { type, ...at });
  await devtools.detach();
}

test("a file chosen in the dialog and a file dropped on the field become library assets with pictures; paths the engine cannot see are sent as bytes", async () => {
  const { host, page, home, profile, dialog } = await startStudio();
  try {
    const inHome = path.join(home, "Videos", "Harbour.mp4");
    makeVideo(inHome);
    dialog.answer(inHome);
    await page.getByRole("button", { name: "Add a video, image or audio file" }).click();
    await row(page, "Harbour.mp4").waitFor();
    expect(await row(page, "Harbour.mp4").textContent()).toContain("video · 320 × 180 · 0:01 · 17 KB · added just now");

    await dropFile(page, files.image);
    await row(page, "Far field.png").waitFor();
    expect(await row(page, "Far field.png").textContent()).toContain("image · 640 × 360");

    dialog.answer(files.video);
    await page.getByRole("button", { name: "Add a video, image or audio file" }).click();
    await row(page, "Night ferry.mp4").waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, "media-ingest.png") });

    const rows = libraryRows(profile);
    // Harbour.mp4 lies in the home and is expected with owned 0; the two from the outside folder
    // must come back with owned 1.
    expect(rows.map((r) => [r.name, r.media_kind, r.owned])).toEqual([
      ["Harbour.mp4", "video", 0],
      ["Far field.png", "image", 1],
      ["Night ferry.mp4", "video", 1],
    ]);
    // The visible file stays where it is; the others were sent and are kept in the library folder.
    expect(rows[0].path).toBe(inHome);
    for (const [sent, original] of [
      [rows[1], files.image],
      [rows[2], files.video],
    ] as const) {
      expect(path.dirname(sent.path)).toBe(path.join(profile, "assets"));
      expect(readFileSync(sent.path).equals(readFileSync(original))).toBe(true);
    }
    for (const r of rows) expect(isJpeg(r.thumbnail_path)).toBe(true);

    // An asset drags its id onto the timeline and into fields.
    const payload = await row(page, "Harbour.mp4").evaluate((element) => {
      // dispatchEvent runs the page's handlers before it returns, so the id they put in the
      // transfer can be read at once.
      const transfer = new DataTransfer();
      element.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      return transfer.getData("assetId");
    });
    expect(payload).toBe(rows[0].id);

    // Deleting asks first; Escape keeps the asset, Delete removes it and the sent file.
    await page.getByRole("button", { name: "Delete Far field.png" }).click();
    const confirmation = page.getByRole("dialog").filter({ hasText: "Delete “Far field.png” from the library?" });
    await confirmation.waitFor();
    // Focus must start on Cancel, so that Enter pressed by reflex does not delete.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    // The frame fades in over 150 ms.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SCREENSHOTS, "media-ingest-delete.png") });
    await page.keyboard.press("Escape");
    await confirmation.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Delete Far field.png");
    await page.getByRole("button", { name: "Delete Far field.png" }).click();
    // Looked up inside the dialog, since Delete also matches as part of the names of the library's
    // own delete buttons.
    await confirmation.getByRole("button", { name: "Delete" }).click();
    await row(page, "Far field.png").waitFor({ state: "detached" });
    expect(libraryRows(profile).map((r) => r.name)).toEqual(["Harbour.mp4", "Night ferry.mp4"]);
    // rows was read before the deletion, so it still holds the path of the sent copy.
    expect(existsSync(rows[1].path)).toBe(false);
    expect(existsSync(inHome)).toBe(true);
  } finally {
    await host.stop();
  }
});

test("when the engine asks for the bytes of another path, the failure shows and nothing is sent", async () => {
  const { host, page, profile, dialog } = await startStudio({ QUILLMERE_DEV_ENGINE_FAULTS: "foreign-upload-path=/etc/hostname" });
  try {
    dialog.answer(files.video);
    await page.getByRole("button", { name: "Add a video, image or audio file" }).click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    // The message names the folder of the file the user chose, not the path the engine asked for.
    expect(await alert.textContent()).toBe(`The engine cannot open files in ${outside}.`);
    expect(libraryRows(profile)).toEqual([]);
    // readdirSync throws on a missing folder, so assets must exist even here; its projects entry
    // does not count as a sent file.
    expect(readdirSync(path.join(profile, "assets")).filter((name) => name !== "projects")).toEqual([]);
  } finally {
    await host.stop();
  }
});
