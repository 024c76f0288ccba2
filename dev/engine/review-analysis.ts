// What the development engine's video review measures and how it reports it. FFmpeg
// samples the clip at the analysis rate and runs freezedetect, blackdetect and the scene
// score over the samples; this module builds those arguments, reads FFmpeg's log, and
// turns the spans it finds into a reviewer's report and into retake windows. Pure: the
// route runs FFmpeg and feeds the log in.
import { counted } from "../../shared/counted-nouns.ts";

/** At most this many samples are checked; a longer clip is sampled at a lower rate. */
export const MAX_ANALYSIS_FRAMES = 120;
/** A scene score above this between two samples reads as a cut. */
export const CUT_SCORE = 0.4;
/** Between this and a cut, a change is noted and dropped as too small. */
export const NEAR_CUT_SCORE = 0.25;
/** A black stretch that starts this close to the beginning is a fade-in. */
const FADE_IN_S = 0.3;
/** A freeze at least this long is a major fault. */
const LONG_FREEZE_S = 0.75;

export type SeverityWord = "low" | "medium" | "high";
const RANK: Readonly<Record<SeverityWord, number>> = { low: 0, medium: 1, high: 2 };

/** The rank of a reviewer's severity word; words it does not know count as high, as the page reads them. */
export function severityRank(word: unknown): number {
  const text = typeof word === "string" ? word.trim().replace(/[.!]+$/, "").toLowerCase() : "";
  if (/^(low|minor|trivial|cosmetic)$/.test(text)) return 0;
  if (/^(medium|moderate|med)$/.test(text)) return 1;
  return 2;
}

export const SEVERITY_RANK = RANK;

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** The rate the clip is sampled at: the asked one, lowered so that a long clip stays within the sample budget. */
export function analysisRate(durationS: number, requestedFps: number): { fps: number; reduced: boolean } {
  const wanted = durationS * requestedFps;
  if (!(durationS > 0) || wanted <= MAX_ANALYSIS_FRAMES) return { fps: requestedFps, reduced: false };
  // Two decimals, rounded down, so the budget holds.
  return { fps: Math.max(0.01, Math.floor((MAX_ANALYSIS_FRAMES / durationS) * 100) / 100), reduced: true };
}

/**
 * FFmpeg's arguments: the picture sampled at fps, then freezedetect (a freeze must last
 * over one sample interval, so two equal neighbours are not one), blackdetect and the
 * scene score of each sample, all logged. Only numbers enter the graph.
 */
export function analysisArgs(file: string, fps: number): string[] {
  const minFreeze = (1.5 / fps).toFixed(3);
  const graph = `fps=${fps},freezedetect=d=${minFreeze},blackdetect=d=0.1:pix_th=0.10,select='gte(scene\\,0)',metadata=print:key=lavfi.scene_score`;
  return ["-hide_banner", "-nostats", "-v", "info", "-i", file, "-map", "0:v:0", "-an", "-vf", graph, "-f", "null", "-"];
}

export interface Span {
  start: number;
  end: number;
}

export interface AnalysisLog {
  /** Times of the samples, in order. */
  samples: number[];
  /** Scene score of each sample (the first is 0). */
  scores: number[];
  freezes: Span[];
  blacks: Span[];
}

/** One line of FFmpeg's log read into the analysis; answers true when the line was a new sample. */
export function readAnalysisLine(line: string, into: AnalysisLog, state: { freezeStart: number | null }): boolean {
  const sample = /pts_time:(-?[\d.]+)/.exec(line);
  if (sample && line.includes("frame:")) {
    into.samples.push(Number(sample[1]));
    return true;
  }
  const score = /lavfi\.scene_score=([\d.]+)/.exec(line);
  if (score) {
    into.scores.push(Number(score[1]));
    return false;
  }
  const freezeStart = /freeze_start: (-?[\d.]+)/.exec(line);
  if (freezeStart) state.freezeStart = Number(freezeStart[1]);
  const freezeEnd = /freeze_end: (-?[\d.]+)/.exec(line);
  if (freezeEnd && state.freezeStart !== null) {
    into.freezes.push({ start: state.freezeStart, end: Number(freezeEnd[1]) });
    state.freezeStart = null;
  }
  const black = /black_start:(-?[\d.]+) black_end:(-?[\d.]+)/.exec(line);
  if (black) into.blacks.push({ start: Number(black[1]), end: Number(black[2]) });
  return false;
}

/** A whole log read at once (the route reads it line by line as FFmpeg writes it). */
export function parseAnalysisLog(log: string, durationS: number): AnalysisLog {
  const into: AnalysisLog = { samples: [], scores: [], freezes: [], blacks: [] };
  const state = { freezeStart: null as number | null };
  for (const line of log.split("\n")) readAnalysisLine(line, into, state);
  return finishAnalysis(into, state, durationS);
}

/** A freeze or black stretch still open when the clip ends lasts to the end. */
export function finishAnalysis(into: AnalysisLog, state: { freezeStart: number | null }, durationS: number): AnalysisLog {
  if (state.freezeStart !== null) into.freezes.push({ start: state.freezeStart, end: durationS });
  state.freezeStart = null;
  return into;
}

/**
 * Freezes as the picture saw them: freezedetect names the second equal sample as the
 * start, so the first one is a sample earlier; neighbours a sample apart are one freeze;
 * and a freeze inside a black stretch is the black stretch.
 */
export function freezeSpans(freezes: readonly Span[], blacks: readonly Span[], fps: number): Span[] {
  const step = 1 / fps;
  const merged: Span[] = [];
  for (const span of [...freezes].sort((a, b) => a.start - b.start)) {
    const start = Math.max(0, span.start - step);
    const last = merged.at(-1);
    if (last && start <= last.end + step + 1e-6) last.end = Math.max(last.end, span.end);
    else merged.push({ start, end: span.end });
  }
  const inside = (span: Span) => blacks.some((black) => span.start >= black.start - step - 1e-6 && span.end <= black.end + step + 1e-6);
  return merged.filter((span) => !inside(span));
}

const at = (seconds: number) => `${seconds.toFixed(2)} s`;

export interface RawFinding {
  category: string;
  observed: string;
  expected: string;
  explanation: string;
  severity: string;
  confidence: unknown;
  start_s: number;
  end_s: number;
  evidence_frames: unknown;
  fix_scope: string;
  /** Kind of fault, for the retake mode. */
  kind: "freeze" | "black" | "cut" | "brief";
}

/**
 * What the Review judge (a language model that reads images) made of the brief: the
 * frames match it, they do not, or it was not judged, with why and what mends it. The
 * measured checks above never judge a brief: only the judge does.
 */
export type BriefJudgement =
  | { state: "matched" | "mismatched"; judge: string; observed: string; frames: number }
  | { state: "not_judged"; reason: string; code: string };

type Judged = Extract<BriefJudgement, { judge: string }>;

/** The finding of a clip the judge found unlike its brief: the whole clip, as the brief covers it. */
function briefFinding(judgement: Judged, brief: string, durationS: number): RawFinding {
  return {
    kind: "brief",
    category: "brief",
    observed: judgement.observed || "The frames do not show what the brief describes.",
    expected: `The picture shows the brief: ${brief}`,
    explanation: `${judgement.judge} compared ${counted(judgement.frames, "frame")} of the clip with the brief.`,
    severity: "high",
    confidence: null,
    start_s: 0,
    end_s: round3(durationS),
    evidence_frames: null,
    fix_scope: "appearance",
  };
}

export interface Measured {
  findings: RawFinding[];
  dropped: { observed: string; drop_reason: string; drop_code: string }[];
}

function samplesWithin(samples: readonly number[], span: Span): number[] {
  const frames: number[] = [];
  samples.forEach((time, index) => {
    if (time >= span.start - 1e-6 && time <= span.end + 1e-6) frames.push(index + 1);
  });
  return frames;
}

/** The findings the measured spans make, in time order; fades at the start and small changes are dropped with a reason. */
export function measuredFindings(log: AnalysisLog, fps: number, durationS: number, brief: string): Measured {
  const findings: RawFinding[] = [];
  const dropped: Measured["dropped"] = [];
  const expected = brief ? `Continuous picture, as the brief describes: ${brief}` : "Continuous picture.";
  for (const black of log.blacks) {
    if (black.start <= FADE_IN_S && black.end - black.start < 1) {
      dropped.push({ observed: `The picture starts black and fades in by ${at(black.end)}.`, drop_reason: "a fade from black at the start is intended", drop_code: "INTENDED" });
      continue;
    }
    findings.push({
      kind: "black",
      category: "exposure",
      observed: `The picture goes black from ${at(black.start)} to ${at(black.end)}.`,
      expected,
      explanation: "Every checked sample in this range is black.",
      severity: "high",
      confidence: 0.95,
      start_s: round3(black.start),
      end_s: round3(Math.min(durationS, black.end)),
      evidence_frames: samplesWithin(log.samples, black),
      fix_scope: "appearance",
    });
  }
  for (const freeze of freezeSpans(log.freezes, log.blacks, fps)) {
    const long = freeze.end - freeze.start >= LONG_FREEZE_S;
    findings.push({
      kind: "freeze",
      category: "motion",
      observed: `The picture freezes from ${at(freeze.start)} to ${at(freeze.end)}.`,
      expected,
      explanation: "Neighbouring checked samples in this range are the same picture.",
      // The word as a model may write it; the page maps it to high.
      severity: long ? "Major!" : "medium",
      confidence: 0.9,
      start_s: round3(freeze.start),
      end_s: round3(Math.min(durationS, freeze.end)),
      evidence_frames: samplesWithin(log.samples, freeze),
      fix_scope: "appearance",
    });
  }
  log.scores.forEach((score, index) => {
    const time = log.samples[index];
    if (index === 0 || time === undefined) return;
    // A cut into or out of black is the black stretch, already reported.
    if (log.blacks.some((black) => Math.abs(black.start - time) < 1 / fps + 1e-6 || Math.abs(black.end - time) < 1 / fps + 1e-6)) return;
    if (score > CUT_SCORE) {
      findings.push({
        kind: "cut",
        category: "continuity",
        observed: `The picture changes abruptly at ${at(time)}, like a cut.`,
        expected,
        explanation: `The scene score between neighbouring samples is ${score.toFixed(2)}.`,
        severity: "low",
        // A reviewer may write its confidence as a word; the page drops it.
        confidence: "high",
        start_s: round3(Math.max(0, time - 1 / fps)),
        end_s: round3(time),
        evidence_frames: [index, index + 1],
        fix_scope: "placement",
      });
    } else if (score > NEAR_CUT_SCORE) {
      dropped.push({ observed: `A sudden change of picture at ${at(time)}.`, drop_reason: "too small to be a cut", drop_code: "BELOW_THRESHOLD" });
    }
  });
  findings.sort((a, b) => a.start_s - b.start_s);
  return { findings, dropped };
}

/** The measured findings and, when the judge found the clip unlike its brief, that finding too. */
export function judgedFindings(measured: Measured, brief: string, judgement: BriefJudgement | null, durationS: number): RawFinding[] {
  return judgement?.state === "mismatched" ? [...measured.findings, briefFinding(judgement, brief, durationS)] : measured.findings;
}

/**
 * The report as the reviewer writes it, some fields of the wrong shape as a real model's
 * can be, so the page's readers meet them. A match with the brief is claimed only when the
 * judge found one; a brief nobody judged makes the report not fully judged, with the
 * reason and the way to a judge as its unjudged part.
 */
export function reviewReport(measured: Measured, fps: number, brief: string, judgement: BriefJudgement | null = null, durationS = 0) {
  const findings = judgedFindings(measured, brief, judgement, durationS);
  const worst = Math.max(-1, ...findings.map((f) => severityRank(f.severity)));
  const verdict = findings.length === 0 ? "consistent" : worst >= 2 ? "anomalous" : "suspicious";
  const faults = measured.findings.length;
  const measuredLine = faults === 0 ? "No freezes, black frames or cuts in the checked samples" : `${faults} problem${faults === 1 ? "" : "s"} in the checked samples`;
  const briefLine =
    judgement?.state === "matched"
      ? `; ${judgement.judge} found the frames match the brief (${brief}).`
      : judgement?.state === "mismatched"
        ? `; ${judgement.judge} found the frames do not match the brief.`
        : judgement?.state === "not_judged"
          ? ". The brief was not judged."
          : ".";
  const unjudged = judgement?.state === "not_judged" ? [{ subject: brief, start_s: 0, end_s: round3(durationS), reason: judgement.reason, code: judgement.code }] : [];
  return {
    verdict,
    summary: `${measuredLine}${briefLine}`,
    fully_judged: judgement?.state !== "not_judged",
    findings: [
      ...findings.map(({ kind: _kind, ...finding }) => finding),
      // A note the reviewer wrote as plain text, which the page drops and counts.
      ...(findings.length > 0 ? ["The colours look consistent throughout."] : []),
    ],
    limitations: ["The sound was not reviewed.", `Only ${counted(fps, "sample")} per second ${fps === 1 ? "was" : "were"} checked, so shorter events may be missed.`, 7],
    uncertainties: findings.some((f) => f.kind === "cut") ? ["A cut may be intended by the edit."] : [],
    unjudged_ranges: ["not a range", ...unjudged],
    dropped_findings: measured.dropped,
  };
}

export interface RetakeWindow {
  start_s: number;
  duration_s: number;
  severity: SeverityWord;
  mode: "replace_video" | "replace_audio_and_video";
  reasons: string[];
  expected: string[];
}

const WORDS: readonly SeverityWord[] = ["low", "medium", "high"];

/**
 * The ranges to retake for the findings at or above the minimum severity: each padded a
 * little and at least half a second, overlapping ones joined; most severe first, then in
 * time order. A freeze or black stretch keeps the sound (picture only).
 */
export function retakeWindows(findings: readonly RawFinding[] | readonly Record<string, unknown>[], minSeverity: SeverityWord, durationS: number): RetakeWindow[] {
  const spans: (RetakeWindow & { end: number })[] = [];
  for (const raw of findings as readonly Record<string, unknown>[]) {
    if (typeof raw !== "object" || raw === null) continue;
    const rank = severityRank(raw.severity);
    const start = typeof raw.start_s === "number" ? raw.start_s : null;
    if (rank < RANK[minSeverity] || start === null) continue;
    const end = typeof raw.end_s === "number" ? Math.max(raw.end_s, start) : start;
    let from = Math.max(0, start - 0.25);
    let to = Math.min(durationS, end + 0.25);
    if (to - from < 0.5) to = Math.min(durationS, from + 0.5);
    if (to - from < 0.5) from = Math.max(0, to - 0.5);
    const cut = raw.category === "continuity";
    spans.push({ start_s: from, end: to, duration_s: 0, severity: WORDS[rank], mode: cut ? "replace_audio_and_video" : "replace_video", reasons: [String(raw.observed ?? "")], expected: typeof raw.expected === "string" ? [raw.expected] : [] });
  }
  spans.sort((a, b) => a.start_s - b.start_s);
  const joined: typeof spans = [];
  for (const span of spans) {
    const last = joined.at(-1);
    if (last && span.start_s <= last.end) {
      last.end = Math.max(last.end, span.end);
      if (RANK[span.severity] > RANK[last.severity]) last.severity = span.severity;
      if (span.mode === "replace_audio_and_video") last.mode = span.mode;
      last.reasons.push(...span.reasons);
      last.expected.push(...span.expected.filter((e) => !last.expected.includes(e)));
    } else joined.push({ ...span, reasons: [...span.reasons], expected: [...span.expected] });
  }
  return joined
    .map(({ end, ...window }) => ({ ...window, start_s: round3(window.start_s), duration_s: round3(end - window.start_s) }))
    .sort((a, b) => RANK[b.severity] - RANK[a.severity] || a.start_s - b.start_s);
}
