// The export presets a skin offers; apart from the formats so the panel layout can read them.
import { canvasResolution, type ResolutionOption } from "../../platform/projects/timeline-format.ts";

export interface ExportPresetValue extends ResolutionOption {
  codec: "h264";
  quality: number;
  fps: number;
  burnSubtitles: boolean;
}

export interface ExportPreset {
  label: string;
  value: ExportPresetValue;
}

/** The channel skin's two export presets; the second follows the timeline's frame rate. */
export function CHANNEL_EXPORT_PRESETS(timelineFps: number): ExportPreset[] {
  return [
    {
      label: "TikTok / Reels / Shorts · 9:16, 30 fps",
      value: { ...canvasResolution("9:16"), codec: "h264", quality: 18, fps: 30, burnSubtitles: true },
    },
    {
      label: "YouTube · 16:9, timeline fps",
      value: { ...canvasResolution("16:9"), codec: "h264", quality: 18, fps: timelineFps, burnSubtitles: false },
    },
  ];
}
