// The smaller pieces of the run view: the status pill, the move badge, the ear ledger with
// lever statistics and noise, and one clip's distances against the target.
import { Check, X } from "lucide-react";
import { studioJobStateText } from "../../../platform/jobs/studio-jobs.ts";
import type { AssistedClip, AssistedMoveStatus, AssistedRunReport } from "./assisted-report.ts";
import { NOTHING_RATED, formatDistance, ledgerBlendLine, ledgerExperienceLine, noiseLine, signedText, statusTone, topWeightedDims } from "./assisted-view.ts";

/**
 * Indexed by the result of statusTone, so a new tone there needs an entry here. The class sets the
 * text colour, and the pill's border follows it through border-current.
 */
const TONES = { accent: "text-accent", success: "text-success", warning: "text-warning", danger: "text-danger" } as const;

/**
 * A status of "…" is shown as it stands and bypasses the job state wording. The raw status stays
 * readable in data-status, whatever text is displayed.
 */
export function AssistedStatusPill({ status }: { status: string }) {
  return (
    <span className={`rounded-full border border-current px-1.5 ${TONES[statusTone(status)]}`} data-testid="assisted-status" data-status={status}>
      {status === "…" ? status : studioJobStateText(status)}
    </span>
  );
}

/**
 * Accepted and unavailable are tested by name, and whatever remains falls through to "dropped". A
 * status added to the type would therefore read as dropped until it gets its own branch.
 */
export function AssistedMoveBadge({ status }: { status: AssistedMoveStatus }) {
  if (status === "accepted")
    return (
      <span className="inline-flex items-center gap-0.5 text-success">
        <Check size={11} aria-hidden />
        in beam
      </span>
    );
  if (status === "unavailable") return <span className="text-warning">unavailable</span>;
  return (
    <span className="inline-flex items-center gap-0.5 text-kiv-text-secondary">
      <X size={11} aria-hidden />
      dropped
    </span>
  );
}

/**
 * The parts appear independently of each other: lever statistics, start check and noise can show
 * while nothing has been rated yet. A missing ledger and one with zero ratings give the same
 * message, so the correlation is printed only when there are ratings behind it.
 */
export function EarLedgerPanel({ report }: { report: AssistedRunReport }) {
  const { ledger } = report;
  // An undefined mean delta prints a dash, while a measured zero prints 0.0000, which keeps "no
  // value" apart from "no change".
  const levers = Object.entries(report.leverStats);
  const noise = noiseLine(report.noise);
  // The text itself decides the warning colour: it must contain "unverified" or "INSIDE" in
  // exactly that case, so rewording the check also affects this panel.
  const check = report.startCheck;
  return (
    <div className="flex flex-col gap-1" data-testid="assisted-ledger">
      {!ledger || ledger.nRated === 0 ? (
        <p>{NOTHING_RATED}</p>
      ) : (
        <>
          <p>
            {ledger.nRated} rated · objective vs your ear: <b>{signedText(ledger.objective)}</b> (Spearman, +1 = same order)
          </p>
          <p>{ledgerExperienceLine(ledger)}</p>
          <p>{ledgerBlendLine(ledger)}</p>
        </>
      )}
      {levers.length > 0 ? (
        <table className="w-full text-left">
          <thead className="text-kiv-text-secondary">
            <tr>
              {["lever", "tried", "in beam", "beat noise", "rejected", "mean Δ"].map((column) => (
                <th key={column} className="font-normal">
                  {column}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {levers.map(([lever, stats]) => (
              <tr key={lever}>
                <td>{lever}</td>
                <td>{stats.tried}</td>
                <td>{stats.enteredBeam}</td>
                <td className={stats.beatNoise > 0 ? "text-success" : undefined}>{stats.beatNoise}</td>
                <td>{stats.rejected}</td>
                <td className="font-mono">{stats.meanDelta === undefined ? "—" : stats.meanDelta.toFixed(4)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {report.startSource !== undefined ? <p>start point: {report.startSource}</p> : null}
      {check ? <p className={check.includes("unverified") || check.includes("INSIDE") ? "text-warning" : undefined}>{check}</p> : null}
      {noise ? <p>{noise}</p> : null}
    </div>
  );
}

/**
 * Only the bar's width is limited to 0 to 1: a value of 1.3 fills the track at 100% and -0.2
 * leaves it empty, while the caller's text can still show the real number. The fill uses the
 * current text colour, so emphasis turns the name, number and bar red together. Without extra, the
 * last column is not rendered.
 */
function Bar({ name, value, text, emphasis, extra }: { name: string; value: number; text: string; emphasis?: boolean; extra?: string }) {
  return (
    <div className={`flex items-center gap-2 ${emphasis ? "text-danger" : ""}`} data-dim={name}>
      <span className="w-24 truncate">{name}</span>
      <span className="h-1.5 flex-1 rounded bg-kiv-text-secondary/20">
        <span className="block h-full rounded bg-current" style={{ width: `${Math.min(1, Math.max(0, value)) * 100}%` }} />
      </span>
      <span className="w-10 text-right font-mono">{text}</span>
      {extra !== undefined ? <span className="w-10 font-mono">{extra}</span> : null}
    </div>
  );
}

/**
 * Sorts the clip's dims into three groups: those with a weighted distance, those on target and
 * those excluded from the report. The layer bars come first, and the dims below them are labelled
 * as a check and not as the objective. A dim with no importance of its own shows ×1.0;
 * Object.hasOwn keeps an inherited property name from being taken for a weight.
 */
export function AssistedDimensionDistances({ clip, report }: { clip: AssistedClip; report: AssistedRunReport }) {
  // The limit of 100 is meant to list every dim. One left out of this result would be counted as
  // on target further down.
  const all = topWeightedDims(clip, report.importance, report.excludedDims, 100);
  // The same ranking cut to five, kept as a set of names and used only to emphasise those rows in
  // the longer list.
  const top = new Set(topWeightedDims(clip, report.importance, report.excludedDims, 5).map((entry) => entry.dim));
  const listed = new Set([...all.map((entry) => entry.dim), ...report.excludedDims]);
  // What remains after removing the listed and excluded names. With dims a, b and c, where a is
  // ranked and c is excluded, only b is on target.
  const onTarget = Object.keys(clip.dims).filter((dim) => !listed.has(dim));
  // With no layers, both the bars and the heading that separates them from the dims are left out.
  const layers = Object.entries(clip.layers);
  return (
    <div className="flex flex-col gap-1" data-testid="assisted-dims">
      <p>distance {formatDistance(clip.distance)} · listener-experience objective (0 = as close as the references are to each other … 1 far)</p>
      {clip.reasons.map((reason, index) => (
        <p key={index} className="text-warning">
          {reason}
        </p>
      ))}
      {clip.gated.length > 0 ? <p className="text-danger">below the quality floor: {clip.gated.join("; ")}</p> : null}
      {layers.map(([layer, value]) => (
        <Bar key={layer} name={layer} value={value} text={value.toFixed(2)} />
      ))}
      {layers.length > 0 ? <p className="text-kiv-text-secondary">sanity check — the old song-wide dims (not the objective):</p> : null}
      {all.map((entry) => (
        <Bar
          key={entry.dim}
          name={entry.dim}
          value={entry.distance}
          text={entry.distance.toFixed(2)}
          extra={`×${(Object.hasOwn(report.importance, entry.dim) ? report.importance[entry.dim]! : 1).toFixed(1)}`}
          emphasis={top.has(entry.dim)}
        />
      ))}
      {onTarget.length > 0 ? <p className="text-success">on target: {onTarget.join(", ")}</p> : null}
      {report.excludedDims.length > 0 ? <p className="text-kiv-text-secondary">excluded: {report.excludedDims.join(", ")}</p> : null}
    </div>
  );
}
