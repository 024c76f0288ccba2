// The record that the timeline file readers (FCP 7 XML, FCPXML, and AAF through the
// engine) make of a timeline, and that the editor imports as assets and a timeline.

export interface ParsedMediaRef {
  /** Unique within the record; clips point to it. */
  id: string;
  name: string;
  /** "" when the file gives none. */
  path: string;
  /** Seconds; 0 when not stated. */
  duration: number;
  type: "video" | "audio" | "image";
  width?: number;
  height?: number;
  fps?: number;
  bigThumbnailPath?: string;
  smallThumbnailPath?: string;
}

export interface ParsedClip {
  name: string;
  mediaRefId: string;
  /** Over all tracks: the video tracks from 0, then the audio tracks. */
  trackIndex: number;
  trackType: "video" | "audio";
  startTime: number;
  duration: number;
  sourceIn: number;
  sourceOut?: number;
  speed?: number;
  reversed?: boolean;
  muted?: boolean;
  /** Linear gain; 1 leaves the level unchanged. */
  volume?: number;
  flipH?: boolean;
  flipV?: boolean;
  /** 0 to 100. */
  opacity?: number;
  /** For an audio clip: the index in `clips` of the video clip it belongs with. */
  linkedVideoClipIndex?: number;
}

export interface ParsedTimeline {
  name: string;
  fps: number;
  duration: number;
  width?: number;
  height?: number;
  videoTrackCount: number;
  audioTrackCount: number;
  mediaRefs: ParsedMediaRef[];
  clips: ParsedClip[];
  format?: "fcp7xml" | "fcpxml" | "aaf";
  notes?: string[];
}
