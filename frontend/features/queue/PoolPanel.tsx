// The "Pool" section at the top of the queue dock: this computer alone as one line, or
// every machine of the pool with its state, path, jobs and the jobs it declined.
import { ChevronDown, Network } from "lucide-react";
import { memo, useId, useMemo, useState } from "react";
import type { PoolStatus } from "../../../shared/engine-records/index.ts";
import { HOME_FEATURES } from "../../platform/catalogue/home-catalogue.ts";
import { poolViewModel, type PoolJobView, type PoolMachineView } from "../../platform/library/pool-view.ts";
import { Badge } from "../../ui/Badge.tsx";
import { cn } from "../../ui/cn.ts";
import { Text } from "../../ui/Text.tsx";

/**
 * Gives undefined for a feature the home catalogue does not list. It stands at module level, so
 * its identity never changes and the `useMemo` in `PoolPanel` can leave it out of its
 * dependencies.
 */
const featureLabel = (feature: string) => HOME_FEATURES.find((entry) => entry.id === feature)?.title;

export interface PoolPanelProps {
  status: PoolStatus | null | undefined;
  /**
   * Compared by identity, by `memo` as well as by the `useMemo` below: progress shows up only when
   * a new map is passed, not when the old one is changed in place.
   */
  progressById: ReadonlyMap<string, number>;
  /**
   * Only the starting value: it seeds `useState` on the first render, and a later change of it
   * neither opens nor closes the panel.
   */
  defaultOpen?: boolean;
}

/**
 * Has three outcomes: nothing without a status, one plain line for a compact view, and otherwise a
 * section with a toggle. All the hooks run before the first early return, because the status may
 * arrive or vanish between renders and React needs the same hooks in the same order each time.
 */
export const PoolPanel = memo(function PoolPanel({ status, progressById, defaultOpen = true }: PoolPanelProps) {
  const [open, setOpen] = useState(defaultOpen);
  const bodyId = useId();
  const view = useMemo(() => (status ? poolViewModel(status, { progressById, featureLabel }) : null), [status, progressById]);
  if (!view) return null;
  // The compact line has no toggle and no job rows. The first machine is read with `?.`, so an
  // empty machine list still shows `selfName`, just without platform and time.
  if (view.compact) {
    const self = view.machines[0];
    return (
      <section aria-label="Pool" className="flex items-center gap-2 rounded-[var(--kiv-radius-md)] bg-kiv-bg-secondary px-2 py-1.5 text-xs text-kiv-text-secondary">
        <Network size={14} aria-hidden="true" />
        <span className="truncate font-semibold text-kiv-text-primary" title={view.selfName}>
          {view.selfName}
        </span>
        {self?.platform ? <span>{self.platform}</span> : null}
        {self?.etaLabel ? <span>{self.etaLabel}</span> : null}
      </section>
    );
  }
  // The body stays mounted when the panel is closed, so `aria-controls` still has an element to
  // point at. A routing line is keyed by job and machine together, because several machines may
  // decline the same job.
  return (
    <section aria-label="Pool" className="flex flex-col gap-1 rounded-[var(--kiv-radius-md)] bg-kiv-bg-secondary px-2 py-1.5">
      <button type="button" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen((was) => !was)} className="flex w-full items-center gap-2 text-left text-xs">
        <Network size={14} aria-hidden="true" />
        <span className="font-semibold">Pool</span>
        <span className="flex-1 truncate text-kiv-text-secondary">{view.summary}</span>
        <ChevronDown size={14} aria-hidden="true" className={cn("transition-transform", open && "rotate-180")} />
      </button>
      <div id={bodyId} hidden={!open} className="flex flex-col gap-1.5">
        <ul className="flex flex-col gap-1.5">
          {view.machines.map((machine) => (
            <PoolMachineRow key={machine.id} machine={machine} />
          ))}
        </ul>
        {view.routing.length > 0 ? (
          <div className="flex flex-col gap-0.5 text-xs">
            <Text as="h4" variant="heading" size="xs">
              Routing
            </Text>
            {view.routing.map((line) => (
              <p key={`${line.jobId}-${line.machine}`} className="text-kiv-text-secondary">
                <strong className="text-kiv-text-primary">{line.machine}</strong> did not get {line.jobLabel}: {line.message}
              </p>
            ))}
          </div>
        ) : null}
      </div>
    </section>
  );
});

export function PoolMachineRow({ machine }: { machine: PoolMachineView }) {
  // With platform "Linux", no eta and no `whyNot` this reads "Linux · Idle"; with a `whyNot` it is
  // just "Linux", as the reason gets its own line below. If both parts are empty the result is ""
  // and the line is not drawn.
  const second = [machine.platform, machine.etaLabel ?? (machine.whyNot === null ? "Idle" : null)].filter(Boolean).join(" · ");
  // `|| undefined` drops the `data-online` attribute for an offline machine instead of writing
  // "false", so a selector can test for its presence. Running jobs come before queued ones.
  return (
    <li aria-label={`${machine.name}, ${machine.stateLabel}`} data-online={machine.online || undefined} className="flex flex-col gap-0.5 text-xs">
      <div className="flex flex-wrap items-center gap-1.5">
        <span aria-hidden="true" className={cn("size-2 rounded-full", machine.online ? "bg-[var(--kiv-success)]" : "bg-kiv-text-tertiary")} />
        <Text as="h5" variant="heading" size="xs" className="truncate" title={machine.name}>
          {machine.name}
        </Text>
        <Badge text={machine.stateLabel} />
        <Badge text={machine.pathLabel} className={machine.onLan ? undefined : "opacity-70"} />
        {machine.rttLabel ? <Badge text={machine.rttLabel} /> : null}
      </div>
      {second ? <span className="text-kiv-text-secondary">{second}</span> : null}
      {machine.whyNot !== null ? <span className="text-kiv-text-secondary">No jobs: {machine.whyNot}</span> : null}
      {machine.missing.length > 0 ? <span className="text-kiv-text-secondary">Install on this machine to take its jobs: {machine.missing.join(", ")}</span> : null}
      {machine.running.map((job) => (
        <PoolJobRow key={job.id} job={job} running />
      ))}
      {machine.queued.map((job) => (
        <PoolJobRow key={job.id} job={job} running={false} />
      ))}
    </li>
  );
}

export function PoolJobRow({ job, running }: { job: PoolJobView; running: boolean }) {
  // A queued job gets null whatever `progressPercent` holds, so it has no bar. The checks below
  // compare with null rather than truthiness, so 0 still draws an empty bar and "0% · ". The
  // number is used as it is for both the width and `aria-valuenow`, so it has to come in as 0 to
  // 100.
  const percent = running ? job.progressPercent : null;
  return (
    <div className="flex flex-col gap-0.5 pl-3.5">
      <span className="truncate" title={job.label}>
        {job.label}
      </span>
      {percent !== null ? (
        <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-label={`${job.label} progress`} className="h-1 overflow-hidden rounded-full bg-kiv-bg-primary">
          <div className="h-full bg-kiv-brand" style={{ width: `${percent}%` }} />
        </div>
      ) : null}
      <span className="text-kiv-text-secondary">{running ? `${percent !== null ? `${percent}% · ` : ""}${job.etaLabel}` : `queued · ${job.etaLabel}`}</span>
    </div>
  );
}
