// One keystroke in the voice lab's script editor on a 20,000-character script with 400
// emotion tags: the tag query at the caret, the suggestions, and the screen's vetting of
// every tag (the unknown-tag line and whether anything is left to speak). Compared with
// the same reading done by one plain loop over the characters in the same process: the
// bracketed runs listed, each looked up among the known names and their aliases, and whether any character
// outside them is not a blank. Each figure is the mean of a batch of keystrokes, as one
// takes well under a millisecond.
import { EMOTION_ALIASES, hasSpeakableText, suggestEmotionTags, tagQueryAtCaret, unknownEmotionTags, unknownTagsLine } from "../../frontend/features/voice/model/emotion-tags.ts";
import type { Benchmark } from "../harness.ts";

const BATCH = 20;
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

/** The plain loop: the unknown bracketed names and whether anything is left to speak. */
function plainScan(text: string, known: ReadonlySet<string>): { unknown: string[]; speakable: boolean } {
  const unknown: string[] = [];
  let speakable = false;
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 91 /* [ */) {
      if (open >= 0) speakable = true;
      open = i;
    } else if (c === 93 /* ] */ && open >= 0) {
      const name = text.slice(open + 1, i).toLowerCase();
      if (!known.has(EMOTION_ALIASES[name] ?? name) && !unknown.includes(name)) unknown.push(name);
      open = -1;
    } else if (open < 0 && c !== 32 && c !== 10 && c !== 9) speakable = true;
  }
  return { unknown, speakable };
}

let script = "";
let shown = "";
let perKeystroke = 0;

export const voiceScriptKeystroke: Benchmark = {
  name: "voice script keystroke, 20,000 characters with 400 tags",
  reference: "one plain loop over the same text listing and looking up its bracketed runs",
  runs: 200,
  setup: async () => {
    script = longScript();
  },
  measure: async () => {
    const start = performance.now();
    for (let i = 0; i < BATCH; i++) {
      const query = tagQueryAtCaret(script, script.length);
      const suggestions = query ? suggestEmotionTags(query.query, PRESETS) : [];
      shown = `${suggestions.join(",")} | ${unknownTagsLine(unknownEmotionTags(script, KNOWN)) ?? ""} | ${hasSpeakableText(script)}`;
    }
    perKeystroke = (performance.now() - start) / BATCH;
    return perKeystroke;
  },
  measureReference: async () => {
    const start = performance.now();
    let found = 0;
    for (let i = 0; i < BATCH; i++) found += plainScan(script, KNOWN).unknown.length;
    // The script holds one unknown name ([mystery]): anything else means the loop read it wrongly.
    if (found !== BATCH) throw new Error(`The plain loop found ${found / BATCH} unknown names in the script, not 1.`);
    return (performance.now() - start) / BATCH;
  },
  goal: { maxRatio: 2, text: "under 2× the plain loop" },
  notes: () => `last keystroke ${perKeystroke.toFixed(2)} ms (aim about 8 ms); shows ${shown}`,
};
