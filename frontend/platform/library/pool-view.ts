// The pool of the user's computers as the queue dock shows it: one row per machine with
// its state, network path and jobs, the routing declines, and a one-line summary.
import type { PoolJob, PoolStatus } from "../../../shared/engine-records/index.ts";

export interface PoolJobView {
  id: string;
  label: string;
  /**
   * Null when the progress map has no entry for the job, which is distinct from a known 0.
   */
  progressPercent: number | null;
  etaLabel: string;
}

export interface PoolMachineView {
  id: string;
  name: string;
  platform: string | null;
  isSelf: boolean;
  online: boolean;
  stateLabel: string;
  onLan: boolean;
  pathLabel: string;
  rttLabel: string | null;
  /**
   * Null while the machine gets jobs; an empty string means it gets none and no reason was given.
   */
  whyNot: string | null;
  running: PoolJobView[];
  queued: PoolJobView[];
  /**
   * Null when the machine has neither running nor queued jobs.
   */
  etaLabel: string | null;
  missing: string[];
}

export interface PoolRoutingLine {
  jobId: string;
  jobLabel: string;
  /**
   * The key under which the job's declines list the machine, passed on as it is.
   */
  machine: string;
  message: string;
}

export interface PoolView {
  compact: boolean;
  selfName: string;
  machines: PoolMachineView[];
  routing: PoolRoutingLine[];
  summary: string;
}

/** "under a minute", "about 5 min", "about 1 h 30 min"; "ETA unknown" without a usable time. */
export function etaText(seconds: number | null | undefined): string {
  // NaN and infinities are numbers to typeof, so they need the second check.
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "ETA unknown";
  if (seconds < 60) return "under a minute";
  // Rounded to the nearest minute before the hour is split off: 3570 s gives 60 and falls through
  // to "about 1 h". Rounding after the split could yield "60 min".
  const minutes = Math.floor(seconds / 60 + 0.5);
  if (minutes < 60) return `about ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h` : `about ${hours} h ${rest} min`;
}

/** A model file's size: "1.5 GB" from a gibibyte up, else whole mebibytes (at least 1); none when unknown. */
function sizeText(bytes: unknown): string | null {
  // Zero and negative sizes count as unknown, so the caller shows the name alone.
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return null;
  const gb = bytes / 1024 ** 3;
  return gb >= 1 ? `${gb.toFixed(1)} GB` : `${Math.max(1, Math.round(bytes / 1024 ** 2))} MB`;
}

/**
 * States not listed here read "Offline", and scopes missing from the next table read "No path".
 */
const STATE_LABELS: Readonly<Record<string, string>> = { connected: "Connected", connecting: "Connecting" };
const PATH_LABELS: Readonly<Record<string, string>> = { self: "Local", lan: "LAN", internet: "Not on the LAN" };

export function poolViewModel(status: PoolStatus, { progressById, featureLabel }: { progressById: ReadonlyMap<string, number>; featureLabel: (feature: string) => string | null | undefined }): PoolView {
  // Machines name their jobs by id only, so the records are indexed once. The map keeps the jobs'
  // order, which the routing lines follow; a repeated id keeps its last record.
  const jobs = new Map<string, PoolJob>((status.jobs ?? []).map((job) => [job.id, job]));
  // An empty or missing feature label falls back to the feature itself; without a feature, the
  // fallback (the job id) is used.
  const labelOf = (feature: string | undefined, fallback: string) => (feature ? featureLabel(feature) || feature : fallback);
  const jobView = (id: string): PoolJobView => {
    const job = jobs.get(id);
    // A job without a record still gets a row: its id as label and "ETA unknown". The ?? keeps a
    // progress of 0, where || would turn it into null.
    return { id, label: labelOf(job?.feature, id), progressPercent: progressById.get(id) ?? null, etaLabel: etaText(job?.eta_s) };
  };
  const machines = (status.machines ?? []).map((machine): PoolMachineView => {
    // Either sign is enough: the scope, or the same endpoint id as the status's own machine.
    const isSelf = machine.scope === "self" || machine.endpoint_id === status.self.endpoint_id;
    const running = (machine.running ?? []).map(jobView);
    const queued = (machine.queued ?? []).map(jobView);
    return {
      id: machine.endpoint_id,
      name: machine.name,
      platform: machine.platform || null,
      isSelf,
      online: isSelf || machine.state === "connected",
      stateLabel: machine.scope === "self" ? "This machine" : (STATE_LABELS[machine.state] ?? "Offline"),
      onLan: isSelf || machine.scope === "lan",
      pathLabel: PATH_LABELS[machine.scope] ?? "No path",
      rttLabel: !isSelf && typeof machine.rtt_ms === "number" && Number.isFinite(machine.rtt_ms) ? `${Math.round(machine.rtt_ms)} ms` : null,
      whyNot: machine.gets_jobs ? null : (machine.why_not ?? ""),
      running,
      queued,
      etaLabel: running.length + queued.length > 0 ? `done ${etaText(machine.eta_s)}` : null,
      missing: (machine.missing ?? []).map((file) => {
        const size = sizeText(file.bytes);
        return size ? `${file.name} (${size})` : file.name;
      }),
    };
  });
  // This machine first; the others keep the engine's order.
  machines.sort((a, b) => Number(b.isSelf) - Number(a.isSelf));
  // One line per job and declining machine, so a job declined by two machines gives two lines, and
  // a job without declines gives none.
  const routing = [...jobs.values()].flatMap((job) =>
    Object.entries(job.declines ?? {}).map(([machine, decline]) => ({ jobId: job.id, jobLabel: labelOf(job.feature, job.id), machine, message: decline.message || decline.code })),
  );
  const compact = machines.length <= 1;
  // Counted from the machines' own running lists, so a job without a record counts too.
  const runningCount = machines.reduce((sum, machine) => sum + machine.running.length, 0);
  const online = machines.filter((machine) => machine.online).length;
  // With at most one machine a count says little, so the name stands alone. Otherwise it reads
  // like "2 of 3 online · 2 running", the second half left out at zero.
  const summary = compact ? status.self.name : `${online} of ${machines.length} online${runningCount > 0 ? ` · ${runningCount} running` : ""}`;
  return { compact, selfName: status.self.name, machines, routing, summary };
}
