/*
 * Times saving a large board PDF from the page to disk against copying the same file with system
 * tools. Setup writes the PDF, serves its bytes from a local HTTP server, opens a window whose
 * bridge has the host's save handlers, and loads the page's own module into it. Each measured run
 * then calls that module in the page, which gets a target path over the bridge and has the host
 * write the file. Setup must finish first, since the window, the server's origin and the source
 * file are module variables that both measurements read.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { saveEngineBoardPdf } from "../../desktop/handlers/board-pdf.ts";
import { fileHandlers } from "../../desktop/handlers/files.ts";
import { rememberChosenSavePath, savePathAllowed } from "../../desktop/save-targets.ts";
import type { ChromiumWindow } from "../../desktop/shell/chromium/chromium-window.ts";
import type { Benchmark } from "../harness.ts";
import { openBridgeWindow, type BridgeWindow } from "../support/pages.ts";

// A 20 MB board PDF saved by the page's saveBoardPdf (its answer read from an engine-like
// server, the save dialog's answer, then saveEngineBoardPdf through the real bridge and the
// host's own handler, which reads the PDF from the server into the file and syncs it)
// against `cp` of the same file then `sync`. The two alternate run by run.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * 20 × 1024 × 1024 = 20,971,520 bytes, the exact size a saved file must have to count.
 */
const SIZE = 20 * 1024 * 1024;
let opened: BridgeWindow | null = null;
let window: ChromiumWindow | null = null;
let server: http.Server | null = null;
let folder = "";
let source = "";
let origin = "";
/**
 * Shared by the dialog's answers and the copies, so no run writes over an earlier target.
 */
let count = 0;
/**
 * Overwritten by every run, setup's own included, so the notes show the latest run and not a
 * median.
 */
let lastPage = 0;
let lastCopy = 0;

export const boardPdfSave: Benchmark = {
  name: "board PDF save (20 MB, saveBoardPdf through the bridge)",
  reference: "cp of the file, then sync",
  runs: 5,
  async setup() {
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-board-pdf-"));
    source = path.join(folder, "board.pdf");
    // The header line is 9 bytes long, so SIZE - 9 random bytes bring the file to exactly SIZE. A
    // header of another length needs that 9 changed, or the size check in measure fails.
    writeFileSync(source, Buffer.concat([Buffer.from("%PDF-1.7\n"), randomBytes(SIZE - 9)]));
    const bytes = Buffer.from(await import("node:fs").then((fs) => fs.readFileSync(source)));
    // Any path gets the same PDF, whatever board is asked for. The allow-origin header lets the
    // page, which has a different origin, read the answer.
    server = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": bytes.length, "Access-Control-Allow-Origin": "*" });
      response.end(bytes);
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profile = path.join(folder, "profile");
    const files = fileHandlers({ shell: { openExternal: async () => undefined, openPath: async () => "", showItemInFolder: () => undefined } as never, seedRoot: () => folder, recordingsFolder: () => folder, saveAllowed: (file) => savePathAllowed(file, []), log: { error: () => undefined } });
    opened = await openBridgeWindow(profile, (registry) => {
      // Answers at once with a new path instead of showing a dialog. The path is recorded as
      // chosen before it is returned, because the save handlers check their target with
      // savePathAllowed and pass it an empty list.
      registry.register("showSaveDialog", () => {
        const target = path.join(folder, `saved-${count++}.pdf`);
        rememberChosenSavePath(target);
        return target;
      });
      registry.register("saveBinaryFile", (input) => files.saveBinaryFile(input));
      const engine = { backendUrl: () => origin, backendAuthToken: () => "bench-token", saveAllowed: (file: string) => savePathAllowed(file, []), fetch: (url: string | URL | Request, init?: RequestInit) => fetch(url, init), log: { error: () => undefined } };
      registry.register("saveEngineBoardPdf", (input) => saveEngineBoardPdf(input, engine));
    });
    window = opened.window;
    // The page's own module, bundled for the blank page; the engine fetch is a plain fetch of the server.
    const bundle = buildSync({ entryPoints: [path.join(repoRoot, "frontend/features/boards/board-pdf.ts")], bundle: true, format: "iife", globalName: "boardPdf", write: false, platform: "browser", logLevel: "silent" });
    // Running the bundle defines the global `boardPdf` that measure's script calls, so it must
    // come before the first measurement.
    await window.evaluate(bundle.outputFiles[0].text);
    // One run of each side whose result is dropped, so first-use costs fall outside the counted
    // runs.
    await this.measure();
    await this.measureReference();
  },
  async teardown() {
    // The window closes before the folder goes, since its profile lies inside that folder. The
    // optional calls let this run after a setup that stopped halfway.
    await opened?.close();
    server?.close();
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.now();
    // JSON.stringify turns the origin into a quoted literal inside the script; the fetch given to
    // the module puts it before each path asked for.
    const saved = await window!.evaluate<string | null>(`boardPdf.saveBoardPdf("board-1", "board.pdf", { fetch: (p) => fetch(${JSON.stringify(origin)} + p) })`);
    lastPage = performance.now() - started;
    // A null answer means nothing was saved, and a short file would make the time look better than
    // it is. Both checks and the removal come after the clock has stopped.
    if (!saved || statSync(saved).size !== SIZE) throw new Error(`The PDF was not saved whole: ${saved}`);
    rmSync(saved);
    return lastPage;
  },
  async measureReference() {
    const target = path.join(folder, `copied-${count++}.pdf`);
    const started = performance.now();
    execFileSync("cp", [source, target]);
    // Part of the timed work: cp may return while the data is still only in memory, whereas the
    // host's handler syncs its file.
    execFileSync("sync", [target]);
    lastCopy = performance.now() - started;
    rmSync(target);
    return lastCopy;
  },
  goal: { maxRatio: 2, text: "under 2x cp and sync" },
  notes: () => `last runs: saveBoardPdf ${lastPage.toFixed(0)} ms, cp + sync ${lastCopy.toFixed(0)} ms`,
};
