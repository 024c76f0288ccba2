// The XRAY normaliser: the engine's loosely typed analysis document in, the strict
// `XrayTrack` out. Only a document that is not an object, or one without a positive
// duration, is refused; everything else degrades member by member (a bad section,
// chord or word is dropped, a bad scalar is null, a bad map member left out).
import {
  DRIVER_KEYS,
  FREQUENCY_BAND_KEYS,
  STEM_NAMES,
  STEM_STATUSES,
  TENSION_PHASES,
  type BandKey,
  type BandMasking,
  type DriverKey,
  type SectionDeltaRow,
  type StemName,
  type StemSectionFeatures,
  type TensionPhaseName,
  type ValenceArousal,
  type XrayCurve,
  type XraySection,
  type XrayTrack,
} from "../../../../shared/engine-records/music.ts";
import { keySpelling, respellChord, respellKey } from "./key-spelling.ts";
import { median, medianAndMad, terciles } from "./xray-stats.ts";
import { bandMap, emotionPair, flag, isObject, list, num, numMap, obj, oneOf, provenanced, provenancedMap, str, textList, type RawObject } from "./xray-readers.ts";
import { cssColorOrNull, DEFAULT_SECTION_COLOR } from "./xray-vocabulary.ts";

/**
 * A class of its own lets callers tell a refused document from a programming error with
 * `instanceof`.
 */
export class XrayFormatError extends Error {
  override name = "XrayFormatError";
}

/** Hook confidence (or null) by section id. */
export type HookConfidences = ReadonlyMap<string, number | null>;

/**
 * Only a known stem name is required, because the caller files the result under it. Other
 * unreadable members become null or an empty map within the record.
 */
export function normalizeStemFeatures(raw: unknown): StemSectionFeatures | null {
  if (!isObject(raw)) return null;
  const stem = oneOf(STEM_NAMES, raw.stem);
  if (stem === null) return null;
  const activity = obj(raw.activity);
  const role = obj(raw.role);
  const contribution = obj(raw.contribution);
  // Null says that no comparison was given; an object with null members says that one was given
  // but could not be read. The vocal part below follows the same rule.
  const delta = isObject(raw.delta_from_prev) ? { activity: num(raw.delta_from_prev.activity), roleChange: str(raw.delta_from_prev.role_change) } : null;
  const vocal = isObject(raw.vocal)
    ? { wordDensity: num(raw.vocal.word_density), phraseDensity: num(raw.vocal.phrase_density), presenceBand: oneOf(FREQUENCY_BAND_KEYS, raw.vocal.presence_band) }
    : null;
  return {
    stem,
    status: oneOf(STEM_STATUSES, activity.status),
    rms: num(activity.rms),
    lufs: num(activity.lufs),
    activeRatio: num(activity.active_ratio),
    frequency: bandMap(raw.frequency),
    bandOwnership: bandMap(contribution.band_ownership),
    mixShare: num(contribution.mix_share),
    rolePrimary: str(role.primary),
    roleConfidence: num(role.confidence),
    roleMargin: num(role.margin),
    roleExplanation: str(raw.role_explanation),
    delta,
    deltaSentence: str(raw.delta_sentence),
    vocal,
  };
}

/** Rounded to `decimals` at most (trailing zeros dropped), "+" before a positive value, "0" without a sign. */
function signed(value: number, decimals: number): { text: string; rounded: number } {
  // For 3.04 and one decimal: 3.04 × 10 rounds to 30, and 30 / 10 gives 3, shown as "+3".
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  // Small negative values round to -0, which equals 0 here and is replaced by a plain 0.
  if (rounded === 0) return { text: "0", rounded: 0 };
  return { text: rounded > 0 ? `+${rounded}` : String(rounded), rounded };
}

const toneOf = (value: number): SectionDeltaRow["tone"] => (value > 0 ? "up" : value < 0 ? "down" : "flat");

/**
 * Pairs of document member and shown label; their order is the order of the rows.
 */
const PERCENT_DELTAS: readonly [string, string][] = [
  ["brightness_pct", "Brightness"],
  ["width_pct", "Stereo width"],
  ["drum_activity_pct", "Drum activity"],
  ["bass_energy_pct", "Bass energy"],
];

/** The change of a section against the previous one; chord tension is judged against the track's typical changes. */
export function sectionDeltaRows(deltas: unknown, typicalChanges: readonly number[]): SectionDeltaRow[] {
  if (!isObject(deltas)) return [];
  const rows: SectionDeltaRow[] = [];
  const loudness = num(deltas.loudness_lu);
  // The tone uses the exact value, so a change too small to show in the text still has a
  // direction.
  if (loudness !== null) rows.push({ label: "Loudness", text: `${signed(loudness, 1).text} LU`, tone: toneOf(loudness) });
  for (const [key, label] of PERCENT_DELTAS) {
    const value = num(deltas[key]);
    if (value === null) continue;
    // Here the tone follows the rounded value, so a row reading "0%" is flat.
    const { text, rounded } = signed(value, 0);
    rows.push({ label, text: `${text}%`, tone: toneOf(rounded) });
  }
  const tension = num(deltas.chord_tension_delta);
  if (tension !== null) {
    // The limit is the median size of the track's changes, signs ignored: 0.1, -0.3 and 0.2 give
    // 0.2. With no changes at all it is 0, so any non-zero change counts.
    const limit = median(typicalChanges.map(Math.abs)) ?? 0;
    const shown = signed(tension, 2).text;
    // A change must exceed the limit; one equal to it is steady. Rising and resolving share the
    // tone "up", so the text is what tells them apart.
    if (tension > limit) rows.push({ label: "Chord tension", text: `rises (${shown})`, tone: "up" });
    else if (tension < -limit) rows.push({ label: "Chord tension", text: `resolves (${shown})`, tone: "up" });
    else rows.push({ label: "Chord tension", text: `steady (${shown})`, tone: "flat" });
  }
  return rows;
}

/** The members named in the table whose values read as something. */
function membersIn<K extends string, V>(table: readonly K[], raw: unknown, read: (member: unknown) => V | null): Partial<Record<K, V>> {
  const out: Partial<Record<K, V>> = {};
  for (const [name, member] of Object.entries(obj(raw))) {
    // Names are matched against the table before anything is written, so an unexpected name in the
    // document never becomes a key of the result.
    const key = oneOf(table, name);
    const value = key === null ? null : read(member);
    if (key !== null && value !== null) out[key] = value;
  }
  return out;
}

/**
 * Unknown stems are left out of the list one by one; the band itself is kept as long as its entry
 * is an object.
 */
function readMasking(member: unknown): BandMasking | null {
  if (!isObject(member)) return null;
  return {
    stems: list(member.stems).flatMap((stem) => oneOf(STEM_NAMES, stem) ?? []),
    clash: flag(member.clash),
    overlap: num(member.overlap),
  };
}

/**
 * Returns null when the entry is unusable, which the track reader turns into a dropped section.
 * `index` must be the position in the raw list and `typicalChanges` must cover the whole track,
 * since neither can be worked out from one section.
 */
export function normalizeXraySection(raw: unknown, hooks: HookConfidences, index: number, typicalChanges: readonly number[]): XraySection | null {
  if (!isObject(raw)) return null;
  const t0 = num(raw.start_s);
  const t1 = num(raw.end_s);
  // Written as a negated comparison of two known numbers: a section of zero length is refused
  // along with a reversed one.
  if (t0 === null || t1 === null || !(t1 > t0)) return null;
  // The made-up id is also the one looked up among the hooks below, so it has to be settled first.
  const id = str(raw.id) ?? `s${index}`;
  const role = provenanced(raw.role);
  const roleText = role?.text ?? null;
  const evidence = obj(raw.section_evidence);
  const rawTag = str(evidence.raw_tag);
  // The raw tag wins only for a "tagged" role and is shown unchanged. Otherwise the role text is
  // used, "pre_chorus" becoming "pre-chorus", and with neither the label is "section".
  const label = role?.prov === "tagged" && rawTag !== null ? rawTag : roleText !== null ? roleText.replaceAll("_", "-") : "section";
  // `Object.fromEntries` defines own members, so a critic named "__proto__" stays a normal entry;
  // assigning it by key would not do that.
  const critics = Object.fromEntries(Object.entries(obj(raw.critics)).flatMap(([name, member]) => {
    const value = num(obj(member).value);
    return value === null ? [] : [[name, value] as const];
  }));
  const stemFeatures: Partial<Record<StemName, StemSectionFeatures>> = {};
  for (const entry of list(raw.stem_section_features)) {
    const features = normalizeStemFeatures(entry);
    // If a stem is listed twice, the later entry replaces the earlier one.
    if (features) stemFeatures[features.stem] = features;
  }
  const balance = obj(raw.role_balance);
  const prose = obj(raw.section_prose);
  const deltas = isObject(raw.deltas_from_previous) ? raw.deltas_from_previous : null;
  const inferredConfidence = num(obj(raw.emotion_inferred).confidence);
  // The confidence is attached further down only if this pair could be read; a confidence alone
  // gives no emotion.
  const inferred = emotionPair(raw.emotion_inferred, raw.arousal_inferred);
  return {
    id,
    t0,
    t1,
    role: roleText,
    label,
    roleProv: role?.prov ?? null,
    roleConfidence: role?.confidence ?? null,
    cluster: num(raw.recurrence_cluster),
    color: cssColorOrNull(raw.color) ?? DEFAULT_SECTION_COLOR,
    hook: hooks.has(id),
    hookConfidence: hooks.get(id) ?? null,
    tier: str(evidence.tier),
    snap: str(evidence.snap),
    plain: str(raw.plain) ?? role?.plain ?? null,
    caption: provenanced(raw.caption)?.text ?? null,
    energy: provenancedMap(raw.energy),
    mix: provenancedMap(raw.mix),
    critics,
    emotionMeasured: emotionPair(raw.emotion_measured, raw.arousal_measured),
    emotionInferred: inferred ? { ...inferred, confidence: inferredConfidence } : null,
    drivers: membersIn<DriverKey, number>(DRIVER_KEYS, raw.drivers, num),
    primaryDriver: oneOf(DRIVER_KEYS, raw.primary_driver),
    stemActivity: membersIn<StemName, number>(STEM_NAMES, raw.stems, (member) => num(obj(member).value)),
    stemFeatures,
    masking: membersIn<BandKey, BandMasking>(FREQUENCY_BAND_KEYS, raw.masking, readMasking),
    roleBalance:
      Array.isArray(balance.filled) || Array.isArray(balance.missing) ? { filled: textList(balance.filled), missing: textList(balance.missing), strength: numMap(balance.strength) } : null,
    changesRelative: numMap(raw.changes_relative),
    prose: { recipe: str(prose.recipe), nowHearing: str(prose.now_hearing), maskingWarning: str(prose.masking_warning) },
    soloSteps: list(raw.solo_steps).flatMap((entry) => {
      // A step needs both its number and its text; half an entry would leave nothing usable to
      // show.
      const step = num(obj(entry).step);
      const listenFor = str(obj(entry).listen_for);
      return step !== null && listenFor !== null ? [{ step, listenFor }] : [];
    }),
    deltas: sectionDeltaRows(deltas, typicalChanges),
    deltaPlain: deltas ? str(deltas.plain) : null,
  };
}

/** Numbers or null per sample; indexes stand in for an empty time list; null when no number is left. */
function readCurve(times: readonly unknown[], values: unknown): XrayCurve | null {
  const read = list(values).map(num);
  if (!read.some((value) => value !== null)) return null;
  // The sample count stands in for time here, so nulls are kept and hold their index.
  if (times.length === 0) return { t: read.map((_, i) => i), v: read };
  const curve: XrayCurve = { t: [], v: [] };
  // Lists of unequal length are cut to the shorter one, since a value without a time cannot be
  // placed.
  const n = Math.min(times.length, read.length);
  for (let i = 0; i < n; i++) {
    const t = num(times[i]);
    // Skips the value along with the time, which keeps both lists the same length.
    if (t === null) continue;
    curve.t.push(t);
    curve.v.push(read[i]);
  }
  // Checked again because the only numbers may have gone with their bad times: times [NaN, 1] with
  // values [0.5, null] leave just a null.
  return curve.v.some((value) => value !== null) ? curve : null;
}

/** Start and end numbers with the end after the start. */
function span(entry: RawObject): { t0: number; t1: number } | null {
  const t0 = num(entry.start_s);
  const t1 = num(entry.end_s);
  return t0 !== null && t1 !== null && t0 < t1 ? { t0, t1 } : null;
}

/**
 * An empty list would give 0 / 0, which is NaN, so callers have to check the length first.
 */
const mean = (values: readonly number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

function tensionPhases(entries: readonly unknown[], durationS: number): XrayTrack["tensionPhases"] {
  // Sorted by time because the merging below compares neighbours only.
  const points = entries
    .flatMap((entry) => {
      const t = num(obj(entry).t);
      const phase = oneOf(TENSION_PHASES, obj(entry).phase);
      return t !== null && phase !== null ? [{ t, phase }] : [];
    })
    .sort((a, b) => a.t - b.t);
  const runs: { t0: number; phase: TensionPhaseName }[] = [];
  // Repeats of a phase are merged into one run. Points build at 0, build at 10, peak at 30 and
  // release at 45 in a 60 s track give build 0–30, peak 30–45 and release 45–60.
  for (const point of points) if (runs.at(-1)?.phase !== point.phase) runs.push({ t0: point.t, phase: point.phase });
  return runs.map((run, i) => ({ t0: run.t0, t1: runs[i + 1]?.t0 ?? durationS, phase: run.phase }));
}

function readDuration(raw: RawObject, meta: RawObject): number {
  const own = num(raw.duration_s);
  // Only an unreadable own duration falls back to the meta. A 0 is a number, so it is chosen and
  // then refused on the next line.
  const chosen = own ?? num(meta.duration_s);
  if (chosen === null || !(chosen > 0)) throw new XrayFormatError("xray analysis has no duration_s");
  return chosen;
}

/**
 * Record name first, document name second. Tension is not listed because it carries its own times
 * instead of the shared list.
 */
const CURVE_MEMBERS = [
  ["energy", "energy"],
  ["onset", "onset"],
  ["brightness", "brightness"],
  ["valence", "valence"],
  ["arousal", "arousal"],
  ["f0", "f0"],
  ["vocalDynamics", "vocal_dynamics"],
] as const;

/**
 * Reads in order of dependency: the duration first, as it can refuse the document and closes the
 * last tension phase, then the hooks and typical changes that sections need, then the key that
 * chords need. The track-wide figures come last, from the normalised sections, chords and lyrics
 * rather than from the raw ones.
 */
export function normalizeXrayTrack(raw: unknown, meta: unknown = {}): XrayTrack {
  if (!isObject(raw)) throw new XrayFormatError("xray analysis is not an object");
  const info = obj(meta);
  const durationS = readDuration(raw, info);

  // A Map, because section ids are free text from the document and may be names such as
  // "__proto__".
  const hooks = new Map<string, number | null>();
  let hookSpan: [number, number] | null = null;
  for (const entry of list(raw.hooks)) {
    if (!isObject(entry)) continue;
    const sectionId = str(entry.section_id);
    // A hook without a readable confidence is stored with null, so its section still counts as a
    // hook. A later entry for the same section replaces the earlier confidence.
    if (sectionId !== null) hooks.set(sectionId, num(entry.hook_confidence));
    const spanList = list(entry.hook_span);
    const from = num(spanList[0]);
    const to = num(spanList[1]);
    // The first usable span is kept; later ones do not replace it.
    if (hookSpan === null && spanList.length >= 2 && from !== null && to !== null) hookSpan = [from, to];
  }

  const rawSections = list(raw.sections);
  // Collected from the raw entries up front, because each section's tension row is judged against
  // the changes of the whole track.
  const typicalChanges = rawSections.flatMap((entry) => num(obj(obj(entry).deltas_from_previous).chord_tension_delta) ?? []);
  // Indexes are handed out before sorting, so a made-up id refers to the position in the document
  // and does not change with the start times.
  const sections = rawSections
    .flatMap((entry, index) => (isObject(entry) ? (normalizeXraySection(entry, hooks, index, typicalChanges) ?? []) : []))
    .sort((a, b) => a.t0 - b.t0);

  const words: XrayTrack["words"] = [];
  const vocalEvents: XrayTrack["vocalEvents"] = [];
  for (const entry of list(raw.vocal)) {
    const item = obj(entry);
    const start = num(item.start_s);
    const end = num(item.end_s);
    const word = typeof item.word === "string" ? item.word.trim() : "";
    const rate = num(item.vibrato_rate_hz);
    // A word needs text and a positive length. The two event checks below are independent of it,
    // so an entry refused as a word can still add events.
    if (start !== null && end !== null && start < end && word !== "") words.push({ t0: start, t1: end, word, vibratoRateHz: rate, vibratoDepthCents: num(item.vibrato_depth_cents) });
    // A rate of 0 stands for no vibrato and adds no event, though it is kept on the word.
    if (start !== null && rate !== null && rate !== 0) vocalEvents.push({ t: start, kind: "vibrato" });
    if (end !== null && item.portamento === true) vocalEvents.push({ t: end, kind: "slide" });
  }
  words.sort((a, b) => a.t0 - b.t0);

  const dna = obj(raw.dna);
  const rawKey = str(dna.key);
  const mode = str(dna.mode);
  // Taken from the key as the document writes it. Without a readable key there is no spelling, and
  // chord names keep the accidentals they came with.
  const spelling = keySpelling(rawKey, mode);
  const chords = list(raw.chords).flatMap((entry) => {
    const item = obj(entry);
    const at = span(item);
    const chord = str(item.chord);
    return at && chord !== null ? [{ ...at, chord: respellChord(chord, spelling), tension: num(item.tension) }] : [];
  });
  const lyrics = list(raw.lyrics).flatMap((entry) => {
    const item = obj(entry);
    const at = span(item);
    if (!at) return [];
    // Text that is missing or blank makes the line instrumental, which also keeps it out of the
    // sentiment figures.
    const text = typeof item.text === "string" ? item.text.trim() : "";
    return [{ ...at, text, sentiment: num(item.sentiment), noSpeech: num(item.no_speech_prob), instrumental: text === "" }];
  });

  // A meter that was only assumed is not reported, and the regularity then becomes null in the
  // record as well.
  const meter = dna.meter_prov === "estimate-4-4" ? null : str(dna.meter);
  const regularity = num(dna.meter_regularity);

  const rawCurves = obj(raw.curves);
  const sharedTimes = list(rawCurves.t);
  const curves = Object.fromEntries(CURVE_MEMBERS.map(([name, member]) => [name, readCurve(sharedTimes, rawCurves[member])])) as Record<string, XrayCurve | null>;
  const tensionEntries = list(raw.tension);
  // Times and values are mapped from the same entries, so they match by index; a bad entry is
  // sorted out inside `readCurve`.
  curves.tension = readCurve(
    tensionEntries.map((entry) => obj(entry).t),
    tensionEntries.map((entry) => obj(entry).tension),
  );

  const timeline = obj(raw.timeline);
  const beats = list(timeline.beats).flatMap((entry) => {
    const t = num(obj(entry).t);
    return t === null ? [] : [{ t, down: flag(obj(entry).down) }];
  });
  const tiles = list(timeline.clap_tiles).flatMap((entry) => {
    const at = span(obj(entry));
    return at ? [{ ...at, matched: flag(obj(entry).matched) }] : [];
  });
  const standouts = list(raw.standouts).flatMap((entry) => {
    const t = num(obj(entry).t);
    return t === null ? [] : [{ t, kind: str(obj(entry).kind), why: str(obj(entry).why) }];
  });

  const measured = sections.flatMap((section) => (section.emotionMeasured ? [section.emotionMeasured] : []));
  // The length check keeps `mean` from dividing by zero. The emotion centre below uses the median
  // of the same pairs, so a single extreme section moves the mood more than the centre.
  const mood: ValenceArousal | null = measured.length > 0 ? { v: mean(measured.map((e) => e.v)), a: mean(measured.map((e) => e.a)) } : null;

  const stemRmsRange: XrayTrack["stemRmsRange"] = {};
  for (const section of sections) {
    for (const features of Object.values(section.stemFeatures)) {
      // Levels of 0 or less are skipped, so the lower end of a range stays above 0.
      if (features.rms === null || !(features.rms > 0)) continue;
      const range = stemRmsRange[features.stem];
      stemRmsRange[features.stem] = range ? [Math.min(range[0], features.rms), Math.max(range[1], features.rms)] : [features.rms, features.rms];
    }
  }

  // Only null or missing overlaps are dropped; an overlap of 0 is a measurement and counts towards
  // the terciles.
  const overlaps = sections.flatMap((section) => FREQUENCY_BAND_KEYS.flatMap((band) => section.masking[band]?.overlap ?? []));
  const centreV = median(measured.map((e) => e.v));
  const centreA = median(measured.map((e) => e.a));
  const assets = obj(raw.assets);

  // Fallbacks run from the document to the meta to a fixed value, so the id and title are always
  // texts. The tier differs: the earliest section that has one decides, and the meta is asked only
  // when none does.
  return {
    trackId: str(raw.track_id) ?? str(info.track_id) ?? "",
    title: str(raw.filename) ?? str(info.filename) ?? str(raw.track_id) ?? "track",
    origin: str(info.origin),
    durationS,
    tier: sections.find((section) => section.tier !== null)?.tier ?? str(info.tier),
    hookSpan,
    dna: {
      bpm: num(dna.bpm),
      key: rawKey === null ? null : respellKey(rawKey, spelling),
      mode,
      meter,
      meterRegularity: meter !== null && regularity !== null && regularity >= 0 && regularity <= 1 ? regularity : null,
      mood,
      energyShape: str(dna.energy_shape),
      critics: numMap(dna.critics) ?? {},
      consensus: str(dna.consensus),
      plain: str(dna.report_card) ?? str(raw.report_card) ?? str(dna.plain),
    },
    sections,
    chords,
    beats,
    tiles,
    lyrics,
    standouts,
    curves: curves as XrayTrack["curves"],
    vocalEvents,
    words,
    tensionPhases: tensionPhases(tensionEntries, durationS),
    stemRmsRange,
    dist: {
      chordTension: terciles(chords.flatMap((chord) => chord.tension ?? [])),
      sentiment: medianAndMad(lyrics.flatMap((line) => (line.instrumental ? [] : (line.sentiment ?? [])))),
      overlap: terciles(overlaps),
      emotionCentre: centreV !== null && centreA !== null ? { v: centreV, a: centreA } : null,
    },
    hasStemFeatures: sections.some((section) => Object.keys(section.stemFeatures).length > 0),
    assetNames: { ssm: str(assets.ssm_png), spectrogram: str(assets.spectrogram_png) },
  };
}
