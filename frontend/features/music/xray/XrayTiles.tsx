// The inspector cards beside the analysis lanes: the track, the section under the
// playhead and its stems, each naming what the analysis lacks instead of failing.
import { Ear, Mic } from "lucide-react";
import type { ReactNode } from "react";
import { FREQUENCY_BAND_KEYS, PROVENANCES, STEM_NAMES, type Provenance, type XraySection, type XrayTrack } from "../../../../shared/engine-records/music.ts";
import { pitchClassOfName } from "../analysis/key-spelling.ts";
import { bandOwners, criticBars, emotionDriverRows, formatMinSec, isStemActive, isStemProminent, maskingClashes, modeShortName, roleBalanceRows, spanAt, stemStrongBands, valenceColor } from "../analysis/xray-reading.ts";
import { DRIVER_COLORS, FREQUENCY_BANDS, STEM_COLORS, STEM_ROLES, XRAY_COLORS } from "../analysis/xray-vocabulary.ts";
import type { MusicTile } from "../studio/MusicTiles.tsx";
import { ProvenanceBadge } from "./XrayFrame.tsx";
import { FIFTHS, FIFTHS_NAMES, SOLO_STEPS, XRAY_CARDS, activityChangeText, bandCrowding, notInXray, sectionHasStemFeatures, soloStepMuted, soloStepText, visibleXrayCards } from "./xray-cards-model.ts";

export { XRAY_CARDS };

/**
 * Keyed by the tone that delta rows and activityChangeText results carry, so both cards colour a
 * change the same way.
 */
const TONE = { up: "#6FE38E", down: "#FF6B5E", flat: "#8a929e" } as const;
/**
 * Marks the song's key on the wheel. It stays as the ring even when the chord under the playhead
 * takes over the fill.
 */
const KEY_COLOR = "#2FA8A0";

/**
 * Shared empty state. The wording comes from notInXray, so callers pass just the name of the
 * missing thing, written to stand as the subject of that message.
 */
export function NotInXrayNote({ what }: { what: string }) {
  return <p className="music-note xray-not-in">{notInXray(what)}</p>;
}

/**
 * Passed as the missing item by the stem cards that stop at sectionHasStemFeatures. SpectrumCard
 * makes the same check but names band ownership instead.
 */
const NO_STEMS = "Stem analysis (needs a full Demucs xray)";

// --- track and section cards ----------------------------------------------------

export function TrackSummaryCard({ text, open, onToggle }: { text: string | null; open: boolean; onToggle: () => void }) {
  // An empty string is treated like null here, so the more/less button never appears without text
  // to expand.
  if (!text) return <p className="music-note" style={{ fontStyle: "italic" }}>Track summary — not in this xray.</p>;
  // Closed, the -webkit-box styles cut the text after three lines; open, the style is dropped and
  // the text flows in full. The open flag belongs to the caller, so the button just reports the
  // click.
  return (
    <p style={{ margin: 0 }}>
      <span style={open ? undefined : { display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{text}</span>{" "}
      <button type="button" className="music-link" onClick={onToggle}>
        {open ? "less" : "more"}
      </button>
    </p>
  );
}

/**
 * The parts degrade differently: a missing plain summary is named in a note, while a missing role
 * badge or caption simply disappears. Times are rounded to whole seconds, so a section from 12.4
 * to 30.6 reads 12–31s.
 */
export function ThisSectionCard({ section }: { section: XraySection }) {
  return (
    <div>
      <div className="xray-card-row">
        <span className="xray-stem-swatch" style={{ background: section.color }} />
        <span>{`${section.label} · ${Math.round(section.t0)}–${Math.round(section.t1)}s`}</span>
        {section.roleProv ? <ProvenanceBadge prov={section.roleProv} /> : null}
      </div>
      {section.plain ? <p>{section.plain}</p> : <NotInXrayNote what="Section summary" />}
      {section.caption ? <p style={{ fontStyle: "italic" }}>{section.caption}</p> : null}
    </div>
  );
}

export function SectionChangesCard({ section }: { section: XraySection }) {
  // Both sources must be empty before the note replaces the card. A section with prose but no
  // delta rows, or rows but no prose, still renders what it has. Row labels serve as React keys
  // below, so they need to be distinct within a section.
  if (section.deltas.length === 0 && !section.deltaPlain) return <NotInXrayNote what="Change from the previous section" />;
  return (
    <div>
      {section.deltaPlain ? <p>{section.deltaPlain}</p> : null}
      {section.deltas.map((row) => (
        <div key={row.label} className="xray-card-row" style={{ justifyContent: "space-between" }}>
          <span>{row.label}</span>
          <span className="xray-strip-value" style={{ color: TONE[row.tone] }}>
            {row.text}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Fixed wording looked up by driver key, not derived from the section. It is shown under the
 * primary row alone, and a key without an entry gets no line.
 */
const DRIVER_EXPLANATIONS: Readonly<Record<string, string>> = {
  arrangement: "drums, bass & keys enter together",
  rhythm: "onset density jumps — more drive",
  harmony: "chords pull then resolve",
  lyric: "the hook phrase lands here",
  mix: "wider & brighter, not just louder",
  dynamics: "the level itself moves",
};

export function EmotionDriversCard({ section }: { section: XraySection }) {
  const { source, primary, rows } = emotionDriverRows(section);
  // The all-null test applies to stored scores alone. With the relative source the card still
  // renders, and a null value becomes a dash in its row.
  if (source === "stored scores" && rows.every((row) => row.value === null)) return <NotInXrayNote what="Driver breakdown for this section" />;
  return (
    <div>
      <p className="music-note">{source === "relative" ? "each change vs this song's typical change (×1 = typical)" : "stored driver scores (older xray)"}</p>
      {rows.map((row) => {
        const isPrimary = row.key === primary;
        // Row keys are plain strings, so the own-property check comes before the typed lookup. A
        // key outside the colour map falls back to the playhead colour instead of leaving the bar
        // without a background.
        const color = Object.hasOwn(DRIVER_COLORS, row.key) ? DRIVER_COLORS[row.key as keyof typeof DRIVER_COLORS] : XRAY_COLORS.playhead;
        // The two sources use different scales. A relative 1.5 prints as ×1.5, a multiple of the
        // song's typical change, while a stored 0.42 prints as 42. Null is tested first so that a
        // real zero still shows as a number.
        const value = row.value === null ? "—" : source === "relative" ? `×${row.value.toFixed(1)}` : String(Math.round(row.value * 100));
        // The bar has its own nullable value, separate from the printed one. It is clamped to 0–1
        // before becoming a width, so 1.4 fills the row at 100% rather than overflowing, and null
        // draws no bar at all.
        return (
          <div key={row.key} data-primary={isPrimary || undefined}>
            <div className="xray-card-row" style={{ justifyContent: "space-between", fontWeight: isPrimary ? 700 : 400 }}>
              <span>{`${row.label}${isPrimary ? " ◂ primary" : ""}`}</span>
              <span className="xray-strip-value">{value}</span>
            </div>
            {row.bar !== null ? <div style={{ height: 3, width: `${Math.max(0, Math.min(1, row.bar)) * 100}%`, background: color, opacity: isPrimary ? 1 : 0.55 }} /> : null}
            {isPrimary && DRIVER_EXPLANATIONS[row.key] ? <small>{DRIVER_EXPLANATIONS[row.key]}</small> : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Two fixed decimals keep the measured and inferred columns directly comparable, for example V
 * 0.50 · A 0.25.
 */
const vaText = (value: { v: number; a: number }) => `V ${value.v.toFixed(2)} · A ${value.a.toFixed(2)}`;

/**
 * There is no early return: both columns stay visible, and a missing reading is named inside its
 * own column, so one source can be read without the other.
 */
export function EmotionCard({ section }: { section: XraySection }) {
  // Can be absent altogether or present without a confidence. The loose null test below covers
  // both cases, and still prints 0% for a confidence of zero, which a truthiness test would hide.
  const inferred = section.emotionInferred;
  return (
    <div>
      <div className="xray-card-row" style={{ alignItems: "flex-start", gap: 16 }}>
        <div>
          <div className="xray-strip-label">MEASURED (/tag)</div>
          <div style={{ color: "#6FE38E" }}>{section.emotionMeasured ? vaText(section.emotionMeasured) : "not in this xray"}</div>
        </div>
        <div>
          <div className="xray-strip-label">{inferred?.confidence != null ? `INFERRED (LLM · ${Math.round(inferred.confidence * 100)}%)` : "INFERRED (LLM)"}</div>
          <div style={{ color: "#A98BFF" }}>{inferred ? vaText(inferred) : "not in this xray"}</div>
        </div>
      </div>
      <p className="music-note">Both run per section. The gap between them tells you when to trust the model&apos;s story.</p>
    </div>
  );
}

export function KeyWheelCard({ track, head }: { track: XrayTrack; head: number }) {
  const keyPc = pitchClassOfName(track.dna.key);
  // Either half is enough to draw the wheel. The key is compared with null because 0 is a valid
  // pitch class and would fail a truthiness test.
  if (keyPc === null && track.chords.length === 0) return <NotInXrayNote what="Key and chords" />;
  const chord = spanAt(track.chords, head);
  // With no chord under the playhead, or a name that yields no pitch class, this is null and
  // matches no note on the wheel. The centre text still prints the chord's name if there is one.
  const chordPc = chord ? pitchClassOfName(chord.chord) : null;
  return (
    <svg viewBox="0 0 112 112" height={108} role="img" aria-label="Key wheel">
      {FIFTHS.map((pc, i) => {
        // Index 0 sits at the top and the notes run clockwise. SVG y grows downwards, hence the
        // minus on the cosine below. For i = 3 the angle is a quarter turn, giving x = 98 and y =
        // 56, the right-hand side.
        const angle = (i / 12) * Math.PI * 2;
        const x = 56 + 42 * Math.sin(angle);
        const y = 56 - 42 * Math.cos(angle);
        // The chord takes precedence over the key for fill and also enlarges the circle. When both
        // fall on the same note, the fill is the playhead colour and the stroke remains the key
        // colour.
        const isChord = pc === chordPc;
        const isKey = pc === keyPc;
        return (
          <g key={pc} data-note={FIFTHS_NAMES[i]} data-chord={isChord || undefined} data-key={isKey || undefined}>
            <circle cx={x} cy={y} r={isChord ? 9 : 7} fill={isChord ? XRAY_COLORS.playhead : isKey ? KEY_COLOR : "#1c1c21"} stroke={isKey ? KEY_COLOR : XRAY_COLORS.grid} />
            <text x={x} y={y + 2.5} textAnchor="middle" fontSize={6} fill={isChord || isKey ? "#0e1116" : XRAY_COLORS.muted}>
              {FIFTHS_NAMES[i]}
            </text>
          </g>
        );
      })}
      <text x={56} y={54} textAnchor="middle" fontSize={9} fill={XRAY_COLORS.text}>
        {track.dna.key ? `${track.dna.key} ${modeShortName(track.dna.mode)}`.trim() : "key —"}
      </text>
      <text x={56} y={66} textAnchor="middle" fontSize={7} fill={XRAY_COLORS.muted}>
        {`now: ${chord ? chord.chord : "—"}`}
      </text>
    </svg>
  );
}

/**
 * Clamps to 0–1 so that an out-of-range reading lands on the edge of the plot instead of outside
 * it.
 */
const unit = (value: number) => Math.min(1, Math.max(0, value));

export function ValenceArousalCard({ track, section }: { track: XrayTrack; section: XraySection | null }) {
  // Sections without a measurement are dropped before plotting. The card needs at least one
  // measured section anywhere in the track, not necessarily the current one.
  const measured = track.sections.filter((item) => item.emotionMeasured);
  if (measured.length === 0) return <NotInXrayNote what="Measured emotion" />;
  // Maps a 0–1 pair into the square from 8 to 104, with arousal flipped so that high values are at
  // the top. For v = 0.5 and a = 0.75 this gives x = 56 and y = 32.
  const at = (v: number, a: number) => ({ x: 8 + 96 * unit(v), y: 104 - 96 * unit(a) });
  // The cross lines go through the track's own emotion centre rather than the middle of the
  // square, so a section can be read relative to this song. Without a centre the lines are left
  // out.
  const centre = track.dist.emotionCentre ? at(track.dist.emotionCentre.v, track.dist.emotionCentre.a) : null;
  // Null both when there is no current section and when that section lacks a measurement. The
  // background dots remain; the live marker goes and the caption changes.
  const now = section?.emotionMeasured ?? null;
  // Drawing order matters because SVG paints later elements on top: frame, cross lines, corner
  // words, section dots, then the larger live marker, which would otherwise be covered by its own
  // section's dot.
  return (
    <div>
      <svg viewBox="0 0 112 112" height={108} role="img" aria-label="Valence and arousal">
        <rect x={8} y={8} width={96} height={96} fill="none" stroke={XRAY_COLORS.grid} />
        {centre ? (
          <>
            <line x1={centre.x} x2={centre.x} y1={8} y2={104} stroke={XRAY_COLORS.grid} />
            <line x1={8} x2={104} y1={centre.y} y2={centre.y} stroke={XRAY_COLORS.grid} />
          </>
        ) : null}
        {[
          ["tense", 10, 16, "start"],
          ["joyful", 102, 16, "end"],
          ["sad", 10, 100, "start"],
          ["warm", 102, 100, "end"],
        ].map(([word, x, y, anchor]) => (
          <text key={word} x={x} y={y} fontSize={6} textAnchor={anchor as "start" | "end"} fill={XRAY_COLORS.muted}>
            {word}
          </text>
        ))}
        {measured.map((item) => {
          // The assertions hold because the list was filtered on emotionMeasured above. Loosening
          // that filter would make these reads throw.
          const p = at(item.emotionMeasured!.v, item.emotionMeasured!.a);
          return <circle key={item.id} cx={p.x} cy={p.y} r={2} fill={XRAY_COLORS.muted} opacity={0.5} />;
        })}
        {now ? <circle cx={at(now.v, now.a).x} cy={at(now.v, now.a).y} r={5} fill={valenceColor(now.v)} stroke={XRAY_COLORS.text} data-testid="xray-va-now" /> : null}
      </svg>
      <p className="music-note">
        {now ? "Live marker traces the section arc." : "No measured emotion for this section."} <ProvenanceBadge prov="measured" />
      </p>
    </div>
  );
}

/**
 * Order decides position: the four entries point up, right, down and left in turn. The bars are
 * read by the same index, so reordering here moves spoke, label and score together.
 */
const CRITIC_AXES = ["PQ", "PC", "CE", "CU"] as const;

export function CriticCard({ track }: { track: XrayTrack }) {
  const bars = criticBars(track.dna.critics, CRITIC_AXES, 10);
  // The note appears when no axis has a score. A single scored axis keeps the card, and the labels
  // of the others turn darker.
  if (bars.every((bar) => bar === null)) return <NotInXrayNote what="Critic scores" />;
  // Turns an axis index and a radius into a point around the centre at 56,56. Index 1 at radius 40
  // gives x = 96, y = 56, which is straight right.
  const point = (i: number, r: number) => ({ x: 56 + r * Math.sin((i / 4) * Math.PI * 2), y: 56 - r * Math.cos((i / 4) * Math.PI * 2) });
  // Unscored axes are skipped, not drawn as zero, so the outline joins the remaining points
  // directly. Each point is computed inside the flatMap, while the original index is still known;
  // filtering first would shift later scores onto the wrong spokes. A bar of 0.5 on the first axis
  // becomes 56.0,36.0.
  const polygon = bars.flatMap((bar, i) => (bar === null ? [] : [point(i, 40 * bar)])).map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`);
  // Read apart from the plotted axes, so it neither affects the shape nor keeps the card from
  // showing its empty note. The test is for undefined, so a score of 0 is printed.
  const mi = track.dna.critics.MI;
  return (
    <div>
      <svg viewBox="0 0 112 112" height={108} role="img" aria-label="Mix critic">
        {[1, 0.66, 0.33].map((f) => (
          <circle key={f} cx={56} cy={56} r={40 * f} fill="none" stroke={XRAY_COLORS.grid} />
        ))}
        {CRITIC_AXES.map((name, i) => {
          const end = point(i, 40);
          // Radius 50 puts the label just beyond the outer ring at 40 while staying inside the
          // 112-unit view box.
          const label = point(i, 50);
          return (
            <g key={name}>
              <line x1={56} y1={56} x2={end.x} y2={end.y} stroke={XRAY_COLORS.grid} />
              <text x={label.x} y={label.y + 2} fontSize={7} textAnchor="middle" fill={bars[i] !== null ? XRAY_COLORS.muted : "#3a414c"}>
                {name}
              </text>
            </g>
          );
        })}
        <polygon points={polygon.join(" ")} fill={XRAY_COLORS.good} fillOpacity={0.2} stroke={XRAY_COLORS.good} data-testid="xray-critic-shape" />
      </svg>
      <p className="music-note">{`MuQ MI ${mi !== undefined ? String(mi) : "—"} · Audiobox is OOD on generated audio — read PQ as relative.`}</p>
    </div>
  );
}

export function SelfSimilarityCard({ url }: { url: string | null }) {
  // Without an address there is nothing to draw. When there is one, the image is stretched to the
  // square regardless of its own proportions, which keeps the diagonal running corner to corner.
  if (!url) return <NotInXrayNote what="Self-similarity image" />;
  return (
    <div>
      <svg viewBox="0 0 112 112" height={108} role="img" aria-label="Self-similarity">
        <image href={url} x={4} y={4} width={104} height={104} preserveAspectRatio="none" />
      </svg>
      <p className="music-note">Bright off-diagonal blocks = repeats (choruses). Diagonal = self.</p>
    </div>
  );
}

/**
 * Label, the section group to read from, and the key within it. The const assertion keeps the
 * literal names, which lets the compiler check the lookup in RawMixCard. Order here is display
 * order, filling the two-column grid row by row.
 */
const RAW_MIX_ROWS = [
  ["LUFS", "energy", "loudness"],
  ["Tilt", "mix", "tilt"],
  ["Width", "mix", "width"],
  ["Wet/dry", "mix", "wet_dry"],
  ["Crest", "mix", "crest"],
  ["Onset/s", "energy", "onset_rate"],
  ["Transient", "energy", "transient_strength"],
  ["Bright", "energy", "brightness"],
] as const;

export function RawMixCard({ section }: { section: XraySection }) {
  // A missing measurement becomes null but keeps its row, so the grid has the same layout in every
  // section that renders it.
  const values = RAW_MIX_ROWS.map(([label, group, key]) => ({ label, value: section[group][key] ?? null }));
  // Presence is judged by the display text: an entry without text counts as missing. One entry
  // with text is enough to show the grid, with dashes elsewhere. Proxy values are set apart by the
  // warning colour and a trailing ≈.
  if (values.every((row) => !row.value?.text)) return <NotInXrayNote what="Raw mix measurements" />;
  return (
    <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "2px 12px" }}>
      {values.map(({ label, value }) => (
        <div key={label} className="xray-card-row" style={{ justifyContent: "space-between" }} title={value?.plain ?? undefined}>
          <span>{label}</span>
          <span className="xray-strip-value" style={value?.prov === "proxy" ? { color: XRAY_COLORS.warning } : undefined}>
            {value?.text ? `${value.text}${value.prov === "proxy" ? "≈" : ""}` : "—"}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Typed over Provenance, so adding a new provenance fails to compile until it has a meaning here.
 */
const PROV_MEANINGS: Readonly<Record<Provenance, string>> = {
  measured: "a real read from the stack",
  inferred: "LLM guess — checkable vs measured",
  proxy: "approximation — trust the trend",
  tagged: "your section tags — ground truth",
  derived: "computed from measured values",
};

export function ProvenanceKey() {
  return (
    <div>
      {PROVENANCES.map((prov) => (
        <div key={prov} className="xray-card-row">
          <ProvenanceBadge prov={prov} /> <span>{PROV_MEANINGS[prov]}</span>
        </div>
      ))}
    </div>
  );
}

// --- stem cards -----------------------------------------------------------------

const upper = (stem: string) => stem.toUpperCase();

/**
 * Combines three independent readings: active stems, band owners and role balance. Each can be
 * empty without hiding the others, because the early return depends on stem features alone.
 */
export function SectionRecipeCard({ section }: { section: XraySection }) {
  if (!sectionHasStemFeatures(section)) return <NotInXrayNote what={NO_STEMS} />;
  // Filtering STEM_NAMES rather than the section's own keys keeps the stems in a fixed order from
  // one section to the next.
  const active = STEM_NAMES.filter((stem) => isStemActive(section.stemFeatures[stem]));
  // Returning an empty array drops a band nobody owns. A band owned by bass and drums contributes
  // its label followed by bass+drums, and the parts are joined into one line below.
  const recipe = FREQUENCY_BAND_KEYS.flatMap((band) => {
    const owners = bandOwners(section, band);
    return owners.length > 0 ? [`${FREQUENCY_BANDS[band]}: ${owners.map((owner) => owner.stem).join("+")}`] : [];
  });
  const roles = roleBalanceRows(section);
  // Feeds the closing sentence, which is a fallback: prose stored for the section takes its place
  // and carries an inferred badge.
  const open = roles.filter((row) => row.open).map((row) => row.role);
  // Role chips come in two forms. A numeric strength is used as the opacity of the green, so 0.5
  // is half as strong as 1, and is also printed; a null strength falls back to the stored filled
  // flag. The heading takes its wording from the first row.
  return (
    <div>
      {active.length === 0 ? <p className="music-note">No stem is active in this section.</p> : null}
      {active.map((stem) => {
        // Undefined means no activity figure, so no bar is drawn. A figure of 0.37 gives a bar 37%
        // wide.
        const activity = section.stemActivity[stem];
        return (
          <div key={stem} className="xray-card-row">
            <span style={{ color: STEM_COLORS[stem], minWidth: 56 }}>{upper(stem)}</span>
            <span style={{ minWidth: 70 }}>{section.stemFeatures[stem]?.rolePrimary ?? "—"}</span>
            {activity !== undefined ? <span style={{ height: 4, width: `${Math.round(activity * 100)}%`, background: STEM_COLORS[stem] }} /> : null}
          </div>
        );
      })}
      {recipe.length > 0 ? <p className="music-note">{`frequency recipe — ${recipe.join(" · ")}`}</p> : null}
      {section.roleBalance ? (
        <div className="xray-card-row" style={{ flexWrap: "wrap" }}>
          <span className="music-note">{roles[0]?.strength !== null ? "jobs (strength):" : "jobs filled (stored flag):"}</span>
          {roles.map((row) =>
            row.strength !== null ? (
              <span key={row.role} className="xray-chip" title={`${row.role} strength ${row.strength.toFixed(2)}`} style={{ background: `rgba(111,227,142,${row.strength.toFixed(3)})` }}>
                {`${row.role} ${row.strength.toFixed(2)}`}
              </span>
            ) : (
              <span key={row.role} className="xray-chip" data-filled={row.filled || undefined} style={row.filled ? { background: "#6FE38E", color: "#0e1116" } : { color: "#8a929e" }}>
                {row.role}
              </span>
            ),
          )}
        </div>
      ) : (
        <NotInXrayNote what="Role balance" />
      )}
      {section.prose.recipe ? (
        <p>
          {section.prose.recipe} <ProvenanceBadge prov="inferred" />
        </p>
      ) : open.length > 0 ? (
        <p className="music-note">{`No ${open.join("/")} here — the arrangement leaves that job open.`}</p>
      ) : null}
    </div>
  );
}

const STATUS_COLORS = { carrying: "#6FE38E", supporting: "#b8c0cc", quiet: "#b8c0cc", sits_out: "#5b6675" } as const;

/**
 * The previous section supplies just the heading's label. The change lines themselves come from
 * each stem's own features.
 */
export function ArrangementCard({ section, prev, track }: { section: XraySection; prev: XraySection | null; track: XrayTrack }) {
  if (!sectionHasStemFeatures(section)) return <NotInXrayNote what={NO_STEMS} />;
  const clashes = maskingClashes(section, track.dist.overlap);
  // A stored warning wins over the computed one, so the two never appear together. Computed
  // clashes are listed in one sentence: an overlap of 0.62 reads as 62%, and a null overlap means
  // the clash comes from a stored flag, with no percentage to show.
  const warning = section.prose.maskingWarning
    ? `⚠ ${section.prose.maskingWarning}`
    : clashes.length > 0
      ? `⚠ masking: ${clashes
          .map((clash) => `${clash.stems.join(" + ")} crowd the ${clash.band}${clash.overlap !== null ? ` (overlap ${Math.round(clash.overlap * 100)}%, high for this track)` : " (stored clash flag)"}`)
          .join("; ")} — the front element can get buried.`
      : null;
  return (
    <div>
      <div className="xray-strip-label">{`Δ from ${prev ? prev.label : "start"}`}</div>
      {STEM_NAMES.map((stem) => {
        const features = section.stemFeatures[stem];
        // A stem without features has no row. One that is present but sits out does keep its row,
        // faded to half opacity like a stem with no status, so the reader can see that it dropped
        // out.
        if (!features) return null;
        const strong = stemStrongBands(features);
        const change = activityChangeText(features);
        return (
          <div key={stem} data-stem={stem} style={{ opacity: features.status === null || features.status === "sits_out" ? 0.5 : 1 }}>
            <div className="xray-card-row" style={{ justifyContent: "space-between" }}>
              <span>
                <span className="xray-stem-swatch" style={{ background: STEM_COLORS[stem], display: "inline-block" }} /> {`${upper(stem)} · ${features.rolePrimary ?? "—"}`}
              </span>
              <span style={{ color: features.status ? STATUS_COLORS[features.status] : undefined }}>{features.status ? features.status.replace("_", " ") : "status —"}</span>
            </div>
            {strong.length > 0 ? <small>{`owns ${strong.join(" + ")}`}</small> : null}
            {change ? <small style={{ display: "block", color: TONE[change.tone] }}>{change.text}</small> : null}
          </div>
        );
      })}
      {warning ? <p style={{ color: XRAY_COLORS.standout }}>{warning}</p> : null}
    </div>
  );
}

export function HearingCard({ section, head, muted }: { section: XraySection; head: number; muted: ReadonlySet<string> }) {
  if (!sectionHasStemFeatures(section)) return <NotInXrayNote what={NO_STEMS} />;
  // Muted stems are removed, so the list follows the listener's mute choices as well as the
  // analysis.
  const lines = STEM_NAMES.filter((stem) => isStemProminent(section.stemFeatures[stem]) && !muted.has(stem));
  return (
    <div>
      <div className="xray-strip-label">{`at ${formatMinSec(head)}`}</div>
      {lines.length === 0 ? <p className="music-note">Sparse here — little is in the foreground.</p> : null}
      {lines.map((stem) => {
        // Relies on isStemProminent having turned down stems without features in the filter above.
        const features = section.stemFeatures[stem]!;
        const role = features.rolePrimary;
        // The explanation written for this section comes first, then the general text for the
        // role. A role name outside STEM_ROLES yields null, and the stem is listed by name alone.
        const sentence = features.roleExplanation ?? (role && Object.hasOwn(STEM_ROLES, role) ? STEM_ROLES[role as keyof typeof STEM_ROLES] : null);
        return (
          <div key={stem} className="xray-card-row" data-stem={stem}>
            <span className="xray-stem-swatch" style={{ background: STEM_COLORS[stem] }} />
            <b>{stem}</b>
            {sentence ? <span>{sentence}</span> : null}
          </div>
        );
      })}
      {section.prose.nowHearing ? <p style={{ fontStyle: "italic" }}>{section.prose.nowHearing}</p> : null}
    </div>
  );
}

export function SoloLearningCard({ section, setMuted, onSeek, engineNote }: { section: XraySection; setMuted: (muted: Set<string>) => void; onSeek: (t: number) => void; engineNote: string | null }) {
  if (!sectionHasStemFeatures(section)) return <NotInXrayNote what={NO_STEMS} />;
  // The buttons come from the fixed SOLO_STEPS, not from the section, so the exercise works even
  // when the section has no stored prompts; the closing note then says so.
  return (
    <div className="xray-solo">
      {SOLO_STEPS.map((step) => (
        <button
          key={step.step}
          type="button"
          className="music-menu-item"
          onClick={() => {
            // Hands over a complete mute set for this step instead of adjusting the current one,
            // so steps can be clicked in any order. Playback then jumps to the start of the
            // section; the reset button clears the mutes but leaves the position alone.
            setMuted(soloStepMuted(step));
            onSeek(section.t0);
          }}
        >
          {soloStepText(step, section)}
        </button>
      ))}
      <button type="button" className="music-menu-item" onClick={() => setMuted(new Set())}>
        ↺ reset · unmute all
      </button>
      {engineNote ? <p style={{ color: XRAY_COLORS.warning }}>{engineNote}</p> : null}
      {section.soloSteps.length === 0 ? <p className="music-note">Per-step listening prompts are not in this xray (LLM lane off).</p> : null}
    </div>
  );
}

export function SpectrumCard({ section }: { section: XraySection | null }) {
  // Accepts a null section itself, unlike the cards wrapped by bySection, so a track without
  // sections gets this card's own note.
  if (!section || !sectionHasStemFeatures(section)) return <NotInXrayNote what="Stem band ownership" />;
  // The band list is copied before reversing because reverse works in place and would otherwise
  // flip the shared constant for every other user.
  return (
    <div>
      {[...FREQUENCY_BAND_KEYS].reverse().map((band) => {
        // Missing and zero shares are dropped, and the largest comes first, at the left. Widths
        // are the raw shares, so 0.6 and 0.3 leave the last tenth of the bar empty.
        const shares = STEM_NAMES.flatMap((stem) => {
          const share = section.stemFeatures[stem]?.bandOwnership[band];
          return share !== undefined && share > 0 ? [{ stem, share }] : [];
        }).sort((a, b) => b.share - a.share);
        // The level drives both the outline's opacity and the text's. Text starts at 0.4 so that
        // slight crowding stays legible: a level of 0.5 gives 0.7. Level 0 shows neither.
        const crowding = bandCrowding(section, band);
        return (
          <div key={band} data-band={band}>
            <div className="xray-card-row">
              <span className="xray-strip-label">{FREQUENCY_BANDS[band].toUpperCase()}</span>
              {crowding.level > 0 && crowding.text ? <small style={{ color: XRAY_COLORS.standout, opacity: 0.4 + 0.6 * crowding.level }}>{crowding.text}</small> : null}
            </div>
            <div style={{ display: "flex", height: 5, outline: crowding.level > 0 ? `1px solid rgba(255,61,127,${crowding.level})` : undefined }}>
              {shares.map(({ stem, share }) => (
                <span key={stem} title={`${stem} ${Math.round(share * 100)}%`} style={{ width: `${share * 100}%`, background: STEM_COLORS[stem] }} />
              ))}
            </div>
          </div>
        );
      })}
      <p className="music-note">At the playhead: which part fills each band. Two colors = they compete for that range.</p>
    </div>
  );
}

export function VocalDeliveryCard({ section }: { section: XraySection }) {
  // Collapses two cases into null: no vocals stem in this section, and a vocals stem without
  // delivery data.
  const vocal = section.stemFeatures.vocals?.vocal ?? null;
  if (!vocal) return <NotInXrayNote what="Vocal delivery for this section" />;
  // A density of zero prints as 0.00; the dash is kept for values that were not measured.
  const value = (n: number | null) => (n === null ? "—" : n.toFixed(2));
  return (
    <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "2px 12px" }}>
      <span>Words/s</span>
      <span className="xray-strip-value">{value(vocal.wordDensity)}</span>
      <span>Phrases/s</span>
      <span className="xray-strip-value">{value(vocal.phraseDensity)}</span>
      {vocal.presenceBand ? (
        <>
          <span>Sits in</span>
          <span className="xray-strip-value">{FREQUENCY_BANDS[vocal.presenceBand]}</span>
        </>
      ) : null}
    </div>
  );
}

// --- the list -------------------------------------------------------------------

export interface XrayTilesInput {
  track: XrayTrack;
  /**
   * Null when there is no section to show; cards that depend on one then display the shared
   * no-sections line.
   */
  section: XraySection | null;
  /**
   * Null is shown as "start" in the headings that name the previous section.
   */
  prev: XraySection | null;
  /**
   * Playhead position in seconds, on the same scale as chord spans and section times.
   */
  head: number;
  muted: ReadonlySet<string>;
  /**
   * Receives the full replacement set, not a stem to toggle.
   */
  setMuted: (muted: Set<string>) => void;
  onSeek: (t: number) => void;
  advanced: boolean;
  ssmUrl: string | null;
  engineNote: string | null;
  /**
   * Held by the caller along with its toggle, since the tiles are plain data rebuilt on every call
   * and keep no state of their own.
   */
  summaryOpen: boolean;
  onToggleSummary: () => void;
}

const NO_SECTIONS = <p className="music-note">This xray has no sections.</p>;

function titled(icon: ReactNode, text: string): ReactNode {
  return (
    <span className="xray-card-row">
      {icon}
      {text}
    </span>
  );
}

export function buildXrayTiles(input: XrayTilesInput): MusicTile[] {
  const { track, section, prev } = input;
  // Narrows the section to non-null for the bodies that need one, so those cards never have to
  // handle its absence.
  const bySection = (body: (s: XraySection) => ReactNode): ReactNode => (section ? body(section) : NO_SECTIONS);
  // The bodies are functions so that elements are created just for the visible cards. The keys
  // must cover every id visibleXrayCards can return: the map is typed by plain string, so the
  // compiler won't notice a gap, and calling a missing entry throws.
  const bodies: Readonly<Record<string, () => ReactNode>> = {
    "x.summary": () => <TrackSummaryCard text={track.dna.plain} open={input.summaryOpen} onToggle={input.onToggleSummary} />,
    "x.section": () => bySection((s) => <ThisSectionCard section={s} />),
    "x.changed": () => bySection((s) => <SectionChangesCard section={s} />),
    "x.recipe": () => bySection((s) => <SectionRecipeCard section={s} />),
    "x.arrangement": () => bySection((s) => <ArrangementCard section={s} prev={prev} track={track} />),
    "x.hearing": () => bySection((s) => <HearingCard section={s} head={input.head} muted={input.muted} />),
    "x.drivers": () => bySection((s) => <EmotionDriversCard section={s} />),
    "x.emotion": () => bySection((s) => <EmotionCard section={s} />),
    "x.spectrum": () => <SpectrumCard section={section} />,
    "x.key": () => <KeyWheelCard track={track} head={input.head} />,
    "x.va": () => <ValenceArousalCard track={track} section={section} />,
    "x.solo": () => bySection((s) => <SoloLearningCard section={s} setMuted={input.setMuted} onSeek={input.onSeek} engineNote={input.engineNote} />),
    "x.vocal": () => bySection((s) => <VocalDeliveryCard section={s} />),
    "x.critic": () => <CriticCard track={track} />,
    "x.ssm": () => <SelfSimilarityCard url={input.ssmUrl} />,
    "x.rawmix": () => bySection((s) => <RawMixCard section={s} />),
    "x.prov": () => <ProvenanceKey />,
  };
  // The model decides which cards appear and in what order; the map above contributes content
  // alone.
  return visibleXrayCards(input.advanced).map((entry) => {
    // Two titles depend on the current data and two gain an icon; the rest use the model's title.
    // Without a section, the section card falls back to that title too.
    const title: ReactNode =
      entry.id === "x.section" && section
        ? `This section · ${section.label}`
        : entry.id === "x.changed"
          ? `What changed from ${prev ? prev.label : "start"}`
          : entry.id === "x.solo"
            ? titled(<Ear size={12} aria-hidden />, entry.title)
            : entry.id === "x.vocal"
              ? titled(<Mic size={12} aria-hidden />, entry.title)
              : entry.title;
    return { id: entry.id, title, body: <div data-testid={`xray-card-${entry.id}`}>{bodies[entry.id]()}</div> };
  });
}
