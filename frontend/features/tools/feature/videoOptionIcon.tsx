// The icons beside the options of the video settings fields: one per model, duration,
// frame rate and resolution field, and one per aspect ratio drawn at its proportions.
import { Clock, Cpu, Gauge, MonitorPlay } from "lucide-react";
import type { ReactNode } from "react";
import type { FieldOption, OptionsField } from "../../../platform/generation/feature-definition.ts";

const ICON = { size: 14, "aria-hidden": true } as const;

/** A frame of the ratio's proportions inside a 16 × 16 box. */
function AspectIcon({ width, height }: { width: number; height: number }) {
  const scale = 14 / Math.max(width, height);
  const w = width * scale;
  const h = height * scale;
  return (
    <svg width={14} height={14} viewBox="0 0 16 16" aria-hidden="true" data-aspect-icon={`${width}:${height}`}>
      <rect x={(16 - w) / 2} y={(16 - h) / 2} width={w} height={h} rx={1.5} fill="none" stroke="currentColor" strokeWidth={1.5} />
    </svg>
  );
}

const ASPECT_SHAPES: Readonly<Record<string, readonly [number, number]>> = {
  "1:1": [1, 1],
  "21:9": [21, 9],
  "3:2": [3, 2],
  "4:3": [4, 3],
  "4:5": [4, 5],
  "9:16": [9, 16],
};

export const landscapeIcon = () => <AspectIcon width={16} height={9} />;
export const portraitIcon = () => <AspectIcon width={9} height={16} />;

/** Its own frame for each ratio; 16:9, "auto" and anything else the landscape frame. */
export function aspectRatioIcon(value: unknown): ReactNode {
  const shape = typeof value === "string" ? ASPECT_SHAPES[value] : undefined;
  return shape ? <AspectIcon width={shape[0]} height={shape[1]} /> : landscapeIcon();
}

const RESOLUTIONS_WITH_ICON = new Set(["original", "540p", "720p", "1080p"]);

export function videoOptionIcon(field: Pick<OptionsField, "dataKey">, option: Pick<FieldOption, "value">): ReactNode {
  switch (field.dataKey) {
    case "model":
      return <Cpu {...ICON} />;
    case "duration":
      return <Clock {...ICON} />;
    case "aspectRatio":
      return aspectRatioIcon(option.value);
    case "resolution":
      return typeof option.value === "string" && RESOLUTIONS_WITH_ICON.has(option.value) ? <MonitorPlay {...ICON} /> : null;
    case "fps":
      return <Gauge {...ICON} />;
    default:
      return null;
  }
}
