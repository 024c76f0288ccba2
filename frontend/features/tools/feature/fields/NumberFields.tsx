// Numbers in generation forms: the slider field (a number box when the field has no
// upper bound), the small inline box that commits on leaving or Enter, and the seed
// field bound to the engine's stored seed. No box ever reports NaN: text that does not
// read as a number goes back to the last value.
import { useEffect, useState } from "react";
import { useGenerationSeed } from "../../../../platform/generation/seed/generation-seed.ts";
import { SeedInput } from "../../../../platform/generation/seed/SeedInput.tsx";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { Text } from "../../../../ui/Text.tsx";
import type { FormIssue, SliderField as SliderFieldRecord } from "../../../../platform/generation/feature-definition.ts";
import { FieldError } from "./ImageAssetFields.tsx";

/** A number moved onto the field's range and steps (counted from the minimum); NaN becomes the minimum. */
export function fitToField(value: number, { min, max, step }: { min: number; max?: number; step: number }): number {
  if (!Number.isFinite(value)) return min;
  const stepped = step > 0 ? min + Math.round((value - min) / step) * step : value;
  // Steps like 0.05 leave binary dust (0.15000000000000002); the step's own decimals are kept.
  const decimals = step > 0 && !Number.isInteger(step) ? (String(step).split(".")[1]?.length ?? 0) : 0;
  const rounded = Number(stepped.toFixed(decimals));
  return Math.min(max ?? Infinity, Math.max(min, rounded));
}

export function sliderValueText(value: number, step: number): string {
  return step < 1 ? value.toFixed(2) : value.toFixed(0);
}

export function InlineNumberInput({ value, label, onChange }: { value: number; label: string; onChange: (value: number) => void }) {
  const [text, setText] = useState(String(value));
  useEffect(() => setText(String(value)), [value]);
  const commit = () => {
    const typed = text.trim() === "" ? NaN : Number(text);
    if (!Number.isFinite(typed)) setText(String(value));
    else if (typed !== value) onChange(typed);
  };
  return (
    <input
      type="number"
      step="any"
      aria-label={label}
      className="kiv-text-input w-20 tabular-nums"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        // Enter leaves the box (which commits) and never submits a form.
        event.preventDefault();
        event.currentTarget.blur();
      }}
    />
  );
}

export function SliderField({ field, value, issue, onChange }: { field: Pick<SliderFieldRecord, "id" | "label" | "min" | "max" | "step" | "editableStrength">; value: number; issue?: FormIssue | null; onChange: (value: number) => void }) {
  const bounds = { min: field.min, max: field.max, step: field.step };
  const change = (next: number) => onChange(fitToField(next, bounds));
  return (
    <div className="flex flex-col gap-1.5" data-testid={`slider-field-${field.id}`}>
      <Text variant="label" size="sm" className="text-fg-muted">
        {field.label}
      </Text>
      <div className="flex items-center gap-3">
        {field.max === undefined ? (
          <input
            type="number"
            aria-label={field.label}
            min={field.min}
            step={field.step}
            value={value}
            className="kiv-text-input w-28 tabular-nums"
            onChange={(event) => change(event.target.value === "" ? 0 : Number(event.target.value))}
          />
        ) : (
          <input
            type="range"
            aria-label={field.label}
            min={field.min}
            max={field.max}
            step={field.step}
            value={value}
            className="min-w-0 flex-1 accent-[var(--color-accent,currentColor)]"
            onChange={(event) => change(Number(event.target.value))}
          />
        )}
        {field.editableStrength ? (
          <InlineNumberInput value={value} label={`${field.label} value`} onChange={change} />
        ) : field.max !== undefined ? (
          <span className="w-10 text-right text-sm tabular-nums text-fg" data-testid="slider-value">
            {sliderValueText(value, field.step)}
          </span>
        ) : null}
      </div>
      <FieldError message={issue?.message} />
    </div>
  );
}

export function SeedField() {
  const seed = useGenerationSeed(useExploreRuntime().api);
  return (
    <div className="flex flex-col gap-1.5" data-testid="seed-field">
      <Text variant="label" size="sm" className="text-fg-muted">
        Seed
      </Text>
      <SeedInput aria-label="Seed" value={seed.seed} onChange={seed.setSeed} locked={seed.locked} onLockChange={seed.setLocked} disabled={!seed.ready} />
    </div>
  );
}
