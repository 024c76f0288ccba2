// The side panel beside the roll: sliders for the selected notes (or all of them), the
// vibrato with its manual editor, the clip-wide settings, the breaths, the last pitch
// check and the form of "Create double". It sends nothing itself: every edit goes to
// the panel's apply, and sliders send one edit when let go, never while moving.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ClipPitchDocument, DoubleRequest, ManualVibrato, PitchCheckResult, PitchOp, TuneBreath, TuneDefaults, TuneNote } from "../../../../../shared/engine-records/music.ts";
import { areAdjacentNotes, commonNoteValue, measuredVibratoAsManual, noteVibratoRate, setFieldLabel, tuneNumberText, type NoteValueField } from "./tune-model.ts";

export interface TuneSliderProps {
  label: string;
  min: number;
  max: number;
  step: number;
  /**
   * Null means the notes in scope do not share one value: the readout says "mixed" and the thumb
   * rests at min.
   */
  value: number | null;
  unit?: string;
  disabled?: boolean;
  /**
   * Called at most once for a gesture, and only with a number that differs from value.
   */
  onCommit: (value: number) => void;
}

/**
 * A step below 1 shows two decimals and a larger one shows none: 0.5 at step 0.01 reads "0.50",
 * and 35 at step 1 with "¢" reads "35¢". The unit is appended as given, so any space before it
 * must be part of the string.
 */
export const sliderReadout = (value: number | null, pending: number | null, step: number, unit = ""): string => {
  // The nullish operator matters here, because a pending 0 is a real position and must not fall
  // back to the committed value.
  const shown = pending ?? value;
  if (shown === null) return "mixed";
  return `${shown.toFixed(step < 1 ? 2 : 0)}${unit}`;
};

/**
 * While the thumb moves, its position lives here as pending and hides the value from the props.
 * Letting go clears pending, so the slider shows value again and stays at the new position only
 * once the owner passes the changed value back.
 */
export function TuneSlider({ label, min, max, step, value, unit, disabled, onCommit }: TuneSliderProps) {
  const [pending, setPending] = useState<number | null>(null);
  // Holds the same number as the state, but can be read and cleared at once. One gesture can end
  // in several events, such as pointer up and later blur, and a handler reading the state could
  // still see the number from an earlier render.
  const pendingRef = useRef<number | null>(null);
  const commit = () => {
    const next = pendingRef.current;
    // Cleared before onCommit runs, so that a later blur or key release finds null and does not
    // send the same edit twice.
    pendingRef.current = null;
    setPending(null);
    // Null means nothing was moved, as when Tab is released on the slider. Dragging from 0.5 to
    // 0.8 and back to 0.5 sends nothing. With mixed notes value is null, so any position reached
    // by moving counts as a change, min included.
    if (next !== null && next !== value) onCommit(next);
  };
  return (
    <label className="tune-slider">
      <span className="tune-slider-label">{label}</span>
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        value={pending ?? value ?? min}
        onChange={(event) => {
          // The input reports text, so it is converted here; commit compares it with value by
          // strict equality, and a string would always differ.
          pendingRef.current = Number(event.target.value);
          setPending(pendingRef.current);
        }}
        onPointerUp={commit}
        onKeyUp={commit}
        onBlur={commit}
      />
      <span className="tune-slider-readout">{sliderReadout(value, pending, step, unit)}</span>
    </label>
  );
}

/**
 * The heading text is also the section's accessible name. The ref comes in as an ordinary
 * property, which lets the notes panel scroll to its vibrato section.
 */
export function TunePanelSection({ title, children, sectionRef }: { title: string; children: ReactNode; sectionRef?: React.Ref<HTMLElement> }) {
  return (
    <section className="tune-section" ref={sectionRef} aria-label={title}>
      <h3 className="tune-section-title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * "limit" marks a bound known only from the loaded document: the panel replaces it with minus or
 * plus the document's largest shift, so a limit of 600 gives −600 to 600. Each field is both the
 * value read from the notes and the one named in the "set" edit.
 */
const NOTE_SLIDERS: readonly { label: string; field: NoteValueField; min: number | "limit"; max: number | "limit"; step: number; unit?: string }[] = [
  { label: "Correct", field: "correction", min: 0, max: 1, step: 0.01 },
  { label: "Retune speed", field: "retune_speed", min: 0, max: 1, step: 0.01 },
  { label: "Drift", field: "drift", min: 0, max: 1, step: 0.01 },
  { label: "Shift", field: "shift_cents", min: "limit", max: "limit", step: 1, unit: "¢" },
  { label: "Formant", field: "formant_semitones", min: -12, max: 12, step: 0.1, unit: " st" },
];

/**
 * These rows edit the local draft directly with plain range inputs, not TuneSlider, since moving
 * them sends no edit. The keys index ManualVibrato, so each listed field must be numeric.
 */
const MANUAL_FIELDS: readonly { label: string; key: keyof ManualVibrato; min: number; max: number; step: number }[] = [
  { label: "Depth ¢", key: "depth_cents", min: 0, max: 200, step: 1 },
  { label: "Rate Hz", key: "rate_hz", min: 0.5, max: 12, step: 0.1 },
  { label: "Attack s", key: "attack_sec", min: 0, max: 2, step: 0.01 },
  { label: "Release s", key: "release_sec", min: 0, max: 2, step: 0.01 },
  { label: "Phase rad", key: "phase", min: -3.14, max: 3.14, step: 0.01 },
];

/**
 * The starting shape when the first selected note yields no measured vibrato. It is spread into a
 * new object on use, so the draft does not share this constant.
 */
const NEW_MANUAL: ManualVibrato = { depth_cents: 30, rate_hz: 5.5, attack_sec: 0.15, release_sec: 0.05, phase: 0 };

/**
 * The draft of a double, kept locally until the button is pressed. The seed stays text so that an
 * empty field can be told from a typed 0; doubleSeed converts it on each render.
 */
interface DoubleForm {
  similarity: number;
  pitch_random: boolean;
  formant_offset: boolean;
  pan: number;
  seed: string;
}

/**
 * Puts the double opposite its lane: a lane at −0.3 gives 0.3. A centred lane has no opposite
 * side, so it gives 0.5 and the two do not sit on the same spot.
 */
export const defaultDoublePan = (lanePan: number): number => (lanePan !== 0 ? -lanePan : 0.5);
/** Only the digits typed count; the seed is bounded as every seed of the studio is. */
export const seedDigits = (text: string): string => text.split("").filter((ch) => ch >= "0" && ch <= "9").join("");
/**
 * Expects text already reduced by seedDigits. Empty text gives null, meaning no seed was chosen,
 * "0" gives 0 and "007" gives 7. A number beyond the safe integers gives "too large" and blocks
 * the button, so it is not replaced by another seed.
 */
export function doubleSeed(text: string): number | null | "too large" {
  if (text === "") return null;
  const value = Number(text);
  // Above 9007199254740991 neighbouring integers can round to the same number: "9007199254740993"
  // is read as 9007199254740992. Such a seed could not be passed on as typed.
  return Number.isSafeInteger(value) ? value : "too large";
}

export interface TuneNotesPanelProps {
  data: ClipPitchDocument;
  notes: readonly TuneNote[];
  /**
   * Must describe the same selection as sel: the panel takes counts and ids from sel, but reads
   * the note's details from here.
   */
  selNotes: readonly TuneNote[];
  sel: readonly string[];
  busy: boolean;
  focus: "vibrato" | null;
  /**
   * Changing this number repeats the focus effects even when focus is still "vibrato", so a second
   * request opens and scrolls to the section again.
   */
  focusSignal: number;
  /**
   * The breath picked in the roll; null shows the hint in place of its gain and remove controls.
   * The buttons for all breaths do not depend on it.
   */
  breath: TuneBreath | null;
  check: PitchCheckResult | null;
  defaults: TuneDefaults | null;
  lanePan: number;
  apply: (ops: PitchOp[], label: string) => void;
  onSplitAtHead: () => void;
  canSplitAtHead: boolean;
  onCopyToHead: () => void;
  onDouble: (request: DoubleRequest) => void;
}

/**
 * Note and clip controls show what the props hold and send operations through apply, so a change
 * becomes visible when new data comes back. Two drafts are local instead: the manual vibrato, sent
 * by "Apply to selected", and the double form, sent through onDouble. An empty selection widens
 * the note sliders, the reset and the vibrato removal to all notes, while merging, copying and
 * manual vibrato need an explicit selection.
 */
export function TuneNotesPanel(props: TuneNotesPanelProps) {
  const { data, notes, selNotes, sel, busy, focus, focusSignal, breath, check, defaults, lanePan, apply } = props;
  // Null, not an empty list, addresses all notes in an operation; "Reset all" relies on this. The
  // selection is copied because it is read-only, while the operations take a mutable array.
  const targetIds = sel.length > 0 ? [...sel] : null;
  // The counterpart of targetIds for reading: commonNoteValue is given real ids, so with nothing
  // selected all of them are listed. Both must follow the same rule, or a slider would show the
  // value of other notes than it edits.
  const scopeIds = sel.length > 0 ? sel : notes.map((note) => note.id);
  const first = selNotes[0] ?? null;
  // The measured details describe a single note, so they are hidden for two or more. The fallback
  // covers a selected id with no matching entry in selNotes.
  const one = sel.length === 1 ? selNotes[0] ?? null : null;
  // Doubles as the visibility flag: null hides the manual editor, and an object is the draft being
  // shaped.
  const [manual, setManual] = useState<ManualVibrato | null>(null);
  const [doubleForm, setDoubleForm] = useState<DoubleForm | null>(null);
  const vibratoSection = useRef<HTMLElement>(null);

  // Because only the note's id is watched, new data for the same note leaves a half-shaped draft
  // alone. Selecting a different first note replaces the draft or closes the editor, and unapplied
  // changes are dropped.
  useEffect(() => {
    // A stored manual vibrato comes first, so the editor opens on what was applied and not on the
    // measurement. The measured shape is used only when the vibrato was asked for; without either,
    // the editor stays closed.
    if (first?.manual_vibrato) setManual(first.manual_vibrato);
    else if (focus === "vibrato" && first) setManual(measuredVibratoAsManual(first));
    else setManual(null);
    // Set again only when the first note, the focus or its signal change.
  }, [first?.id, focus, focusSignal]);

  useEffect(() => {
    // "nearest" moves the view no further than needed and leaves it still if the section is
    // already visible. The second optional call skips environments whose elements lack
    // scrollIntoView.
    if (focus === "vibrato") vibratoSection.current?.scrollIntoView?.({ block: "nearest" });
  }, [focus, focusSignal]);

  useEffect(() => {
    // The defaults may arrive after the first render, so the form waits for them. Once it exists,
    // a new defaults object must not overwrite what the user has set.
    if (doubleForm || !defaults) return;
    // The pan comes from the lane, not from the defaults, and the empty seed becomes null when
    // sent.
    setDoubleForm({ similarity: defaults.double.similarity, pitch_random: defaults.double.pitch_random, formant_offset: defaults.double.formant_offset, pan: defaultDoublePan(lanePan), seed: "" });
    // Made once; a later lane pan does not alter it.
  }, [defaults]);

  // Sends one operation for the whole scope, not one per note, so a slider move over ten notes is
  // a single edit with a single label.
  const set = (field: NoteValueField, value: number) => apply([{ op: "set", ids: targetIds, field, value }], setFieldLabel(field));
  const limit = data.limits.max_shift_cents;
  const settings = data.doc.settings;
  // Null both before the form exists and when the field is empty; the button is rendered only with
  // a form, so there it means an empty field.
  const seed = doubleForm ? doubleSeed(doubleForm.seed) : null;

  // The similarity slider works in whole percent while the form keeps a fraction: 0.29 times 100
  // gives 28.999999999999996, which rounding turns into 29, and committing 29 stores 0.29. Breath
  // operations use ids the same way as notes, with null for all and a one-element list for the
  // picked breath. The seed test inside the "Create double" handler repeats the disabled condition
  // because it also narrows the type to number or null for the request.
  return (
    <div className="tune-notes-panel" data-testid="tune-notes-panel">
      <TunePanelSection title={`Notes · ${sel.length > 0 ? `${sel.length} selected` : "all notes"}`}>
        {one ? (
          <p className="text-fg-muted">
            {one.word ? `“${one.word}” · ` : ""}
            {(one.end - one.start).toFixed(2)} s · measured {one.midi} {one.cents >= 0 ? "+" : ""}
            {one.cents.toFixed(0)}¢ · confidence {(one.conf * 100).toFixed(0)}%
          </p>
        ) : null}
        {NOTE_SLIDERS.map((slider) => (
          <TuneSlider
            key={slider.field}
            label={slider.label}
            min={slider.min === "limit" ? -limit : slider.min}
            max={slider.max === "limit" ? limit : slider.max}
            step={slider.step}
            unit={slider.unit}
            value={commonNoteValue(notes, scopeIds, slider.field) as number | null}
            disabled={busy}
            onCommit={(value) => set(slider.field, value)}
          />
        ))}
        <div className="tune-buttons">
          <button type="button" className="music-tool-button" disabled={busy || !props.canSplitAtHead} onClick={props.onSplitAtHead}>
            {" Split at playhead"}
          </button>
          <button type="button" className="music-tool-button" disabled={busy || !areAdjacentNotes(data.doc.notes, sel)} onClick={() => apply([{ op: "merge", ids: [...sel] }], "tune: merge notes")}>
            {" Merge"}
          </button>
          <button type="button" className="music-tool-button" disabled={busy || sel.length !== 1} onClick={props.onCopyToHead}>
            {" Copy to playhead"}
          </button>
          <button type="button" className="music-tool-button" disabled={busy} onClick={() => apply([{ op: "reset_notes", ids: targetIds }], "tune: reset notes")}>
            {sel.length > 0 ? "Reset selected" : "Reset all"}
          </button>
        </div>
      </TunePanelSection>

      <TunePanelSection title="Vibrato" sectionRef={vibratoSection}>
        {one && one.vibrato && one.vibrato.rate_hz !== null && one.vibrato.depth_cents !== null ? (
          <p className="text-fg-muted">
            measured {tuneNumberText(noteVibratoRate(one), 2)} Hz · {tuneNumberText(one.vibrato.depth_cents, 1)}¢
          </p>
        ) : null}
        <TuneSlider label="Depth" min={0} max={2} step={0.01} unit="×" value={commonNoteValue(notes, scopeIds, "vibrato_depth_scale") as number | null} disabled={busy} onCommit={(value) => set("vibrato_depth_scale", value)} />
        <TuneSlider label="Rate" min={0.8} max={1.2} step={0.01} unit="×" value={commonNoteValue(notes, scopeIds, "vibrato_rate_scale") as number | null} disabled={busy} onCommit={(value) => set("vibrato_rate_scale", value)} />
        <div className="tune-buttons">
          <button type="button" className="music-tool-button" disabled={busy} onClick={() => apply([{ op: "vibrato_remove", ids: targetIds }], "tune: remove vibrato")}>
            Remove
          </button>
          <button type="button" className="music-tool-button" disabled={!first} onClick={() => setManual(manual ? null : (first && measuredVibratoAsManual(first)) ?? { ...NEW_MANUAL })}>
            {manual ? "Hide manual" : "Manual…"}
          </button>
        </div>
        {manual ? (
          <div className="tune-manual" data-testid="tune-manual-vibrato">
            {MANUAL_FIELDS.map((field) => (
              <label key={field.key} className="tune-slider">
                <span className="tune-slider-label">{field.label}</span>
                <input type="range" aria-label={field.label} min={field.min} max={field.max} step={field.step} value={manual[field.key]} onChange={(event) => setManual({ ...manual, [field.key]: Number(event.target.value) })} />
                <span className="tune-slider-readout">{manual[field.key].toFixed(field.step < 1 ? 2 : 0)}</span>
              </label>
            ))}
            <div className="tune-buttons">
              <button type="button" className="music-tool-button" disabled={busy || sel.length === 0} onClick={() => apply([{ op: "vibrato_manual", ids: [...sel], vibrato: manual }], "tune: manual vibrato")}>
                Apply to selected
              </button>
              <button type="button" className="music-tool-button" disabled={busy || sel.length === 0} onClick={() => apply([{ op: "vibrato_manual", ids: [...sel], vibrato: null }], "tune: clear manual vibrato")}>
                Clear
              </button>
            </div>
          </div>
        ) : null}
      </TunePanelSection>

      <TunePanelSection title="Clip">
        <TuneSlider label="Formant" min={-12} max={12} step={0.1} unit=" st" value={settings.formant_semitones} disabled={busy} onCommit={(value) => apply([{ op: "settings", formant_semitones: value }], "tune: clip formant")} />
        <label className="tune-check">
          <input type="checkbox" checked={settings.formant_preserve} disabled={busy} onChange={(event) => apply([{ op: "settings", formant_preserve: event.target.checked }], "tune: formant preserve")} />
          Preserve formants when shifting
        </label>
        <label className="tune-check">
          Mode
          <select value={settings.mode} disabled={busy} onChange={(event) => apply([{ op: "settings", mode: event.target.value as "mono" | "general" }], "tune: mode")}>
            <option value="mono">One voice</option>
            <option value="general">General</option>
          </select>
        </label>
      </TunePanelSection>

      <TunePanelSection title={`Breaths · ${data.doc.breaths.length}`}>
        {breath ? (
          <>
            <TuneSlider label="Gain" min={-48} max={6} step={1} unit=" dB" value={breath.gain_db} disabled={busy} onCommit={(value) => apply([{ op: "breath", ids: [breath.id], gain_db: value }], "tune: breath gain")} />
            <label className="tune-check">
              <input type="checkbox" checked={breath.remove} disabled={busy} onChange={(event) => apply([{ op: "breath", ids: [breath.id], remove: event.target.checked }], "tune: remove breath")} />
              {" Remove"}
            </label>
          </>
        ) : (
          <p className="text-fg-muted">Click a breath mark in the roll to edit it.</p>
        )}
        {data.doc.breaths.length > 0 ? (
          <div className="tune-buttons">
            <button type="button" className="music-tool-button" disabled={busy} onClick={() => apply([{ op: "breath", ids: null, gain_db: -12 }], "tune: breaths -12 dB")}>
              All −12 dB
            </button>
            <button type="button" className="music-tool-button" disabled={busy} onClick={() => apply([{ op: "breath", ids: null, remove: true }], "tune: remove breaths")}>
              Remove all
            </button>
          </div>
        ) : null}
      </TunePanelSection>

      {check ? (
        <TunePanelSection title="Pitch check">
          <dl className="tune-check-rows" data-testid="tune-check-result">
            <dt>median |dev|</dt>
            <dd>{tuneNumberText(check.overall.median_abs_cents)}¢</dd>
            <dt>95th pct</dt>
            <dd>{tuneNumberText(check.overall.p95_abs_cents)}¢</dd>
            <dt>max</dt>
            <dd>{tuneNumberText(check.overall.max_abs_cents)}¢</dd>
            <dt>coverage</dt>
            <dd>{check.overall.coverage === null ? "–" : `${(check.overall.coverage * 100).toFixed(0)}%`}</dd>
          </dl>
          {check.unmeasured.length > 0 ? <p className="text-fg-muted">{check.unmeasured.length} notes not measurable in the render (red dot)</p> : null}
        </TunePanelSection>
      ) : null}

      {doubleForm && defaults ? (
        <TunePanelSection title="Create double">
          <TuneSlider
            label="Similarity"
            min={defaults.similarity_range[0] * 100}
            max={defaults.similarity_range[1] * 100}
            step={1}
            unit="%"
            value={Math.round(doubleForm.similarity * 100)}
            onCommit={(value) => setDoubleForm({ ...doubleForm, similarity: value / 100 })}
          />
          <TuneSlider label="Pan" min={-1} max={1} step={0.05} value={doubleForm.pan} onCommit={(value) => setDoubleForm({ ...doubleForm, pan: value })} />
          <label className="tune-check">
            <input type="checkbox" checked={doubleForm.pitch_random} onChange={(event) => setDoubleForm({ ...doubleForm, pitch_random: event.target.checked })} />
            {" Pitch variation"}
          </label>
          <label className="tune-check">
            <input type="checkbox" checked={doubleForm.formant_offset} onChange={(event) => setDoubleForm({ ...doubleForm, formant_offset: event.target.checked })} />
            {" Formant offset"}
          </label>
          <label className="tune-check">
            Seed
            <input type="text" inputMode="numeric" placeholder="new" value={doubleForm.seed} onChange={(event) => setDoubleForm({ ...doubleForm, seed: seedDigits(event.target.value) })} />
          </label>
          <button
            type="button"
            className="music-tool-button"
            disabled={busy || seed === "too large"}
            title={seed === "too large" ? "The seed must be at most 9007199254740991." : undefined}
            onClick={() => seed !== "too large" && props.onDouble({ similarity: doubleForm.similarity, pitch_random: doubleForm.pitch_random, formant_offset: doubleForm.formant_offset, pan: doubleForm.pan, seed })}
          >
            Create double
          </button>
        </TunePanelSection>
      ) : null}
    </div>
  );
}
