import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import type { ExportRequest } from "../desktop/bridge/contract.ts";
import { probeStream } from "../desktop/export/fixtures/export-fixtures.ts";
import { testClip } from "../desktop/export/test-clips.ts";
import { LONG_NAME_SCRIPTS, nameOfBytes } from "../dev/engine/fixtures/long-names.ts";
import { makeTempFolder } from "../scripts/temp-folders.mjs";
import { startHost, type RunningHost } from "./support/host.ts";
import { mediaFolder, oneShotProject } from "./support/project-fixtures.ts";
import { engineGet, enginePost, openHash, openInEditor, startAsNewUser, storeProjects, waitUntil } from "./support/studio.ts";

// Saves and exports to names as long as a disk takes, in the real studio: a board's and a
// tech pack's PDF saved under the very names the engine proposes (254 bytes) and under
// names of 254 bytes in several scripts, and a video exported to such names while its work
// folder lies on another disk (the host's temporary folder on a memory disk); a name over
// 255 bytes is refused in words as the save dialog answers, before anything renders.

const OTHER_DISK = "/dev/shm";
let host: RunningHost;
let page: Page;
let home: string;
let saved: string;
let temp: string;

/**
 * The dialogs are zenity's on Linux. This stand-in answers a save dialog with the path the
 * test wrote, or else with the name it was asked to propose, and writes down the words of
 * every message box it is asked to show.
 */
function scriptedZenity(): { bin: string; answer: (file: string | null) => void; proposed: () => string[]; messages: () => string[] } {
  const bin = path.join(home, "bin");
  const answerFile = path.join(home, "dialog-answer");
  const proposals = path.join(home, "proposed-names");
  const messages = path.join(home, "message-boxes");
  mkdirSync(bin, { recursive: true });
  const script = [
    "#!/bin/sh",
    'kind=""; proposed=""',
    'for arg in "$@"; do',
    '  case "$arg" in',
    "    --file-selection) kind=file;;",
    '    --filename=*) proposed="${arg#--filename=}";;',
    `    --text=*) printf '%s\\n' "\${arg#--text=}" >> '${messages}';;`,
    "  esac",
    "done",
    'if [ "$kind" = file ]; then',
    `  printf '%s\\n' "$proposed" >> '${proposals}'`,
    `  if [ -s '${answerFile}' ]; then cat '${answerFile}'; else printf '%s\\n' "$proposed"; fi`,
    "fi",
    "",
  ].join("\n");
  writeFileSync(path.join(bin, "zenity"), script);
  chmodSync(path.join(bin, "zenity"), 0o755);
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []);
  return {
    bin,
    answer: (file) => writeFileSync(answerFile, file === null ? "" : `${file}\n`),
    proposed: () => lines(proposals),
    messages: () => lines(messages),
  };
}
let dialog: ReturnType<typeof scriptedZenity>;

const onOtherDisk = existsSync(OTHER_DISK);

beforeAll(async () => {
  home = makeTempFolder("qm-e2e-save-names-");
  saved = path.join(home, "Saved");
  mkdirSync(saved);
  dialog = scriptedZenity();
  // The host's temporary folder, where exports keep their work folder, on a disk of its own.
  temp = onOtherDisk ? makeTempFolder("qm-e2e-far-", OTHER_DISK) : makeTempFolder("qm-e2e-far-");
  host = await startHost({
    devServerPort: inject("devServerPort"),
    home,
    env: { PATH: `${dialog.bin}${path.delimiter}${process.env.PATH}`, TMPDIR: temp },
    args: ["--instance", `save-names-${Math.random().toString(36).slice(2, 8)}`],
  });
  page = await startAsNewUser(host);
  await page.setViewportSize({ width: 1280, height: 800 });
}, 120_000);
afterAll(async () => {
  await host?.stop();
});

type Api = { desktopApi: Record<string, (input?: unknown) => Promise<unknown>> };
const call = (method: string, input: unknown) => page.evaluate(([name, value]) => (globalThis as unknown as Api).desktopApi[name as string](value), [method, input] as const);

/** The save dialog answered with `file`, as the user would type it. */
async function choose(file: string, extension: string): Promise<unknown> {
  dialog.answer(file);
  try {
    return await call("showSaveDialog", { title: "Save", defaultPath: `proposed.${extension}`, filters: [{ name: extension, extensions: [extension] }] });
  } finally {
    dialog.answer(null);
  }
}

/** A composed board or tech pack: its id and the PDF's name the engine proposes. */
async function composed(route: string, body: unknown): Promise<{ id: string; proposed: string }> {
  const job = await enginePost(page, route, body);
  let state: Record<string, unknown> = {};
  await waitUntil(page, async () => (state = await engineGet(page, `/api/studio/jobs/${String(job.id)}`)).status === "succeeded", `the job of ${route}`);
  const result = state.result as { board_id: string; pdf_path: string };
  return { id: result.board_id, proposed: path.basename(result.pdf_path) };
}

// Ten letters, then Devanagari syllables of 12 bytes each: the engine cuts the title's file name to 250 bytes, so it proposes 254 with ".pdf".
const TITLE = `${"a".repeat(10)}${"क्षि".repeat(30)}`;
const inSaved = (name: string) => path.join(saved, name);
/** A work file the host writes beside a target before it takes the target's name. */
const isWorkFile = (name: string) => name.endsWith(".partial");

describe("PDFs", () => {
  let board: { id: string; proposed: string };
  let techPack: { id: string; proposed: string };
  beforeAll(async () => {
    board = await composed("/api/studio/boards/compose", { title: TITLE, rows: [{ heading: "", page_break_before: false, tiles: [{ caption: "", span: 1, text: "x" }] }] });
    techPack = await composed("/api/studio/tech-pack/compose", { style_name: TITLE });
  }, 120_000);

  test("a board's PDF is saved from its pages under the 254-byte name the engine proposes", async () => {
    expect(Buffer.byteLength(board.proposed)).toBe(254);
    await openHash(page, "/boards");
    await page.getByTestId("boards-screen").waitFor({ timeout: 30_000 });
    await page.getByText(/^Boards made/).click();
    await page.locator(`[title="${TITLE}"]`).first().click();
    const before = dialog.proposed().length;
    await page.getByRole("main", { name: "Board pages" }).getByRole("button", { name: "Save PDF…" }).click();
    await waitUntil(page, async () => dialog.proposed().length > before, "the save dialog");
    const target = dialog.proposed().at(-1)!;
    expect(path.basename(target)).toBe(board.proposed);
    await page.getByText(`Saved ${target}`).waitFor({ timeout: 30_000 });
    expect(readFileSync(target).subarray(0, 5).toString()).toBe("%PDF-");
    expect(readdirSync(path.dirname(target)).filter(isWorkFile)).toEqual([]);
  }, 60_000);

  test.each(LONG_NAME_SCRIPTS)("a board's and a tech pack's PDF are saved under names in %s of 254 bytes", async (_script, letter) => {
    for (const [what, made] of [["board", board], ["tech pack", techPack]] as const) {
      const target = inSaved(nameOfBytes(letter, "pdf"));
      rmSync(target, { force: true });
      expect(await choose(target, "pdf")).toBe(target);
      expect(await call("saveEngineBoardPdf", { boardId: made.id, filePath: target }), `the ${what}`).toEqual({ success: true, path: target });
      expect(readFileSync(target).subarray(0, 5).toString()).toBe("%PDF-");
      expect(readdirSync(saved).filter(isWorkFile)).toEqual([]);
    }
  }, 60_000);
});

describe.skipIf(!onOtherDisk)("videos, their work folder on another disk", () => {
  const media = () => mediaFolder("qm-e2e-save-names-media-");
  let shot: string;
  beforeAll(() => {
    shot = media().shot("harbour", "testsrc2", "320x180", 1);
  });

  test("the work folder is on another disk than the chosen file", () => {
    expect(statSync(temp).dev).not.toBe(statSync(saved).dev);
  });

  test("Export Video writes the file under the name it proposed for a project named in CJK, as long as a name may be", async () => {
    const name = "漢".repeat(100);
    const id = `project-long-${Math.random().toString(36).slice(2, 8)}`;
    const project = oneShotProject(id, name, shot);
    await storeProjects(page, [project]);
    await openInEditor(page, id);
    await page.getByRole("button", { name: "Export", exact: true }).click();
    const exporting = page.getByRole("dialog", { name: "Export" });
    const before = dialog.proposed().length;
    await exporting.getByRole("button", { name: "Export Video" }).click();
    await exporting.getByText("Export complete").waitFor({ timeout: 60_000 });
    const target = dialog.proposed()[before]!;
    expect(Buffer.byteLength(path.basename(target))).toBeGreaterThan(250);
    expect(probeStream(target, "v").nb_read_packets).toBe("24");
    expect(readdirSync(path.dirname(target)).filter(isWorkFile)).toEqual([]);
    await page.keyboard.press("Escape");
    await exporting.waitFor({ state: "detached", timeout: 5_000 });
  }, 90_000);

  test.each(LONG_NAME_SCRIPTS)("a video is exported to a name in %s of 254 bytes", async (_script, letter) => {
    const target = inSaved(nameOfBytes(letter, "mp4"));
    expect(await choose(target, "mp4")).toBe(target);
    const request: ExportRequest = { clips: [testClip({ path: shot, duration: 0.5 })], outputPath: target, codec: "h264", width: 320, height: 180, fps: 24, quality: 23 };
    expect(await call("exportNative", request), host.output()).toEqual({ success: true });
    expect(probeStream(target, "v").nb_read_packets).toBe("12");
    expect(readdirSync(saved).filter(isWorkFile)).toEqual([]);
  }, 60_000);

  test("a name of 300 bytes is refused in words as the dialog answers, and nothing is rendered", async () => {
    const target = inSaved(nameOfBytes("é", "mp4", 300));
    const renders = () => (host.output().match(/\[Export\] Picture:/g) ?? []).length;
    const rendered = renders();
    // The exports before this one are in the log: a render would be counted.
    expect(rendered).toBeGreaterThan(0);
    const shown = dialog.messages().length;
    expect(await choose(target, "mp4")).toBeNull();
    expect(dialog.messages().slice(shown)).toEqual([expect.stringMatching(/^“é{50}…” is too long a name for a file: it takes 300 bytes, and a file name holds at most 255 /)]);
    // Asked to export there all the same, the host says so at once.
    const request: ExportRequest = { clips: [testClip({ path: shot, duration: 0.5 })], outputPath: target, codec: "h264", width: 320, height: 180, fps: 24, quality: 23 };
    expect(await call("exportNative", request)).toEqual({ success: false, error: expect.stringMatching(/^“é{50}…” is too long a name for a file/) });
    expect(renders()).toBe(rendered);
    expect(existsSync(target)).toBe(false);
  }, 60_000);
});
