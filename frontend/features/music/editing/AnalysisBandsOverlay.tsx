// The analysis bands behind the clips of every edit lane, and the "Bands" menu that
// chooses them. The overlay lets every pointer event through to the clips.
import { memo } from "react";
import { MusicPopupMenu } from "../ui/MusicMenus.tsx";
import { ANALYSIS_BANDS, ANALYSIS_BAND_LABELS, type AnalysisBand, type BandAvailability, type BandShapes } from "./bands.ts";

/**
 * Wrapped in memo, so it is drawn again only when `shapes` or `width` changes identity or value; a
 * caller that builds a new `shapes` object on each render loses that saving. All positions arrive
 * already in pixels, and nothing here converts time.
 */
export const AnalysisBandsOverlay = memo(function AnalysisBandsOverlay({ shapes, width }: { shapes: BandShapes; width: number }) {
  return (
    <div data-analysis-bands="" aria-hidden className="pointer-events-none absolute inset-0 overflow-hidden" style={{ width }}>
      {shapes.sections.map((section, i) => (
        <div key={i} className="absolute inset-y-0" style={{ left: section.x0, width: Math.max(0, section.x1 - section.x0), background: `color-mix(in srgb, ${section.colour} 10%, transparent)`, borderLeft: "1px solid rgba(255,255,255,0.15)" }}>
          <span className="absolute left-1 top-0 text-[8px] uppercase opacity-60">{section.label}</span>
        </div>
      ))}
      {shapes.barPath || shapes.beatPath ? (
        <svg className="absolute inset-0" width={width} height="100%" viewBox={`0 0 ${width} 1`} preserveAspectRatio="none">
          {shapes.beatPath ? <path d={shapes.beatPath} stroke="rgba(255,255,255,0.07)" strokeWidth={1} vectorEffect="non-scaling-stroke" /> : null}
          {shapes.barPath ? <path d={shapes.barPath} stroke="rgba(255,255,255,0.2)" strokeWidth={1} vectorEffect="non-scaling-stroke" /> : null}
        </svg>
      ) : null}
      {shapes.chords.map((chord, i) => (
        <div key={i} className="absolute inset-y-0" style={{ left: chord.x, borderLeft: "1px dashed rgba(95,224,255,0.3)" }}>
          <span className="absolute bottom-0 left-0.5 text-[8px]" style={{ color: "rgba(95,224,255,0.8)" }}>
            {chord.label}
          </span>
        </div>
      ))}
      {shapes.lyrics.map((line, i) => (
        <div key={i} className="absolute bottom-0" style={{ left: line.x0, width: Math.max(1, line.x1 - line.x0 - 1), height: 3, background: "rgba(242,178,78,0.4)" }} />
      ))}
    </div>
  );
});

export interface AnalysisBandsMenuProps {
  chosen: readonly AnalysisBand[];
  /** How many choices are stored, counting ones unavailable now. */
  storedCount: number;
  /**
   * Per band, null means it can be shown; otherwise the value is the reason text it cannot.
   */
  availability: BandAvailability;
  onToggle: (band: AnalysisBand) => void;
  className?: string;
}

/**
 * The button counts `storedCount` rather than `chosen.length`, so a stored choice still shows in
 * the count while its band is unavailable.
 */
export function AnalysisBandsMenu({ chosen, storedCount, availability, onToggle, className }: AnalysisBandsMenuProps) {
  // True only when every band has a reason against it; one available band keeps the button
  // enabled. The tooltip then gives the sections band's reason on behalf of them all.
  const none = ANALYSIS_BANDS.every((band) => availability[band] !== null);
  return (
    <MusicPopupMenu
      width={240}
      trigger={({ open, toggle }) => (
        <button type="button" className={className ?? "music-tool-button"} aria-expanded={open} disabled={none} title={none ? `Analysis bands: ${availability.sections}` : "Show analysis lanes (sections, bars, beats, chords, lyrics) behind the clips"} onClick={toggle}>
          Bands{storedCount > 0 ? ` · ${storedCount}` : ""}
        </button>
      )}
    >
      {() => (
        <div className="flex flex-col gap-1 p-2 text-xs">
          <p className="text-fg-muted">Drawn behind the clips of every lane; clicks go to the clips.</p>
          <BandChecks chosen={chosen} availability={availability} onToggle={onToggle} withReason />
        </div>
      )}
    </MusicPopupMenu>
  );
}

/** One check box per band; the "Analysis:" menu shows them without the reason text. */
export function BandChecks({ chosen, availability, onToggle, withReason = false }: Pick<AnalysisBandsMenuProps, "chosen" | "availability" | "onToggle"> & { withReason?: boolean }) {
  return (
    <>
      {ANALYSIS_BANDS.map((band) => {
        // A band with a reason is drawn unticked and disabled even when `chosen` holds it. Because
        // `onToggle` is not called for that, the choice itself stays untouched and the tick
        // returns once the reason is null again.
        const reason = availability[band];
        return (
          <label key={band} className={`flex items-center gap-1${reason ? " opacity-50" : ""}`} title={reason ?? undefined}>
            <input type="checkbox" checked={reason === null && chosen.includes(band)} disabled={reason !== null} onChange={() => onToggle(band)} />
            {ANALYSIS_BAND_LABELS[band]}
            {withReason && reason ? <span className="text-fg-muted"> — {reason}</span> : null}
          </label>
        );
      })}
    </>
  );
}
