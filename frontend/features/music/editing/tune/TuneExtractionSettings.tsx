// The form of note extraction: the eight numbers and "Find breaths". It holds no
// defaults of its own; the engine's come with "Defaults", and the engine judges the values.
import type { TuneExtractParams } from "../../../../../shared/engine-records/music.ts";

/**
 * The checkbox parameter is left out so that it cannot be listed as a number input. A key renamed
 * in TuneExtractParams stops the table below from compiling, but a newly added numeric one does
 * not, so its row must be added by hand.
 */
type NumberKey = Exclude<keyof TuneExtractParams, "breaths">;

/**
 * Rows appear in this order. The step sets the arrow increments of an input; no minimum or maximum
 * is set, so negative or extreme numbers reach the form as typed. A null unit still renders an
 * empty span, which keeps three children in each numeric row.
 */
export const TUNE_EXTRACT_PARAMS: readonly { key: NumberKey; label: string; step: number; unit: string | null }[] = [
  { key: "gap_sec", label: "Silence that ends a note", step: 0.01, unit: "s" },
  { key: "jump_cents", label: "Pitch jump that starts a note", step: 5, unit: "¢" },
  { key: "sustain_frames", label: "Frames a jump must hold", step: 1, unit: null },
  { key: "smooth_sec", label: "Smoothing window", step: 0.01, unit: "s" },
  { key: "low_conf", label: "Hollow below confidence", step: 0.05, unit: null },
  { key: "fmin_hz", label: "Lowest pitch", step: 1, unit: "Hz" },
  { key: "fmax_hz", label: "Highest pitch", step: 1, unit: "Hz" },
  { key: "hop", label: "Frame hop", step: 64, unit: "samples" },
];

/** The field's text as a number; an emptied field is 0, which the engine then judges. */
export const extractFieldValue = (text: string): number => {
  const value = Number(text);
  // Text such as "-" gives NaN and "1e999" gives Infinity; both become 0, so the form holds only
  // finite numbers. "0.05" stays 0.05.
  return text.trim() === "" || !Number.isFinite(value) ? 0 : value;
};

export interface TuneExtractionSettingsProps {
  form: TuneExtractParams;
  /**
   * While this is null, the rows have no tooltip and the "Defaults" button is not shown.
   */
  defaults: TuneExtractParams | null;
  /**
   * Blocks "Extract notes" and "Defaults" only; the fields and "Close" stay usable.
   */
  busy: boolean;
  /**
   * Receives a complete copy of the form with one field changed, or a copy of the defaults. The
   * owner must pass it back as the form, or the inputs return to their old values.
   */
  onChange: (form: TuneExtractParams) => void;
  onRun: () => void;
  onCancel: () => void;
}

export function TuneExtractionSettings({ form, defaults, busy, onChange, onRun, onCancel }: TuneExtractionSettingsProps) {
  return (
    <div className="tune-extract" data-testid="tune-extract-settings">
      <div className="tune-extract-grid">
        {TUNE_EXTRACT_PARAMS.map((param) => (
          <label key={param.key} className="tune-extract-row" title={defaults ? `default ${String(defaults[param.key])}` : undefined}>
            <span>{param.label}</span>
            <input type="number" step={param.step} value={form[param.key] as number} onChange={(event) => onChange({ ...form, [param.key]: extractFieldValue(event.target.value) })} />
            {param.unit ? <span className="text-fg-muted">{param.unit}</span> : <span />}
          </label>
        ))}
        <label className="tune-extract-row">
          <input type="checkbox" checked={form.breaths} onChange={(event) => onChange({ ...form, breaths: event.target.checked })} />
          <span> Find breaths</span>
        </label>
      </div>
      <div className="flex items-center gap-2">
        <button type="button" className="music-tool-button tune-main" disabled={busy} onClick={onRun}>
          Extract notes
        </button>
        {defaults ? (
          <button type="button" className="music-tool-button" disabled={busy} onClick={() => onChange({ ...defaults })}>
            Defaults
          </button>
        ) : null}
        <button type="button" className="music-tool-button" onClick={onCancel}>
          Close
        </button>
        <span className="text-fg-muted">Extracting again replaces the notes and their edits (undoable).</span>
      </div>
    </div>
  );
}
