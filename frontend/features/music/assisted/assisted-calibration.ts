// What the calibration panel shows of the engine's calibration answer.
import { asFiniteNumber, asNonEmptyString, isPlainObject } from "./assisted-report.ts";

export interface CalibrationView {
  startLine: string;
  startWarning: boolean;
  statusLine?: string;
  probeLine?: string;
  probeCaption?: string;
  verdict?: string;
  verdictWarning: boolean;
  running: boolean;
  buttonText: string;
}

/**
 * A question mark stands in for anything but text or a number, so a missing probe member still
 * leaves a readable line.
 */
const shown = (value: unknown): string => (typeof value === "string" || typeof value === "number" ? String(value) : "?");

/**
 * A value that is no plain object reads as an empty answer: an empty start point with its warning,
 * no optional lines and the Calibrate button.
 */
export function calibrationView(raw: unknown): CalibrationView {
  const answer = isPlainObject(raw) ? raw : {};
  const calibrated = answer.calibrated === true;
  const startPoint = isPlainObject(answer.start_point) ? answer.start_point : {};
  const source = asNonEmptyString(startPoint.source);
  // A named source wins even when `calibrated` is true; the engine's reason is used only when
  // there is neither.
  const start = source ?? (calibrated ? "calibrated" : (asNonEmptyString(answer.why) ?? ""));
  const status = asNonEmptyString(answer.status);
  // The verdict warning needs an explicit `distinguishable: false`; a missing margin raises none.
  // A running calibration also gets the resume text, since only an absent or succeeded status
  // gives Calibrate.
  const view: CalibrationView = {
    startLine: `Start point: ${start}`,
    startWarning: !calibrated,
    verdictWarning: isPlainObject(answer.margin) && answer.margin.distinguishable === false,
    running: status === "running",
    buttonText: status !== undefined && status !== "succeeded" ? "Resume calibration" : "Calibrate",
  };
  // With status "running", n_done 3 and no n_planned this reads "calibration running · 3/?
  // renders".
  if (status !== undefined) view.statusLine = `calibration ${status} · ${asFiniteNumber(answer.n_done) ?? 0}/${asFiniteNumber(answer.n_planned) ?? "?"} renders`;
  if (isPlainObject(answer.probe)) {
    const probe = answer.probe;
    const seeds = Array.isArray(probe.seeds) ? probe.seeds.map(shown).join("/") : "";
    view.probeLine = `probe: ${shown(probe.bpm)} BPM ${shown(probe.key)} ${shown(probe.mode)}, ${shown(probe.duration_s)}s, ${shown(probe.vocal_language)}, seeds ${seeds}`;
    const caption = asNonEmptyString(probe.caption);
    if (caption !== undefined) view.probeCaption = caption;
  }
  const verdict = asNonEmptyString(answer.verdict);
  if (verdict !== undefined) view.verdict = verdict;
  return view;
}
