// How far what a gap started has come: an engine pack install from the host's runtime
// snapshots, a model download from the engine's catalogue; and the banner's heading.
import type { EngineProgress, RuntimeSnapshot } from "../../../desktop/bridge/contract.ts";
import { isRecord, stringOrNull, stringsOnly } from "../engine/loose-records.ts";
import { engineProgressText, stagePercent } from "./engine-setup.ts";

export type SetupProgressView =
  | { kind: "idle" }
  | { kind: "running"; percent?: number; line: string }
  | { kind: "busy"; line: string }
  | { kind: "failed"; message: string; fix?: string };

export const IDLE: SetupProgressView = { kind: "idle" };

type SnapshotFields = Pick<RuntimeSnapshot, "running" | "error"> & { progress: (Pick<EngineProgress, "packs"> & Partial<EngineProgress>) | null };

/** The view of one pack's install; startedHere says the banner started an install of this pack. */
export function enginePackInstallProgress(snapshot: SnapshotFields | null | undefined, pack: string, startedHere: boolean): SetupProgressView {
  if (!snapshot) return IDLE;
  const packs = snapshot.progress?.packs ?? [];
  const concerns = (packs as readonly string[]).includes(pack) || (startedHere && packs.length === 0);
  if (snapshot.running) {
    if (!concerns) {
      const others = packs.length > 0 ? ` (${packs.join(", ")})` : "";
      return { kind: "busy", line: `Another engine install is running${others}; this one can start when it ends.` };
    }
    const progress = snapshot.progress;
    if (!progress) return { kind: "running", line: "Starting the engine install…" };
    const full = progress as EngineProgress;
    const view: SetupProgressView = { kind: "running", line: engineProgressText(full) };
    if (progress.step === "fetch" || progress.step === "load") view.percent = stagePercent(full);
    return view;
  }
  const error = snapshot.error;
  if (error && error.code !== "cancelled" && concerns) return error.fix ? { kind: "failed", message: error.message, fix: error.fix } : { kind: "failed", message: error.message };
  return IDLE;
}

/** The catalogue entry fields the download view reads; anything else may be there. */
export interface CatalogEntryView {
  model_id: string;
  title: string;
  requires: string[];
  state: string;
  detail: string | null;
  downloadedBytes: number;
  totalBytes: number;
  step: string | null;
  lastError: string | null;
}

const finiteOrZero = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The catalogue's entries as the download view reads them; malformed ones are dropped. */
export function readCatalogEntries(models: unknown): CatalogEntryView[] {
  if (!Array.isArray(models)) return [];
  return models.flatMap((entry): CatalogEntryView[] => {
    if (!isRecord(entry) || typeof entry.model_id !== "string") return [];
    const install = isRecord(entry.install) ? entry.install : {};
    const download = isRecord(entry.download) ? entry.download : {};
    const lastError = isRecord(entry.last_error) ? stringOrNull(entry.last_error.message) : null;
    return [
      {
        model_id: entry.model_id,
        title: stringOrNull(entry.title) ?? entry.model_id,
        requires: stringsOnly(entry.requires),
        state: stringOrNull(install.state) ?? "",
        detail: stringOrNull(install.detail) || null,
        downloadedBytes: finiteOrZero(download.downloaded_bytes),
        totalBytes: finiteOrZero(download.total_bytes),
        step: stringOrNull(download.step) || null,
        lastError: lastError || null,
      },
    ];
  });
}

/** Gigabytes with one decimal from 1 GB up, else whole megabytes (decimal units). */
export function downloadSizeText(bytes: number): string {
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${Math.round(bytes / 1e6)} MB`;
}

const ACTIVE_STATES = new Set(["queued", "downloading"]);

/** Whether a catalogue install state is a download that waits or runs. */
export const isActiveDownloadState = (state: string) => ACTIVE_STATES.has(state);

/** The view of the downloads of some models and of the models they require. */
export function modelDownloadProgress(entries: readonly CatalogEntryView[] | null | undefined, ids: readonly string[]): SetupProgressView {
  if (!entries || ids.length === 0) return IDLE;
  const wanted = new Set(ids);
  const required = new Set(entries.filter((e) => wanted.has(e.model_id)).flatMap((e) => e.requires));
  const group = entries.filter((e) => wanted.has(e.model_id) || required.has(e.model_id));
  const active = group.filter((e) => ACTIVE_STATES.has(e.state));
  if (active.length > 0) {
    const done = active.reduce((sum, e) => sum + e.downloadedBytes, 0);
    const total = active.reduce((sum, e) => sum + e.totalBytes, 0);
    const count = `${active.length} of ${group.length} model${group.length === 1 ? "" : "s"}`;
    const step = active.find((e) => e.step)?.step;
    const line = step ? `Downloading ${count}: ${step}` : total > 0 ? `Downloading ${count}: ${downloadSizeText(done)} of ${downloadSizeText(total)}` : `Downloading ${count}: queued`;
    return total > 0 ? { kind: "running", percent: Math.min(100, (done / total) * 100), line } : { kind: "running", line };
  }
  const failed = group.find((e) => e.state === "failed");
  if (failed) return { kind: "failed", message: `${failed.title}: ${failed.lastError ?? failed.detail ?? "the download failed"}` };
  return IDLE;
}

function joinTitles(titles: readonly string[]): string {
  if (titles.length <= 1) return titles[0] ?? "";
  return `${titles.slice(0, -1).join(", ")} and ${titles[titles.length - 1]}`;
}

export function setupHeading(titles: readonly string[], blocking: boolean): string {
  const one = titles.length === 1;
  const rest = blocking ? (one ? "needs setup before it can run" : "need setup before they can run") : `${one ? "is" : "are"} not fully set up on this computer`;
  return `${joinTitles(titles)} ${rest}`;
}
