// The export tests' clip record: a plain opaque video clip, 1 s from 0, that each test adjusts.
import type { CompositorClip } from "../bridge/contract.ts";

export function testClip(fields: Partial<CompositorClip> = {}): CompositorClip {
  return {
    path: "/m/a.mp4",
    type: "video",
    startTime: 0,
    duration: 1,
    trimStart: 0,
    speed: 1,
    reversed: false,
    flipH: false,
    flipV: false,
    opacity: 100,
    trackIndex: 0,
    muted: false,
    volume: 1,
    ...fields,
  };
}
