import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BurnIn, ExportSubtitleCue, TextOverlay } from "../bridge/contract.ts";
import { writeSubtitleAss, type TextClipEvents } from "./ass-script.ts";
import { subtitleFaces, textClipFaces, writeSubtitleFonts, writeTextFonts, type SubtitleFont } from "./fonts.ts";
import { textClipAssEvents } from "./text-clip-events.ts";

// The burn-in step of an export: the carried faces into "<folder>/fonts", the text
// events and subtitle cues into "<folder>/subtitles.ass", and the log lines that say
// what was drawn with what. The caller owns the folder and removes it afterwards.

export interface BurnInRequest {
  subtitles?: readonly ExportSubtitleCue[];
  textClips?: readonly TextOverlay[];
  width: number;
  height: number;
  fps: number;
}

export interface BurnInLog {
  info: (message: string) => void;
  warn: (message: string) => void;
}

/** The burn-in folder's name for an export started at `stamp` (milliseconds). */
export function burnInFolderName(stamp: number): string {
  return `kiv-export-subtitles-${stamp}`;
}

const quotedList = (names: readonly string[]) => names.map((name) => `"${name}"`).join(", ");

/** Writes the fonts and the script when the request burns in any text; undefined when it burns in none. */
export function prepareBurnIn(folder: string, request: BurnInRequest, log: BurnInLog): BurnIn | undefined {
  const cues = request.subtitles ?? [];
  const overlays = request.textClips ?? [];
  if (cues.length === 0 && overlays.length === 0) return undefined;
  const { width, height, fps } = request;
  mkdirSync(folder, { recursive: true });
  const fontsDir = path.join(folder, "fonts");
  let font: SubtitleFont | undefined;
  if (cues.length > 0) font = writeSubtitleFonts(fontsDir, subtitleFaces());
  let text: TextClipEvents | undefined;
  if (overlays.length > 0) {
    const faces = writeTextFonts(fontsDir, textClipFaces());
    text = textClipAssEvents(overlays, { width, height, fps, faces });
    const drawnWith = faces.map((face) => `${face.family} (${face.weight})`).join(", ");
    log.info(`[Export] Text clips: ${text.drawn} of ${overlays.length} fall on output frames at ${fps} fps; drawn with ${drawnWith}`);
    if (text.substitutedFamilies.length > 0) {
      log.warn(`[Export] Text clip font(s) ${quotedList(text.substitutedFamilies)} are not shipped with the app; drawn with Inter`);
    }
    for (const warning of text.warnings) log.warn(`[Export] Text clip ${warning}`);
  }
  const ass = writeSubtitleAss(cues, { width, height, fps, font, text });
  const assPath = path.join(folder, "subtitles.ass");
  writeFileSync(assPath, ass.script, "utf8");
  if (font) {
    log.info(`[Export] Subtitles: ${ass.events} of ${cues.length} cues fall on output frames at ${fps} fps; burned in with ${font.family}`);
    if (ass.substitutedFamilies.length > 0) {
      log.warn(`[Export] Subtitle font(s) ${quotedList(ass.substitutedFamilies)} are not shipped with the app; drawn with ${font.family}`);
    }
  }
  return { assPath, fontsDir };
}
