// The extend mode's source panel: the video the new frames are added to. The direction
// and the seconds are chosen in the prompt bar.
import { useCallback, useRef } from "react";
import type { ExtendSourceState } from "./source-range.ts";
import { VideoSourcePanel, type SourceVideoInfo } from "./VideoSourcePanel.tsx";

/**
 * `onChange` gets the source state together with the frame size; width and height are 0 until the
 * video's metadata has been read.
 */
export interface ExtendPanelProps {
  initialVideoPath?: string | null;
  initialDuration?: number;
  resetKey?: number;
  isProcessing?: boolean;
  processingStatus?: string;
  fillHeight?: boolean;
  onChange: (state: ExtendSourceState & { width: number; height: number }) => void;
}

export function ExtendPanel({ initialVideoPath = null, initialDuration, resetKey, isProcessing, processingStatus, fillHeight, onChange }: ExtendPanelProps) {
  // The latest callback is kept in a ref, so `onSourceChange` keeps one identity while still
  // calling the `onChange` of the current render.
  const report = useRef(onChange);
  report.current = onChange;
  // A path alone makes the source ready. The duration may still be 0 in that report, because the
  // panel reports again once the metadata fills it in.
  const onSourceChange = useCallback((info: SourceVideoInfo) => report.current({ ...info, ready: info.videoPath !== null }), []);
  return (
    <VideoSourcePanel
      title="Extend"
      initialVideoPath={initialVideoPath}
      initialDuration={initialDuration}
      resetKey={resetKey}
      isProcessing={isProcessing}
      processingStatus={processingStatus}
      processingDefault="Processing extend..."
      fillHeight={fillHeight}
      emptyTitle="Drop a video to extend"
      hint={{ title: "Add new frames to your video", subtitle: "Set direction and length in the bar below, then extend" }}
      onSourceChange={onSourceChange}
    />
  );
}
