import { ChevronDown, ChevronRight } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { cn, Text, Tooltip } from "../../../ui/index.ts";
import { useOptionalEditorStore } from "../editor-react.tsx";
import { isHexColor } from "../text-presets.ts";

// The inspector's fields: labelled rows of native sliders, number fields, choices,
// colour pickers and check boxes in the studio's look. Typing in a field never reaches
// the editor's shortcuts, and a colour picker hands on only #rrggbb colours.

/** Keeps keys typed into a field from the editor's shortcuts. */
export const keepKeysInField = (event: KeyboardEvent) => event.stopPropagation();

export function InspectorSection({
  title,
  open,
  onToggle,
  marker = false,
  children,
}: {
  title: string;
  open?: boolean;
  onToggle?: () => void;
  marker?: boolean;
  children?: ReactNode;
}) {
  const bodyId = useId();
  const collapsible = onToggle !== undefined;
  return (
    <section className="inspector-section" aria-label={title}>
      {collapsible ? (
        <button type="button" className="inspector-section-header" aria-expanded={open} aria-controls={bodyId} onClick={onToggle}>
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          <span>{title}</span>
          {marker ? <span className="inspector-marker" role="img" aria-label="Changed" /> : null}
        </button>
      ) : (
        <Text as="h3" variant="label" size="sm" className="inspector-section-title">
          {title}
        </Text>
      )}
      {!collapsible || open ? (
        <div id={bodyId} className="inspector-section-body">
          {children}
        </div>
      ) : null}
    </section>
  );
}

export function FieldRow({ label, htmlFor, title, aside, children }: { label: ReactNode; htmlFor?: string; title?: string; aside?: ReactNode; children?: ReactNode }) {
  const text = (
    <label htmlFor={htmlFor} className="inspector-label">
      {label}
    </label>
  );
  return (
    <div className="inspector-row">
      <div className="inspector-row-head">
        {title ? (
          <Tooltip title={title} side="left">
            {text}
          </Tooltip>
        ) : (
          text
        )}
        {aside !== undefined ? <span className="inspector-value">{aside}</span> : null}
      </div>
      {children}
    </div>
  );
}

export interface SliderFieldProps {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  /** What the row shows and assistive technology reads for the value. */
  valueText: string;
  ends?: readonly [string, string];
  title?: string;
  onChange(value: number): void;
}

/**
 * A slider dragged by the pointer hands on its value at most once per display frame and
 * is one undo step from press to release; a single change (a click, a key) goes at once.
 */
export function SliderField({ label, min, max, step, value, valueText, ends, title, onChange }: SliderFieldProps) {
  const id = useId();
  const store = useOptionalEditorStore();
  // The value under the pointer while a drag runs, shown before the frame that commits it.
  const [draft, setDraft] = useState<number | null>(null);
  const drag = useRef<{ pending: number | null; frame: number | null } | null>(null);
  const latestChange = useRef(onChange);
  latestChange.current = onChange;
  const flush = useCallback(() => {
    const run = drag.current;
    if (!run) return;
    if (run.frame !== null) cancelAnimationFrame(run.frame);
    run.frame = null;
    const pending = run.pending;
    run.pending = null;
    if (pending !== null) latestChange.current(pending);
  }, []);
  const release = useCallback(() => {
    if (!drag.current) return;
    window.removeEventListener("pointerup", release);
    window.removeEventListener("pointercancel", release);
    flush();
    drag.current = null;
    store?.endGesture();
    setDraft(null);
  }, [flush, store]);
  // A drag cut short by the slider going away still commits its last value and closes its undo step.
  useEffect(() => release, [release]);
  return (
    <FieldRow label={label} htmlFor={id} title={title} aside={valueText}>
      <input
        id={id}
        type="range"
        className="inspector-slider"
        min={min}
        max={max}
        step={step}
        value={draft ?? value}
        aria-valuetext={valueText}
        onKeyDown={keepKeysInField}
        onPointerDown={(event) => {
          if (event.button !== 0 || drag.current) return;
          drag.current = { pending: null, frame: null };
          window.addEventListener("pointerup", release);
          window.addEventListener("pointercancel", release);
          store?.beginGesture();
          setDraft(value);
        }}
        onBlur={release}
        onChange={(event) => {
          const next = Number(event.target.value);
          const run = drag.current;
          if (!run) {
            onChange(next);
            return;
          }
          setDraft(next);
          run.pending = next;
          run.frame ??= requestAnimationFrame(flush);
        }}
      />
      {ends ? (
        <div className="inspector-slider-ends" aria-hidden="true">
          <span>{ends[0]}</span>
          <span>{ends[1]}</span>
        </div>
      ) : null}
    </FieldRow>
  );
}

export interface NumberFieldProps {
  label: string;
  unit?: string;
  /** The value the field stands at, as shown. */
  shown: string;
  min?: number;
  max?: number;
  step: number;
  title?: string;
  hint?: ReactNode;
  /** Called with the typed text when the entry is done (Enter or leaving the field). */
  onCommit(entry: string): void;
}

/** A number field that takes its entry when Enter is pressed or the field is left, and then stands at the stored value again. */
export function NumberField({ label, unit, shown, min, max, step, title, hint, onCommit }: NumberFieldProps) {
  const id = useId();
  const [draft, setDraft] = useState<string | null>(null);
  useEffect(() => setDraft(null), [shown]);
  const commit = () => {
    if (draft === null) return;
    setDraft(null);
    if (draft !== shown) onCommit(draft);
  };
  return (
    <FieldRow label={label} htmlFor={id} title={title}>
      <div className="inspector-number">
        <input
          id={id}
          type="number"
          className="inspector-input"
          min={min}
          max={Number.isFinite(max) ? max : undefined}
          step={step}
          value={draft ?? shown}
          onChange={(event) => setDraft(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            event.stopPropagation();
            if (event.key === "Enter") commit();
            if (event.key === "Escape") setDraft(null);
          }}
        />
        {unit ? <span className="inspector-unit">{unit}</span> : null}
      </div>
      {hint ? <Text size="xs" className="inspector-hint">{hint}</Text> : null}
    </FieldRow>
  );
}

export interface SelectFieldProps<V extends string> {
  label: string;
  value: V | string;
  options: readonly { value: V; label: string }[];
  title?: string;
  onChange(value: V): void;
}

export function SelectField<V extends string>({ label, value, options, title, onChange }: SelectFieldProps<V>) {
  const id = useId();
  const known = options.some((option) => option.value === value);
  return (
    <FieldRow label={label} htmlFor={id} title={title}>
      <select
        id={id}
        className="inspector-input"
        value={value}
        title={title}
        onKeyDown={keepKeysInField}
        onChange={(event) => {
          const picked = options.find((option) => option.value === event.target.value);
          if (picked) onChange(picked.value);
        }}
      >
        {/* A stored value the list does not offer stays shown until another is picked. */}
        {known ? null : (
          <option value={value} disabled>
            {value}
          </option>
        )}
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </FieldRow>
  );
}

/** A colour picker; only #rrggbb colours reach onChange. */
export function ColorInput({ label, value, onChange }: { label: string; value: string; onChange(color: string): void }) {
  return (
    <input
      type="color"
      aria-label={label}
      className="inspector-color"
      value={isHexColor(value) ? value.toLowerCase() : "#000000"}
      onChange={(event) => {
        if (isHexColor(event.target.value)) onChange(event.target.value.toLowerCase());
      }}
    />
  );
}

export function CheckboxField({ label, checked, onChange }: { label: string; checked: boolean; onChange(checked: boolean): void }) {
  return (
    <label className="inspector-check">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/** A small button that stays lit while its setting is on. */
export function ToggleButton({ label, pressed, title, className, children, onClick }: { label: string; pressed: boolean; title?: string; className?: string; children?: ReactNode; onClick(): void }) {
  const button = (
    <button type="button" aria-label={label} aria-pressed={pressed} className={cn("inspector-toggle", className)} data-on={pressed || undefined} onClick={onClick}>
      {children ?? label}
    </button>
  );
  return title ? <Tooltip title={title}>{button}</Tooltip> : button;
}

/** An "On"/"Off" button. */
export function OnOffButton({ label, on, onClick }: { label: string; on: boolean; onClick(): void }) {
  return (
    <button type="button" aria-label={label} aria-pressed={on} className="inspector-toggle" data-on={on || undefined} onClick={onClick}>
      {on ? "On" : "Off"}
    </button>
  );
}

export function MetadataRow({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="inspector-meta-row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}
