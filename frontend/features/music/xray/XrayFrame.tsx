// What frames an analysis wherever it is shown: the one-line summary of the track, the
// Lanes menu of the analysis group heading and the hover card that explains a mark.
import type { ReactNode } from "react";
import type { Provenance, XrayTrack } from "../../../../shared/engine-records/music.ts";
import { ANALYSIS_LANES } from "../analysis/analysis-lanes.ts";
import { modeShortName } from "../analysis/xray-reading.ts";
import { XRAY_COLORS } from "../analysis/xray-vocabulary.ts";
import { MusicPopupMenu } from "../ui/MusicMenus.tsx";
import "./xray.css";

/**
 * What one mark tells the hover card: `text` is the headline, `prov` adds a badge behind it and
 * `sub` a second line. An empty `sub` is treated like a missing one. The lanes send such an object
 * on mouse enter and null on mouse leave.
 */
export interface XrayHoverInfo {
  text: string;
  sub?: string;
  prov?: Provenance;
}

/**
 * Typed as a full Record, so a new Provenance value does not compile until it has a letter here.
 * The badge keeps the whole word in its title, since "LLM" does not spell out "inferred".
 */
const PROV_LETTER: Readonly<Record<Provenance, string>> = { measured: "M", inferred: "LLM", proxy: "P", tagged: "T", derived: "D" };

export function ProvenanceBadge({ prov }: { prov: Provenance }) {
  return (
    <span className="xray-prov" data-prov={prov} title={prov}>
      {PROV_LETTER[prov]}
    </span>
  );
}

/** What an analysis lacks is never an error: the lane names it. */
export function LaneMissingLabel({ what, width, height }: { what: string; width: number; height: number }) {
  // A lane under 8 px wide pulls the text start back to its own width. The 3 px added to half the
  // height lower the baseline so that the small letters look centred: a 40 px lane puts it at 23.
  return (
    <text x={Math.min(8, width)} y={height / 2 + 3} className="xray-missing" fontSize={9}>
      {`${what} — not in this xray`}
    </text>
  );
}

/** 120 → "120", 92.46 → "92.5". */
export const bpmText = (bpm: number | null): string => (bpm === null ? "—" : String(Math.round(bpm * 10) / 10));

/**
 * Without a key the mode alone says nothing, so the dash wins whatever the mode is. The trim drops
 * the trailing space when the short mode name is empty.
 */
export const keyText = (key: string | null, mode: string | null): string => (key ? `${key} ${modeShortName(mode)}`.trim() : "—");

/**
 * Keyed by plain string, so the compiler does not notice a tier that has no entry; the summary
 * strip catches that case with its own fallback.
 */
const TIERS: Readonly<Record<string, { text: string; filled: boolean }>> = {
  A: { text: "tagged structure", filled: true },
  B: { text: "lyric+audio", filled: false },
  C: { text: "audio structure", filled: false },
};

/**
 * The limit counts the ellipsis: a 40 character shape is cut to 27 characters plus "…", while one
 * of exactly 28 stays whole.
 */
const ENERGY_CHARS = 28;

function Item({ label, value, title }: { label: string; value: string; title?: string }) {
  return (
    <span className="xray-strip-item" title={title}>
      <span className="xray-strip-label">{label}</span>
      <span className="xray-strip-value">{value}</span>
    </span>
  );
}

export function XraySummaryStrip({ track }: { track: XrayTrack }) {
  const { dna } = track;
  // A regularity without a meter has nothing to qualify, so it is dropped here and both the
  // percentage and its tooltip go with it.
  const regularity = dna.meter !== null ? dna.meterRegularity : null;
  // 0.934 becomes 93. A regularity of 0 is still a value and shows as 0%, which is why the checks
  // compare with null instead of testing for truth.
  const percent = regularity !== null ? Math.round(regularity * 100) : null;
  const energy = dna.energyShape ? (dna.energyShape.length > ENERGY_CHARS ? `${dna.energyShape.slice(0, ENERGY_CHARS - 1)}…` : dna.energyShape) : "—";
  // An unlisted tier shows its raw text in an unfilled chip, and a missing one shows no chip.
  // Further down, `|| undefined` makes React leave `data-filled` out instead of writing "false".
  const tier = track.tier ? (TIERS[track.tier] ?? { text: track.tier, filled: false }) : null;
  return (
    <div className="xray-strip" data-testid="xray-summary-strip">
      <Item label="BPM" value={bpmText(dna.bpm)} />
      <Item label="KEY" value={keyText(dna.key, dna.mode)} />
      <Item
        label="METER"
        value={dna.meter ? `${dna.meter}${percent !== null ? ` · ${percent}%` : ""}` : "—"}
        title={percent !== null ? `${percent}% of the measured bars have this length (the rest are shorter or longer bars)` : undefined}
      />
      <Item label="MOOD" value={dna.mood ? `V${dna.mood.v.toFixed(2)} A${dna.mood.a.toFixed(2)}` : "—"} />
      <Item label="ENERGY" value={energy} />
      {tier ? (
        <span className="xray-chip" data-filled={tier.filled || undefined} title="where the section labels come from">
          {tier.text}
        </span>
      ) : null}
      {dna.consensus ? (
        <span className="xray-chip" style={{ color: dna.consensus === "agree" ? XRAY_COLORS.good : XRAY_COLORS.warning }}>
          {`CLAP↔MERT ${dna.consensus}`}
        </span>
      ) : null}
    </div>
  );
}

/** "CLAP tiles" → "CLAP Tiles", "vocals" → "Vocals". */
export const laneMenuLabel = (label: string): string => label.replace(/\b\w/g, (letter) => letter.toUpperCase());

export interface XrayLanesMenuProps {
  /**
   * Holds lane keys, not the row keys of the timeline. The menu has no state of its own for the
   * lanes: each tick comes from this set and each click goes back through the callbacks.
   */
  hidden: ReadonlySet<string>;
  advanced: boolean;
  onToggle: (laneKey: string) => void;
  onShowAll: () => void;
}

/**
 * Lists every entry of ANALYSIS_LANES, hidden ones too, since this is where they are switched back
 * on. The trigger shows the size of the hidden set, so two keys read "Lanes (2 hidden)".
 */
export function XrayLanesMenu({ hidden, advanced, onToggle, onShowAll }: XrayLanesMenuProps) {
  return (
    <MusicPopupMenu
      width={220}
      trigger={({ open, toggle }) => (
        <button type="button" className="music-tool-button" aria-expanded={open} onClick={toggle}>
          {`Lanes${hidden.size > 0 ? ` (${hidden.size} hidden)` : ""}`}
        </button>
      )}
    >
      {() => (
        <div className="xray-lanes-menu" role="group" aria-label="Analysis lanes">
          {ANALYSIS_LANES.map((lane) => {
            // Greyed is only a hint. The checkbox still works, so a lane can be ticked or unticked
            // before the advanced view is switched on.
            const greyed = lane.advancedOnly && !advanced;
            return (
              <label key={lane.key} className="xray-lanes-row" data-greyed={greyed || undefined}>
                <input type="checkbox" checked={!hidden.has(lane.key)} onChange={() => onToggle(lane.key)} />
                <span>{laneMenuLabel(lane.label)}</span>
                {greyed ? <small className="xray-lanes-adv">advanced</small> : null}
              </label>
            );
          })}
          <button type="button" className="music-menu-item" onClick={onShowAll}>
            Show all lanes
          </button>
        </div>
      )}
    </MusicPopupMenu>
  );
}

export function XrayHoverCard({ hover }: { hover: XrayHoverInfo | null }): ReactNode {
  if (!hover) return null;
  return (
    <div className="xray-hover-card" data-testid="xray-hover-card" role="status">
      <div className="xray-hover-text">
        {hover.text}
        {hover.prov ? <ProvenanceBadge prov={hover.prov} /> : null}
      </div>
      {hover.sub ? <div className="xray-hover-sub">{hover.sub}</div> : null}
    </div>
  );
}
