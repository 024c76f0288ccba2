import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { boardComposeBody } from "../../shared/engine-records/boards.ts";
import { layoutBoard } from "../../dev/engine/board-layout.ts";
import { pdfToPngs, writeSheetPdf } from "../../dev/engine/board-pages.ts";
import { engineCaller, startDevEngine, until, type RunningEngine } from "../../dev/engine/testing.ts";
import type { Benchmark } from "../harness.ts";

// The development engine's compose of a 60-tile board (six rows of ten PNG stills,
// captioned, on A4 pages) through its studio job, PNG pages added to the library,
// against pdfkit and pdftoppm alone laying out and rendering the same tiles.
let engine: RunningEngine | undefined;
let folder = "";
let body: Record<string, unknown> = {};
let count = 0;
const api = engineCaller(() => engine!);
const ROWS = 6;
const PER_ROW = 10;
let lastReference = 0;
let lastEngine = 0;

export const boardCompose: Benchmark = {
  name: "board compose (60 PNG tiles in 6 rows, A4, through the compose job)",
  reference: "pdfkit plus pdftoppm alone on the same tiles",
  runs: 5,
  async setup() {
    engine = await startDevEngine();
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-board-"));
    // The engine opens files of its own folders in place.
    const inputs = path.join(engine.dataDir, "inputs");
    mkdirSync(inputs, { recursive: true });
    const still = (i: number) => {
      const file = path.join(inputs, `still-${i}.png`);
      execFileSync("ffmpeg", ["-y", "-v", "error", "-f", "lavfi", "-i", `testsrc2=s=640x480:d=1,hue=h=${6 * i}`, "-frames:v", "1", file]);
      return file;
    };
    const rows = Array.from({ length: ROWS }, (_, r) => ({
      heading: `Row ${r + 1}`,
      page_break_before: false,
      tiles: Array.from({ length: PER_ROW }, (_, t) => ({ caption: `Look ${r * PER_ROW + t + 1}`, span: 1, source: still(r * PER_ROW + t) })),
    }));
    body = { title: "Sixty looks", subtitle: "Benchmark", notes: "", rows, layout: { page_size: "A4", tile_width: 240, tile_height: 320 } };
    await this.measure();
    await this.measureReference();
  },
  async teardown() {
    await engine?.stop();
    if (engine) rmSync(engine.dataDir, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  },
  async measure() {
    const started = performance.timeOrigin + performance.now();
    const answer = await api.call("POST", "/api/studio/boards/compose", body);
    const job = await until(() => api.get(`/api/studio/jobs/${answer.body.id as string}`), (j) => j.status !== "running", "the compose", 600_000);
    // Up to the moment the engine recorded the compose finished (its own clock, the same
    // machine's): the time until the next poll found it is the poll's, not the job's.
    lastEngine = (job.updated_at as number) - started;
    if (job.status !== "succeeded") throw new Error(`The compose did not succeed: ${JSON.stringify(job)}`);
    return lastEngine;
  },
  async measureReference() {
    const out = path.join(folder, `direct-${count++}`);
    mkdirSync(out);
    const started = performance.now();
    const parsed = boardComposeBody.parse(body);
    const pictures = new Map(parsed.rows.flatMap((row, r) => row.tiles.map((tile, t) => [`${r}:${t}`, { file: tile.source as string }] as const)));
    const pdf = path.join(out, "board.pdf");
    await writeSheetPdf(layoutBoard(parsed, pictures), pdf, { title: "Sixty looks" });
    await pdfToPngs(pdf, out, "page");
    lastReference = performance.now() - started;
    if (readdirSync(out).length < 2) throw new Error("pdftoppm made no pages");
    rmSync(out, { recursive: true, force: true });
    return lastReference;
  },
  goal: { maxRatio: 1.5, text: "under 1.5x pdfkit plus pdftoppm alone" },
  notes: () => `last runs: engine ${(lastEngine / 1000).toFixed(2)} s, pdfkit + pdftoppm ${(lastReference / 1000).toFixed(2)} s`,
};
