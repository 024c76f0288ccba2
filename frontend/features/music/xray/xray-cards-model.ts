// The inspector card table and the pure rules of the cards' contents.
import type { FREQUENCY_BAND_KEYS} from "../../../../shared/engine-records/music.ts";
import { STEM_NAMES, type StemName, type XraySection } from "../../../../shared/engine-records/music.ts";
import { isStemActive } from "../analysis/xray-reading.ts";

/**
 * `visibleXrayCards` reads `advancedOnly`; `needsSection` is only carried here, marking the cards
 * whose content belongs to one section rather than to the whole track.
 */
export interface XrayCard {
  id: string;
  title: string;
  advancedOnly: boolean;
  needsSection: boolean;
}

/**
 * `advancedOnly` comes last and defaults to false, so in the table below only `x.rawmix` has to
 * pass it.
 */
const card = (id: string, title: string, needsSection: boolean, advancedOnly = false): XrayCard => ({ id, title, advancedOnly, needsSection });

/** In their default order. */
export const XRAY_CARDS: readonly XrayCard[] = [
  card("x.summary", "Track summary", false),
  card("x.section", "This section", true),
  card("x.changed", "What changed from", true),
  card("x.recipe", "Section recipe", true),
  card("x.arrangement", "What each piece is doing", true),
  card("x.hearing", "What you're hearing", true),
  card("x.drivers", "Emotion drivers · why this moves", true),
  card("x.emotion", "Emotion read · measured vs LLM", true),
  card("x.spectrum", "Who owns the spectrum", false),
  card("x.key", "Key & chord", false),
  card("x.va", "Valence × arousal", false),
  card("x.solo", "Solo learning · build it up", true),
  card("x.vocal", "Vocal delivery", true),
  card("x.critic", "Mix critic", false),
  card("x.ssm", "Self-similarity", false),
  card("x.rawmix", "Raw mix · this span", true, true),
  card("x.prov", "Provenance key", false),
];

/**
 * Filtering keeps the table's order and returns a new array: all 17 cards for advanced, 16 without
 * `x.rawmix` otherwise.
 */
export const visibleXrayCards = (advanced: boolean): XrayCard[] => XRAY_CARDS.filter((entry) => advanced || !entry.advancedOnly);

export const notInXray = (what: string): string => `${what} — not in this xray.`;

/**
 * A missing section and a section with an empty `stemFeatures` both give false.
 */
export const sectionHasStemFeatures = (section: XraySection | null | undefined): boolean => !!section && Object.keys(section.stemFeatures).length > 0;

/**
 * `step` is more than a display number: `soloStepPrompt` matches it against the `step` of the
 * section's stored solo steps.
 */
export interface SoloStep {
  step: number;
  label: string;
  stems: readonly StemName[];
}

/**
 * Each step keeps the stems of the one before it and adds more, and vocals first enter at step 4.
 * That step uses `STEM_NAMES` itself, so its muted set is empty.
 */
export const SOLO_STEPS: readonly SoloStep[] = [
  { step: 1, label: "Drums only", stems: ["drums"] },
  { step: 2, label: "+ Bass", stems: ["drums", "bass"] },
  { step: 3, label: "+ Accompaniment", stems: ["drums", "bass", "keys", "guitar", "other"] },
  { step: 4, label: "Full mix", stems: STEM_NAMES },
];

/** The muted set a step asks for: exactly the stems it does not hear. */
export const soloStepMuted = (step: SoloStep): Set<string> => new Set(STEM_NAMES.filter((stem) => !step.stems.includes(stem)));

/**
 * Step 3 builds its prompt from the section's own stem activity, while the other steps take the
 * stored `listenFor`. Null means there is nothing to point out.
 */
export function soloStepPrompt(step: SoloStep, section: XraySection): string | null {
  if (step.step === 3) {
    // The list keeps the fixed order keys, guitar, other. With keys supporting, guitar sitting out
    // and other quiet it reads "keys, other instruments"; the stem name "other" alone would say
    // nothing in a sentence.
    const active = (["keys", "guitar", "other"] as const).filter((stem) => isStemActive(section.stemFeatures[stem])).map((stem) => (stem === "other" ? "other instruments" : stem));
    return active.length > 0 ? active.join(", ") : null;
  }
  // An absent step and an absent `listenFor` both end as null.
  return section.soloSteps.find((stored) => stored.step === step.step)?.listenFor ?? null;
}

/**
 * A null or empty prompt drops the whole "listen for" part, leaving for example "1. Drums only".
 */
export const soloStepText = (step: SoloStep, section: XraySection): string => {
  const prompt = soloStepPrompt(step, section);
  return `${step.step}. ${step.label}${prompt ? ` — listen for ${prompt}` : ""}`;
};

/** Crowding of a band: the measured overlap ÷ 0.5 (clamped), else 1 for a stored clash flag, else 0. */
export function bandCrowding(section: XraySection, band: (typeof FREQUENCY_BAND_KEYS)[number]): { level: number; text: string | null } {
  const entry = section.masking[band];
  if (!entry) return { level: 0, text: null };
  // A measured overlap decides alone: an overlap of 0 gives level 0 even when the clash flag is
  // set.
  if (entry.overlap !== null) {
    const level = Math.min(1, Math.max(0, entry.overlap / 0.5));
    // The percentage comes from the clamped level, so it stops at 50: an overlap of 0.25 gives
    // level 0.5 and "overlap 25%", while 0.8 gives level 1 and "overlap 50%".
    return { level, text: level > 0 ? `overlap ${Math.round(level * 50)}%` : null };
  }
  return entry.clash ? { level: 1, text: "clash (stored flag)" } : { level: 0, text: null };
}

/** "Δ +12% active · was drive": the change line of an active stem without a stored sentence. */
export function activityChangeText(features: XraySection["stemFeatures"][StemName]): { text: string; tone: "up" | "down" | "flat" } | null {
  if (!features || !isStemActive(features)) return null;
  // A stored sentence is shown as it is, with a flat tone whichever way the activity moved.
  if (features.deltaSentence) return { text: features.deltaSentence, tone: "flat" };
  const change = features.delta?.activity ?? null;
  if (change === null) return null;
  const percent = Math.round(change * 100);
  const was = features.delta?.roleChange ? ` · was ${features.delta.roleChange}` : "";
  // Only the plus sign is added by hand, because a negative number prints its own minus.
  return { text: `Δ ${percent > 0 ? "+" : ""}${percent}% active${was}`, tone: change > 0 ? "up" : change < 0 ? "down" : "flat" };
}

/** Circle-of-fifths order of the key wheel, as pitch classes. */
export const FIFTHS = [0, 7, 2, 9, 4, 11, 6, 1, 8, 3, 10, 5] as const;
/**
 * Parallel to `FIFTHS`: entry i names pitch class `FIFTHS[i]`, so 7 at index 1 is G and 10 at
 * index 10 is A#. Reordering one array means reordering the other.
 */
export const FIFTHS_NAMES = ["C", "G", "D", "A", "E", "B", "F#", "C#", "G#", "D#", "A#", "F"] as const;
