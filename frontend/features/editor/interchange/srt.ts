// SubRip (SRT) subtitle files: reading them into cues for the editor's import and
// writing a timeline's subtitles out.

export interface SrtCue {
  /** 1, 2, … in file order after reading. */
  index: number;
  startTime: number;
  endTime: number;
  /** Plain text; lines separated by line feeds. */
  text: string;
  /** The colour of a font tag, such as "#ffcc00". */
  color?: string;
}

/** A cue lasting at most this long is merged with an identical successor or dropped. */
export const SHORT_CUE_SECONDS = 0.1;

const SRT_TIME = /(\d{2}):(\d{2}):(\d{2})[,.](\d{3})/;
const FONT_COLOR = /<font\s+color\s*=\s*["']?([^"'>]*)["']?\s*>/i;
const EIGHT_DIGIT_COLOR = /^#([0-9a-f]{6})[0-9a-f]{2}$/i;

/** Seconds of the first hh:mm:ss,mmm (or .mmm) in the text; 0 when there is none. */
export function parseSrtTime(text: string): number {
  const match = SRT_TIME.exec(text.trim());
  if (!match) return 0;
  const [, hours, minutes, seconds, millis] = match.map(Number);
  // Whole milliseconds first, so 00:00:06,706 reads as 6.706 and not a float's step below it.
  return ((hours * 3600 + minutes * 60 + seconds) * 1000 + millis) / 1000;
}

/** The cue text without tags and empty lines, and the colour of its first coloured font tag. */
export function parseSrtCueText(text: string): { clean: string; color?: string } {
  const found = FONT_COLOR.exec(text)?.[1]?.trim();
  const color = found ? found.replace(EIGHT_DIGIT_COLOR, "#$1") : undefined;
  const clean = text
    .replace(/<[^>]*>/g, "")
    .replace(/\n\s*\n/g, "\n")
    .trim();
  return color ? { clean, color } : { clean };
}

/** The cues of an SRT text in file order; blocks that cannot be read are skipped. */
export function parseSrt(text: string): SrtCue[] {
  const blocks = text.replace(/\r\n/g, "\n").replace(/\r/g, "\n").trim().split(/\n{2,}/);
  const read: SrtCue[] = [];
  for (const block of blocks) {
    const lines = block.trim().split("\n");
    if (lines.length < 3) continue;
    const index = /^\d+/.exec(lines[0].trim());
    const times = lines[1].split("-->");
    if (!index || times.length !== 2) continue;
    const startTime = parseSrtTime(times[0]);
    const endTime = parseSrtTime(times[1]);
    if (!(endTime > startTime)) continue;
    const body = lines.slice(2).join("\n").trim();
    if (!body) continue;
    const { clean, color } = parseSrtCueText(body);
    if (!clean) continue;
    read.push({ index: Number(index[0]), startTime, endTime, text: clean, ...(color ? { color } : {}) });
  }
  return dropShortCues(read).map((cue, i) => ({ ...cue, index: i + 1 }));
}

/** What the SRT import says when a file holds no cue it can read. */
export const NO_SRT_CUES_NOTICE = "No subtitles could be read from this file. Check that it is a SubRip (.srt) file with numbered cues and times.";

/** The cues of an SRT text for the import, with the notice to show when there are none. */
export function readSrtForImport(text: string): { cues: SrtCue[]; notice: string | null } {
  const cues = parseSrt(typeof text === "string" ? text : "");
  return { cues, notice: cues.length === 0 ? NO_SRT_CUES_NOTICE : null };
}

// Times in an SRT file are whole milliseconds; comparing seconds as floats would call
// a cue of 1.000 to 1.100 longer than 0.1 s.
const millis = (seconds: number) => Math.round(seconds * 1000);
const SHORT_CUE_MS = millis(SHORT_CUE_SECONDS);
const MERGE_GAP_MS = 100;

/** Short cues: one followed by the same text right after is merged into it; any other is dropped. */
function dropShortCues(cues: readonly SrtCue[]): SrtCue[] {
  const kept: SrtCue[] = [];
  for (let i = 0; i < cues.length; i++) {
    const a = cues[i];
    const b = cues[i + 1];
    const short = millis(a.endTime - a.startTime) <= SHORT_CUE_MS;
    if (b && short && a.text === b.text && Math.abs(millis(a.endTime - b.startTime)) < MERGE_GAP_MS) {
      const color = a.color ?? b.color;
      kept.push({ index: a.index, startTime: a.startTime, endTime: b.endTime, text: a.text, ...(color ? { color } : {}) });
      i++;
    } else if (!short) {
      kept.push(a);
    }
  }
  return kept;
}

const pad = (value: number, digits: number) => String(value).padStart(digits, "0");

/** HH:MM:SS,mmm of a time, rounded to whole milliseconds (59.9996 s is 00:01:00,000). */
export function formatSrtTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const secs = Math.floor((total % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)},${pad(total % 1000, 3)}`;
}

/** The cues as an SRT text, sorted by start (equal starts keep their order), numbered from 1. */
export function writeSrt(cues: readonly Pick<SrtCue, "startTime" | "endTime" | "text">[]): string {
  const sorted = cues.map((cue, order) => ({ cue, order })).sort((a, b) => a.cue.startTime - b.cue.startTime || a.order - b.order);
  const blocks = sorted.map(({ cue }, i) => `${i + 1}\n${formatSrtTime(cue.startTime)} --> ${formatSrtTime(cue.endTime)}\n${cue.text}`);
  return `${blocks.join("\n\n")}\n`;
}
