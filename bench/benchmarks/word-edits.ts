// Editing by words on a one-hour timeline: 200 sound clips of 18 s in a row, each with its
// own transcript, 9,000 words in all, one in twenty a filler and a long pause every
// fifteen words. Each measured step is compared with the JSON round trip of the same
// timeline's get payload (stringify and parse), the least any answer to an agent costs.
import type { SpeechTranscript } from "../../shared/engine-records/index.ts";
import { makeClip, makeTimeline } from "../../frontend/dev/test-support/editor-fixtures.ts";
import { buildTimelineWords, timelineSpeechPayload } from "../../frontend/features/editor/timeline-words.ts";
import { audioAsset, lookupOf, transcriptOf, type WordSpec } from "../../frontend/features/editor/transcript-fixtures.ts";
import { planTimelineEdit, type EditCommand } from "../../frontend/features/editor/word-edit-planner.ts";
import type { Benchmark } from "../harness.ts";

const FPS = 25;
const CLIPS = 200;
const CLIP_S = 18;
const WORDS_PER_CLIP = 45;
const TEXTS = ["we", "cut", "the", "scene", "here", "and", "then", "move", "on", "to", "the", "next", "shot", "right", "now"];

function clipTranscript(index: number): SpeechTranscript {
  const specs: WordSpec[] = [];
  let at = 0.2;
  for (let w = 0; w < WORDS_PER_CLIP; w++) {
    const text = w % 20 === 7 ? "um" : w % 20 === 15 ? "uh," : TEXTS[(w + index) % TEXTS.length];
    specs.push([text, at, at + 0.28]);
    at += 0.28 + (w % 15 === 14 ? 0.9 : 0.08);
  }
  return transcriptOf(`tr-${index}`, `/media/voice-${index}.wav`, specs, CLIP_S);
}

const transcripts = Array.from({ length: CLIPS }, (_, i) => clipTranscript(i));
const assets = transcripts.map((transcript, i) => audioAsset(`a${i}`, transcript.source.path, transcript.id));
const timeline = makeTimeline(
  "hour",
  transcripts.map((_, i) => makeClip(`c${i}`, { type: "audio", assetId: `a${i}`, trackIndex: 3, startTime: i * CLIP_S, duration: CLIP_S })),
);
const lookup = lookupOf(transcripts, assets);
const scattered = Array.from({ length: 100 }, (_, i) => `c${i * 2}/w${(i % WORDS_PER_CLIP) + 1}`);
let sink = 0;

const time = (run: () => unknown) => {
  const start = performance.now();
  const answer = run();
  sink += answer ? 1 : 0;
  return performance.now() - start;
};

/** The anchor: the get payload of the timeline written out and read back. */
const roundTrip = async () => {
  const payload = timelineSpeechPayload(timeline, FPS, lookup);
  return time(() => JSON.parse(JSON.stringify(payload)));
};

function wordBenchmark(name: string, run: () => unknown): Benchmark {
  return {
    name,
    reference: "JSON stringify + parse of the get payload",
    runs: 20,
    setup: async () => {
      for (let i = 0; i < 3; i++) sink += run() ? 1 : 0;
    },
    measure: async () => time(run),
    measureReference: roundTrip,
    goal: { max: 100, maxRatio: 5, text: "under 100 ms and at most 5× the round trip" },
    notes: () => `${transcripts.length * WORDS_PER_CLIP} words (checksum ${sink % 10})`,
  };
}

const plan = (command: EditCommand) => () => planTimelineEdit(timeline, FPS, lookup, command);

export const wordEditBenchmarks: Benchmark[] = [
  wordBenchmark("buildTimelineWords of a 1-hour, 9,000-word timeline", () => buildTimelineWords(timeline, FPS, lookup)),
  wordBenchmark("remove_fillers on a 1-hour, 9,000-word timeline", plan({ op: "remove_fillers" })),
  wordBenchmark("tighten_pauses on a 1-hour, 9,000-word timeline", plan({ op: "tighten_pauses", longer_than_s: 0.5, keep_s: 0.25 })),
  wordBenchmark("remove_words of 100 scattered words on a 1-hour timeline", plan({ op: "remove_words", word_ids: scattered })),
  wordBenchmark("get payload of a 1-hour, 9,000-word timeline", () => timelineSpeechPayload(timeline, FPS, lookup)),
];
