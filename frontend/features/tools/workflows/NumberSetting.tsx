// A number field of a workflow's settings: typing is free, a finite entry is taken when
// the field loses focus, anything else puts the draft's value back. Its minimum and
// maximum only guide the entry; the workflow's issues enforce the ranges.
import { useId, useState } from "react";
import { Text } from "../../../ui/Text.tsx";

export interface NumberSettingProps {
  label: string;
  value: number;
  onCommit: (value: number) => void;
  min?: number;
  max?: number;
  step?: number;
}

export function NumberSetting({ label, value, onCommit, min, max, step }: NumberSettingProps) {
  const id = useId();
  const [typed, setTyped] = useState<string | null>(null);
  const commit = () => {
    if (typed === null) return;
    const read = typed.trim() === "" ? Number.NaN : Number(typed);
    if (Number.isFinite(read) && read !== value) onCommit(read);
    setTyped(null);
  };
  return (
    <label htmlFor={id} className="flex flex-col gap-1">
      <Text as="span" variant="label" size="sm" className="text-fg-muted">
        {label}
      </Text>
      <input
        id={id}
        type="number"
        className="kiv-text-input w-28 tabular-nums"
        value={typed ?? String(value)}
        min={min}
        max={max}
        step={step}
        onChange={(event) => setTyped(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
    </label>
  );
}
