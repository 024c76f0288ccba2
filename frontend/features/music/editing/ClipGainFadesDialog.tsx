// A clip's gain, fades and crossfade shape as explicit values; Apply sends only what changed.
import { useState } from "react";
import type { FadeCurveName, MusicClip, XfadeCurveName } from "../../../../shared/engine-records/music.ts";
import { clipLengthMs } from "../model/clip-facts.ts";
import { CROSSFADE_CURVES, FADE_CURVES, GAIN_DB_MAX, GAIN_DB_MIN } from "../model/clip-fades.ts";
import { MusicModal } from "../studio/MusicModal.tsx";
import { gainFadesPatch, gainFadesValues, type GainFadesValues } from "./clip-edit-rules.ts";

export interface ClipGainFadesDialogProps {
  clip: MusicClip;
  /**
   * Receives only the fields that differ, so fields left out must be kept as they are.
   */
  onSave: (patch: Partial<GainFadesValues>) => void;
  onClose: () => void;
}

export function ClipGainFadesDialog({ clip, onSave, onClose }: ClipGainFadesDialogProps) {
  // Read from the clip once, on mount. A later change of the `clip` prop does not reset the edits,
  // so showing another clip needs a fresh mount, for example through a key.
  const [values, setValues] = useState<GainFadesValues>(() => gainFadesValues(clip));
  // The type parameter ties each value to its key, so a curve name cannot be put in a millisecond
  // field. The updater form builds on the latest values when several changes land before a render.
  const set = <K extends keyof GainFadesValues>(key: K, value: GainFadesValues[K]) => setValues((current) => ({ ...current, [key]: value }));
  // Derived on each render from the current `clip` and the edited values, not kept as state; an
  // empty patch disables Apply.
  const patch = gainFadesPatch(clip, values);
  const changed = Object.keys(patch).length > 0;
  // A stored fade may be longer than the clip. Counting it keeps the stored value within the
  // slider's range, since a range input clamps its thumb to `max`: a 2000 ms clip with a 2500 ms
  // fade-in gives both fade sliders a maximum of 2500.
  const fadeMax = Math.max(clipLengthMs(clip), clip.fade_in_ms, clip.fade_out_ms);
  // Limited to the numeric fields because the input's value is a string that goes through `Number`
  // before it is stored.
  const slider = (label: string, key: "gain_db" | "fade_in_ms" | "fade_out_ms", min: number, max: number, step: number, unit: string) => (
    <label className="music-field">
      <span className="music-field-label">{label}</span>
      <span className="flex items-center gap-2">
        <input type="range" aria-label={label} className="flex-1" min={min} max={max} step={step} value={values[key]} onChange={(event) => set(key, Number(event.target.value))} />
        <span className="w-20 text-right tabular-nums">
          {values[key]} {unit}
        </span>
      </span>
    </label>
  );
  // The cast rests on the options coming from `FADE_CURVES` alone; an option from elsewhere would
  // get past the type check.
  const fadeSelect = (label: string, key: "fade_in_curve" | "fade_out_curve") => (
    <label className="music-field">
      <span className="music-field-label">{label}</span>
      <select aria-label={label} value={values[key]} onChange={(event) => set(key, event.target.value as FadeCurveName)}>
        {FADE_CURVES.map((curve) => (
          <option key={curve.value} value={curve.value}>
            {curve.label}
          </option>
        ))}
      </select>
    </label>
  );
  // The gain limits widen to take in the clip's own gain, for the same reason as the fade maximum.
  // Edits stay local until Apply, which calls `onSave` and not `onClose`, so closing after a save
  // is up to the parent. Cancel calls only `onClose` and sends nothing.
  return (
    <MusicModal title="Gain, fades & crossfade" onClose={onClose}>
      <div className="music-form">
        {slider("Gain", "gain_db", Math.min(GAIN_DB_MIN, clip.gain_db), Math.max(GAIN_DB_MAX, clip.gain_db), 0.5, "dB")}
        {slider("Fade in", "fade_in_ms", 0, fadeMax, 1, "ms")}
        {fadeSelect("Fade-in shape", "fade_in_curve")}
        {slider("Fade out", "fade_out_ms", 0, fadeMax, 1, "ms")}
        {fadeSelect("Fade-out shape", "fade_out_curve")}
        <label className="music-field" title="How this clip blends with an earlier clip on the lane it starts inside of (None = the two are summed)">
          <span className="music-field-label">Crossfade</span>
          <select aria-label="Crossfade" value={values.xfade_curve} onChange={(event) => set("xfade_curve", event.target.value as XfadeCurveName)}>
            {CROSSFADE_CURVES.map((curve) => (
              <option key={curve.value} value={curve.value}>
                {curve.label}
              </option>
            ))}
          </select>
        </label>
        <p className="text-xs text-fg-muted">On the timeline: drag a fade handle sideways for its length, up / down for its shape; click a crossfade&apos;s label for the next shape.</p>
        <div className="music-modal-actions">
          <button type="button" className="music-button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="music-button" data-kind="primary" disabled={!changed} title={changed ? undefined : "Nothing changed"} onClick={() => onSave(patch)}>
            Apply
          </button>
        </div>
      </div>
    </MusicModal>
  );
}
