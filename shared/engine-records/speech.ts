// Speech transcripts and the timeline command channel: what the engine answers for a
// media file's words, and the records the open editor and the engine's agent tools
// exchange. Transcripts are read leniently: a field of the wrong type becomes its
// default and a malformed list element is dropped, so one odd word never loses the rest.
import { z } from "zod";

/** A list whose malformed elements are dropped; anything but a list reads as empty. */
function lenientList<T extends z.ZodType>(element: T) {
  return z
    .array(z.unknown())
    .catch([])
    .transform((items) =>
      items.flatMap((item) => {
        const parsed = element.safeParse(item);
        return parsed.success ? [parsed.data as z.output<T>] : [];
      }),
    );
}

const time = z.number().refine(Number.isFinite);
const textOr = (fallback: string) => z.string().catch(fallback);
const nullableText = z.string().nullable().catch(null);
const nullableId = z.string().nullable().catch(null);

export const transcriptWord = z.object({
  id: z.string(),
  text: textOr(""),
  start: time,
  end: time,
  /** The transcript bar strikes through "wrong" and "extra". */
  status: textOr(""),
  speaker: nullableText,
  speaker_id: nullableText,
  confidence: z.number().nullable().catch(null),
  /** replace_words uses only "aligned" words of a take. */
  timing: textOr(""),
});
export type SpeechTranscriptWord = z.output<typeof transcriptWord>;

export const transcriptGap = z.object({
  /** The word before the pause; null for the silence before the first word. */
  after: nullableId,
  /** The word after the pause; null for the silence after the last word. */
  before: nullableId,
  start: time,
  end: time,
  /** The suggested cut time inside the pause. */
  cut_s: time,
});
export type SpeechTranscriptGap = z.output<typeof transcriptGap>;

export const transcriptFlag = z.object({
  kind: textOr("flag"),
  severity: textOr("low"),
  start: time,
  end: time,
  word_ids: z.array(z.string()).catch([]),
  detail: textOr(""),
});
export type SpeechTranscriptFlag = z.output<typeof transcriptFlag>;

export const speechTranscript = z.object({
  id: z.string(),
  source: z
    .object({ path: textOr(""), duration_s: z.number().catch(0) })
    .catch({ path: "", duration_s: 0 }),
  words: lenientList(transcriptWord),
  gaps: lenientList(transcriptGap),
  flags: lenientList(transcriptFlag),
  /** Where the words came from, when a script was given; absent or null otherwise. */
  script: z
    .looseObject({ source: z.string().nullable().catch(null) })
    .nullable()
    .catch(null)
    .optional(),
});
export type SpeechTranscript = z.output<typeof speechTranscript>;

/** The transcript in a loosely typed answer, or null when it has no id to be one. */
export function readSpeechTranscript(value: unknown): SpeechTranscript | null {
  const parsed = speechTranscript.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** POST /api/studio/speech/transcripts: start a transcript job for one media file. */
export const speechTranscriptRequest = z.object({
  media: z.string().min(1),
  script: z.string().nullable().optional(),
  verbatim: z.boolean().optional(),
});
export type SpeechTranscriptRequest = z.output<typeof speechTranscriptRequest>;

/** The result of a transcript job on a file without sound. */
export const NO_AUDIO_RESULT = { no_audio: true } as const;

// The timeline command channel.

/** One command for the open editor: the id addresses the result, the rest is the op and its snake_case arguments. */
export const timelineCommand = z.looseObject({ id: z.string().min(1), op: z.string() });
export type TimelineCommandRecord = z.output<typeof timelineCommand>;

/** GET /api/studio/timeline/editor/next answers a command, or a record without one when none came while it was held. */
export const nextTimelineCommandAnswer = z.looseObject({ command: z.unknown().optional() });

export const timelineCommandFailure = z.object({ code: z.string(), message: z.string() });

/** POST /api/studio/timeline/commands/{id}/result: what the editor made of a command. */
export const timelineCommandResult = z.union([
  z.object({ ok: z.literal(true), result: z.unknown() }),
  z.object({ ok: z.literal(false), error: timelineCommandFailure }),
]);
export type TimelineCommandResultRecord = z.output<typeof timelineCommandResult>;

/** The longest the engine holds a next-command request before answering without a command. */
export const TIMELINE_POLL_HOLD_MS = 25_000;
