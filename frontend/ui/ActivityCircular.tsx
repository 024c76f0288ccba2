/*
 * Draws an SVG ring that either spins without end or shows a percentage. A single number, percent,
 * drives both forms: a given progress is clamped to 0 to 100, a missing one takes a fixed share,
 * and the result feeds the dash offset, the data attribute and, for real progress, the ARIA value.
 */
import { joinClassNames } from "./class-names.ts";

export interface ActivityCircularProps {
  size?: number;
  appearance?: "default" | "over-background";
  progress?: number;
  className?: string;
  "data-testid"?: string;
}

const VIEW = 24;
const STROKE = 2.5;
/**
 * Half the stroke lies outside the radius, so (24 - 2.5) / 2 = 10.75 plus 1.25 just reaches the
 * box edge at 12.
 */
const RADIUS = (VIEW - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
/** Share of the ring drawn by the endless spinner. */
const SPINNER_SHARE = 25;

export function clampProgress(progress: number): number {
  // NaN would pass through both Math.min and Math.max, so it is caught first; infinities clamp to
  // 0 or 100.
  if (Number.isNaN(progress)) return 0;
  return Math.min(100, Math.max(0, progress));
}

/** A circular spinner, or a progress ring when progress is given. */
export function ActivityCircular({ size = 16, appearance = "default", progress, className, "data-testid": testId = "activity-circular" }: ActivityCircularProps) {
  // A progress of 0 still counts as given.
  const determinate = typeof progress === "number";
  const percent = determinate ? clampProgress(progress) : SPINNER_SHARE;
  const a11y = determinate
    ? { role: "progressbar", "aria-valuenow": percent, "aria-valuemin": 0, "aria-valuemax": 100 }
    : { role: "status", "aria-busy": true as const };
  return (
    <span
      {...a11y}
      aria-label="Loading"
      data-testid={testId}
      data-appearance={appearance}
      data-percent={percent}
      className={joinClassNames("kiv-activity", !determinate && "kiv-activity-spin", className)}
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${VIEW} ${VIEW}`} aria-hidden="true">
        <circle className="kiv-activity-track" cx={VIEW / 2} cy={VIEW / 2} r={RADIUS} fill="none" strokeWidth={STROKE} />
        <circle
          className="kiv-activity-path"
          cx={VIEW / 2}
          cy={VIEW / 2}
          r={RADIUS}
          fill="none"
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - percent / 100)}
          transform={`rotate(-90 ${VIEW / 2} ${VIEW / 2})`}
        />
      </svg>
    </span>
  );
}
