// The adoption request the panel sends and the words of the report it shows after.
import type { MusicAdoptReport } from "../../../platform/music/music-operations.ts";
import { adoptReportLines } from "../model/map-rows.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

export type TempoSource = "downbeats" | "bpm";

/** The request from the chosen source and the fence text: blank sends no fence; anything but a finite number ≥ 0 is an error. */
export function adoptRequest(source: TempoSource, fenceText: string): { body: { tempo_source: TempoSource; outlier_fence?: number } } | { error: string } {
  const text = fenceText.trim();
  if (text === "") return { body: { tempo_source: source } };
  const fence = Number(text);
  if (!Number.isFinite(fence) || fence < 0) return { error: "The outlier fence must be a number of at least 0, or blank." };
  return { body: { tempo_source: source, outlier_fence: fence } };
}

export type ReportTone = "good" | "warn" | "muted";

export interface ReportBlock {
  heading: string;
  headingTone: ReportTone;
  lines: { text: string; tone: ReportTone }[];
}

const valueText = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value));

/** The report under the Adopt button: a headline, one block per field in the answer's order, then what moved and what is missing. */
export function adoptReportView(report: Pick<MusicAdoptReport, "status" | "fields" | "regrid" | "map_reason">): { headline: { text: string; tone: ReportTone }; blocks: ReportBlock[]; tail: { text: string; tone: ReportTone }[] } {
  const blocks = Object.entries(report.fields ?? {}).map(([name, field]): ReportBlock => {
    const heading = !field.adopted ? `not adopted — ${field.reason ?? "no reason given"}` : field.source === "downbeats" ? "from the measured downbeats" : valueText(field.value);
    const lines = adoptReportLines(field).map((text) => ({ text, tone: (text.startsWith("left out") || text.includes("held as") ? "warn" : "muted") as ReportTone }));
    if (field.downbeats_not_used) lines.push({ text: `downbeats not used: ${field.downbeats_not_used}`, tone: "muted" });
    return { heading: `${name}: ${heading}`, headingTone: field.adopted ? "muted" : "warn", lines };
  });
  const tail: { text: string; tone: ReportTone }[] = [];
  const moved = report.regrid?.moved_clip_ids ?? [];
  if (moved.length > 0) tail.push({ text: `${counted(moved.length, "grid-locked clip")} moved with their bars`, tone: "muted" });
  if (report.regrid?.unmoved_reason) tail.push({ text: report.regrid.unmoved_reason, tone: "warn" });
  if (report.map_reason) tail.push({ text: `no map yet: ${report.map_reason}`, tone: "warn" });
  return { headline: report.status === "complete" ? { text: "Adopted everything asked for", tone: "good" } : { text: "Partly adopted", tone: "warn" }, blocks, tail };
}
