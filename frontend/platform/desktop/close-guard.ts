// Closing the studio's window (Ctrl+W, Ctrl+Q) quits Quillmere, and quitting stops the
// engine with every run in it and kills a running export. While such work goes on the
// close asks first; with none it quits at once, as the window's own close would.
import type { QueueSnapshot } from "../../../shared/engine-records/index.ts";
import { getDesktopApi } from "./desktop-api.ts";
import { generationActivityCount } from "../generation/generation-activity.ts";

export interface WorkInFlight {
  /** Generations the page is running or the engine's queue holds (running or waiting). */
  runs: number;
  exports: number;
}

let exportsRunning = 0;

/** Runs an export while counting it as going, so a close asks first. */
export async function trackExportActivity<T>(call: () => Promise<T>): Promise<T> {
  exportsRunning += 1;
  try {
    return await call();
  } finally {
    exportsRunning = Math.max(0, exportsRunning - 1);
  }
}

/** The key chords that close the window or quit: Ctrl+W, Ctrl+Shift+W and Ctrl+Q (Cmd on macOS). */
export function isCloseChord(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey">, platform: string): boolean {
  const modifier = platform === "darwin" ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return modifier && !event.altKey && ["w", "q"].includes(event.key.toLowerCase());
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What the close asks while work goes on, or null when nothing would be lost. */
export function closeQuestion(work: WorkInFlight): { title: string; message: string } | null {
  if (work.runs <= 0 && work.exports <= 0) return null;
  const going = [work.runs > 0 ? count(work.runs, "run", "runs") : null, work.exports > 0 ? count(work.exports, "export", "exports") : null].filter(Boolean).join(" and ");
  const verb = work.runs + work.exports === 1 ? "is" : "are";
  const effects = [
    work.runs > 0 ? `the engine stops with Quillmere, so ${work.runs === 1 ? "the run ends" : "the runs end"} as interrupted and must be generated again` : null,
    work.exports > 0 ? `${work.exports === 1 ? "the export is" : "the exports are"} cancelled and ${work.exports === 1 ? "its file is" : "their files are"} not written` : null,
  ].filter(Boolean);
  return { title: "Quit Quillmere?", message: `${going} ${verb} still going. If you quit now, ${effects.join(", and ")}.` };
}

/** How many of the engine's queued generations run or wait. */
export function queuedRuns(snapshot: Pick<QueueSnapshot, "active" | "queued"> | null): number {
  if (!snapshot) return 0;
  return (snapshot.active ? 1 : 0) + (Array.isArray(snapshot.queued) ? snapshot.queued.length : 0);
}

/** The work going on now: the page's own, and the engine's queue as it answers within a moment (none when it does not). */
export async function workInFlight(
  readQueue: () => Promise<Pick<QueueSnapshot, "active" | "queued"> | null>,
  waitMs = 1500,
  // The host runs the export: one this page did not start (before a reload) counts too.
  hostExporting: () => Promise<boolean> = async () => (await getDesktopApi()?.exportStatus?.({}))?.state === "running",
): Promise<WorkInFlight> {
  const timeout = <T,>(fallback: T) => new Promise<T>((resolve) => setTimeout(() => resolve(fallback), waitMs));
  const [queue, exporting] = await Promise.all([
    Promise.race([readQueue().catch(() => null), timeout(null)]),
    Promise.race([hostExporting().catch(() => false), timeout(false)]),
  ]);
  return { runs: Math.max(generationActivityCount(), queuedRuns(queue)), exports: Math.max(exportsRunning, exporting ? 1 : 0) };
}
