// A generated long timeline for the editor's benchmarks: by default 1,000 clips over
// 10 minutes on three picture tracks, two sound tracks and a letterbox track, with
// dissolves, fades, wipes, translucent clips, text, colour and retimed clips. The same
// seed always gives the same timeline, so runs compare like with like.
import { DEFAULT_TEXT_STYLE, type Clip, type Timeline, type Track, type Transition } from "../../frontend/platform/projects/project-schema.ts";
import { seededRandom } from "../../shared/seeded-random.ts";

const TRACKS: Track[] = [
  { id: "track-v1", name: "V1", kind: "video", muted: false, locked: false },
  { id: "track-v2", name: "V2", kind: "video", muted: false, locked: false },
  { id: "track-v3", name: "V3", kind: "video", muted: false, locked: false },
  { id: "track-a1", name: "A1", kind: "audio", muted: false, locked: false },
  { id: "track-a2", name: "A2", kind: "audio", muted: false, locked: false },
  { id: "track-fx", name: "FX", kind: "video", muted: false, locked: false },
];


const NEUTRAL = { brightness: 0, contrast: 0, saturation: 0, temperature: 0, tint: 0, exposure: 0, highlights: 0, shadows: 0 };

export function generatedTimeline(options: { clips?: number; seconds?: number; seed?: number } = {}): Timeline {
  const count = options.clips ?? 1000;
  const seconds = options.seconds ?? 600;
  const next = seededRandom(options.seed ?? 1);
  const pick = <T>(choices: readonly T[]): T => choices[Math.floor(next() * choices.length)];
  // Each track is filled end to end with clips of about the same length, so every track spans the timeline.
  const plan: [trackIndex: number, type: Clip["type"], share: number][] = [
    [0, "video", 0.4],
    [1, "video", 0.15],
    [2, "text", 0.1],
    [3, "audio", 0.2],
    [4, "audio", 0.1],
    [5, "adjustment", 0.05],
  ];
  const clips: Clip[] = [];
  let made = 0;
  plan.forEach(([trackIndex, type, share], row) => {
    const onTrack = row === plan.length - 1 ? count - made : Math.round(count * share);
    const length = seconds / onTrack;
    for (let i = 0; i < onTrack; i++) {
      const id = `clip-${trackIndex}-${i}`;
      const picture = type === "video";
      const transition = (): Transition =>
        picture && next() < 0.3 ? { type: pick(["dissolve", "dissolve", "fade-to-black", "wipe-left", "wipe-up"] as const), duration: 0.5 } : { type: "none", duration: 0.5 };
      const path = `/media/take-${i % 40}.${type === "audio" ? "wav" : "mp4"}`;
      clips.push({
        id,
        assetId: null,
        asset:
          type === "video" || type === "audio"
            ? { id: `asset-${id}`, type, path, prompt: `Shot ${i} & take "${i % 7}"`, resolution: "1920x1080", duration: 30, createdAt: 1 }
            : null,
        type: picture && next() < 0.1 ? "image" : type,
        startTime: i * length,
        duration: type === "adjustment" ? length / 2 : length,
        trimStart: next() * 5,
        trimEnd: 0,
        speed: pick([1, 1, 1, 2, 0.5]),
        reversed: next() < 0.1,
        muted: false,
        volume: type === "audio" ? pick([1, 0.5, 0.8]) : 1,
        trackIndex,
        flipH: next() < 0.05,
        flipV: false,
        transitionIn: transition(),
        transitionOut: transition(),
        colorCorrection: picture && next() < 0.3 ? { ...NEUTRAL, brightness: 20, temperature: -30 } : { ...NEUTRAL },
        opacity: trackIndex === 1 && next() < 0.5 ? 60 : 100,
        ...(type === "text" ? { textStyle: { ...DEFAULT_TEXT_STYLE, text: `Title ${i}` } } : {}),
        ...(type === "adjustment" ? { letterbox: { enabled: true, aspectRatio: pick(["2.35:1", "1.85:1", "4:3"] as const), color: "#000000", opacity: 100 } } : {}),
      });
    }
    made += onTrack;
  });
  // Timeline order is the order clips were added in, mixed across tracks.
  clips.sort((a, b) => a.startTime - b.startTime);
  return { id: "timeline-bench", name: "Generated", createdAt: 1, tracks: TRACKS.map((track) => ({ ...track })), clips, subtitles: [], fps: 30 };
}
