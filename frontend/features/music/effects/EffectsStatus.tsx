// The two small views that say what is heard: a lane's FX pill (its rendered preview or
// dry audio, with a click to render again) and the master strip in the toolbar (how the
// live master chain approximates the render, and the full-mix audition toggle).
import { AlertTriangle, Loader2, Play, SlidersHorizontal } from "lucide-react";
import type { LanePreviewInfo } from "../workspace/preview-rules.ts";
import type { MixAuditionState } from "../workspace/workspace-rules.ts";
import type { MasterPlanEntry, masterPlanSummary } from "./master-plan.ts";

/**
 * Joins what the preview rules say about a lane with the state of the request for a render:
 * requesting while it is under way, requestError when it failed.
 */
export interface LaneFxView extends LanePreviewInfo {
  requesting: boolean;
  requestError: string | null;
}

/**
 * One element serves the failure pill, the progress pill and the audition button. React elements
 * are immutable, so sharing it is fine.
 */
const spinner = <Loader2 size={11} className="animate-spin" aria-hidden />;

/**
 * Begins with a line break so that it can be appended to a tooltip as it is, and is empty when the
 * dry sound lacks nothing.
 */
function missingSuffix(missing: readonly string[]): string {
  return missing.length > 0 ? `\nNot heard while dry: ${missing.join(", ")}` : "";
}

/** What the pill shows, as data: the case, its label and tooltip. */
export function laneFxPillCase(view: LaneFxView): { kind: "failure" | "progress" | "preview" | "stale"; label: string; tooltip: string } | null {
  // The order of the checks below is the rule: failure, then progress, then a playing preview,
  // then a stale one. The first that holds decides the pill.
  const m = missingSuffix(view.missing);
  // A failed request outranks a failed render. Of the view's reasons only these three count as
  // failures, and one without a message reads "preview failed". The test below is against null, so
  // an empty message still shows as a failure.
  const failure = view.requestError ?? (view.reason === "failed" || view.reason === "preview_error" || view.reason === "bad_payload" ? (view.message ?? "preview failed") : null);
  if (failure !== null) return { kind: "failure", label: failure, tooltip: `Effects preview failed: ${failure}\nDry audio playing.${m}\nClick to render again.` };
  if (view.requesting || view.state === "rendering" || view.reason === "loading_preview")
    return { kind: "progress", label: "FX", tooltip: `${view.reason === "loading_preview" ? "Loading the effects preview" : "Rendering the effects preview"} — dry audio playing.${m}` };
  // Comes before the stale check: as long as the preview is what is heard, the pill says so
  // whatever the state reads.
  if (view.hearing === "preview") {
    // With both held this reads "volume and pan", with one just its name, and with none it is
    // empty, which drops the bracket from the tooltip.
    const held = [view.volumeHeld ? "volume" : null, view.panHeld ? "pan" : null].filter(Boolean).join(" and ");
    return { kind: "preview", label: "FX", tooltip: `Effects preview playing${held ? ` (${held} follow automation)` : ""}.\nClick to render again.` };
  }
  if (view.state === "stale") return { kind: "stale", label: "FX~", tooltip: `Effects preview out of date — dry audio playing.${m}\nClick to render now.` };
  // No case applies, so the lane shows no pill.
  return null;
}

export function LaneFxPill({ view, onForceRender, disabled = false }: { view: LaneFxView | null | undefined; onForceRender: () => void; disabled?: boolean }) {
  if (!view) return null;
  const shown = laneFxPillCase(view);
  if (!shown) return null;
  const base = "music-fx-pill inline-flex max-w-[10rem] items-center gap-1 rounded px-1.5 text-[10px] font-semibold";
  // A failure pill stays a failure while a new request runs, since failure is checked first. The
  // spinner and the disabled button then show that the retry is under way.
  if (shown.kind === "failure")
    return (
      <button type="button" data-testid="music-fx-pill" data-state="failure" className={`${base} bg-red-600/80 text-white`} title={shown.tooltip} disabled={disabled || view.requesting} onClick={onForceRender}>
        {view.requesting ? spinner : "FX!"}
        <span className="truncate font-normal">{shown.label}</span>
      </button>
    );
  // A span and not a button, so a render in progress cannot be asked for again from here. The
  // status role lets screen readers announce it.
  if (shown.kind === "progress")
    return (
      <span role="status" data-testid="music-fx-pill" data-state="progress" className={`${base} bg-white/10`} title={shown.tooltip}>
        {spinner}
        FX
      </span>
    );
  // Preview and stale share one button, as a click does the same for both; only colour, label and
  // tooltip differ.
  return (
    <button
      type="button"
      data-testid="music-fx-pill"
      data-state={shown.kind}
      className={`${base} ${shown.kind === "stale" ? "bg-amber-500/80 text-black" : "bg-green-600/70 text-white"}`}
      title={shown.tooltip}
      disabled={disabled}
      onClick={onForceRender}
    >
      {shown.label}
    </button>
  );
}

/**
 * The plan holds one entry per master effect and the summary its counts. Audition is the full-mix
 * state that setAudition turns on or off.
 */
export interface MasterStripInput {
  plan: readonly MasterPlanEntry[];
  summary: ReturnType<typeof masterPlanSummary>;
  audition: MixAuditionState;
  setAudition: (on: boolean) => void;
  specsError: string | null;
}

/**
 * Takes only the two members it reads, so it can be called without audition state.
 */
export function masterStripTooltip(master: Pick<MasterStripInput, "plan" | "specsError">): string {
  // Lines that do not apply are left as empty strings and dropped at the end. A first entry of
  // type x with status not_heard and no notes reads "1. x: not heard"; the position is counted
  // from 1.
  const lines = [
    master.plan.length > 0 ? "Master chain (live playback):" : "Master chain: empty",
    ...master.plan.map((entry) => `${entry.index + 1}. ${entry.type}: ${entry.status.replace(/_/g, " ")}${entry.notes.length > 0 ? ` — ${entry.notes.join("; ")}` : ""}`),
    master.specsError ? `Effect specs not loaded: ${master.specsError}` : "",
    master.plan.some((entry) => entry.status === "approximate" || entry.status === "not_heard") ? "Audition full mix plays the exact chain." : "",
  ];
  return lines.filter((line) => line !== "").join("\n");
}

/**
 * Has no text for the failed state, whose tooltip needs the message that comes with it.
 */
export const AUDITION_TOOLTIPS = {
  off: "Play the rendered full mix (exact master chain) instead of the lanes",
  rendering: "Rendering the full mix — the lanes play until it is ready",
  loading: "Loading the full mix — the lanes play until it is ready",
  ready: "Playing the rendered full mix. Click to go back to the lanes",
} as const;

export function auditionTooltip(audition: MixAuditionState): string {
  // Testing for failed first also narrows the kind, so the lookup can only meet a key that the
  // table has.
  return audition.kind === "failed" ? `Full mix failed: ${audition.message} — the lanes play. Click to turn off` : AUDITION_TOOLTIPS[audition.kind];
}

/**
 * The disabled flag reaches the Master button only; the audition toggle stays usable.
 */
export function MasterChainStrip({ master, onOpenChain, docked = false, disabled = false }: { master: MasterStripInput; onOpenChain: () => void; docked?: boolean; disabled?: boolean }) {
  const tooltip = masterStripTooltip(master);
  // Bypassed effects are not counted. At zero the icon loses its accent and the number is hidden.
  const active = master.plan.filter((entry) => entry.status !== "bypassed").length;
  const { audition } = master;
  // Every state but off counts as pressed, failed and rendering included. A click then sends
  // false, so a mix that is still on its way or has failed can be switched off.
  const pressed = audition.kind !== "off";
  return (
    <div data-testid="music-master-strip" className={`flex ${docked ? "flex-col" : "flex-row"} items-center gap-1 text-xs`}>
      <button type="button" className="music-tool-button inline-flex items-center gap-1" title={tooltip} disabled={disabled} onClick={onOpenChain}>
        <SlidersHorizontal size={12} aria-hidden className={active > 0 ? "text-accent" : undefined} />
        Master
        {active > 0 ? <small className="text-[10px]">{active}</small> : null}
      </button>
      {master.summary.approximate > 0 ? (
        <span data-testid="music-master-approx" className="rounded bg-amber-500/80 px-1 text-[10px] text-black" title={tooltip}>
          ≈{master.summary.approximate}
        </span>
      ) : null}
      {master.summary.notHeard > 0 ? (
        <span data-testid="music-master-not-live" className="inline-flex items-center gap-0.5 rounded bg-red-600/80 px-1 text-[10px] text-white" title={tooltip}>
          <AlertTriangle size={10} aria-hidden />
          {master.summary.notHeard} not live
        </span>
      ) : null}
      <button
        type="button"
        data-testid="music-audition"
        className={`music-tool-button inline-flex items-center gap-1${audition.kind === "failed" ? " text-red-500" : audition.kind === "ready" ? " text-accent" : ""}`}
        aria-pressed={pressed}
        title={auditionTooltip(audition)}
        onClick={() => master.setAudition(!pressed)}
      >
        {audition.kind === "rendering" || audition.kind === "loading" ? spinner : <Play size={11} aria-hidden />}
        <span className="max-w-[12rem] truncate">{audition.kind === "failed" ? audition.message : "Full mix"}</span>
      </button>
    </div>
  );
}
