// One keystroke in the voice lab's script editor on a 20,000-character script with 400
// emotion tags: the tag query at the caret, the suggestions, and the screen's vetting of
// every tag (the unknown-tag line and whether anything is left to speak). Compared with
// `grep -o '\[[^]]*\]'` over the same text, which lists the script's bracketed runs.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { hasSpeakableText, suggestEmotionTags, tagQueryAtCaret, unknownEmotionTags, unknownTagsLine } from "../../frontend/features/voice/model/emotion-tags.ts";
import type { Benchmark } from "../harness.ts";

const run = promisify(execFile);
const SCRIPT_CHARS = 20_000;
const TAG_COUNT = 400;
const PRESETS = ["neutral", "calm", "happy", "sad", "excited", "furious", "fearful", "tender", "sarcastic", "whispering", "shouting", "erratic_ranting", "whiny", "stammering"].sort();
const KNOWN = new Set(PRESETS);

function longScript(): string {
  const tags = [...PRESETS, "whisper", "Rant", "mystery"];
  const words = "the storm rolled in over the harbour and nobody on the pier said a word about it".split(" ");
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; i < TAG_COUNT; i++) {
    const tag = `[${tags[i % tags.length]}] `;
    const chunk = `${tag}${Array.from({ length: 6 }, (_, w) => words[(i + w) % words.length]).join(" ")} `;
    parts.push(chunk);
    length += chunk.length;
  }
  const text = parts.join("");
  const filler = " and so it went on".repeat(Math.ceil((SCRIPT_CHARS - length) / 18));
  return (text + filler).slice(0, SCRIPT_CHARS - 3) + " [w";
}

let folder = "";
let file = "";
let script = "";
let shown = "";
let perKeystroke = 0;

export const voiceScriptKeystroke: Benchmark = {
  name: "voice script keystroke, 20,000 characters with 400 tags",
  reference: "grep -o of the bracketed runs over the same text",
  runs: 200,
  setup: async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "qm-bench-voice-"));
    file = path.join(folder, "script.txt");
    script = longScript();
    writeFileSync(file, script);
  },
  teardown: async () => rmSync(folder, { recursive: true, force: true }),
  measure: async () => {
    const start = performance.now();
    const query = tagQueryAtCaret(script, script.length);
    const suggestions = query ? suggestEmotionTags(query.query, PRESETS) : [];
    shown = `${suggestions.join(",")} | ${unknownTagsLine(unknownEmotionTags(script, KNOWN)) ?? ""} | ${hasSpeakableText(script)}`;
    perKeystroke = performance.now() - start;
    return perKeystroke;
  },
  measureReference: async () => {
    const start = performance.now();
    await run("grep", ["-o", "\\[[^]]*\\]", file], { maxBuffer: 16 * 1024 * 1024 });
    return performance.now() - start;
  },
  goal: { maxRatio: 2, text: "under 2× grep" },
  notes: () => `last keystroke ${perKeystroke.toFixed(2)} ms (aim about 8 ms); shows ${shown}`,
};
