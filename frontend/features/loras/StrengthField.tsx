import { useEffect, useState } from "react";

const FIELD_CLASS = "w-20 rounded-[var(--kiv-radius-sm)] border border-[var(--kiv-border)] bg-[var(--kiv-bg-primary)] px-2 py-1 text-sm text-kiv-text-primary";

/** A number field of an adapter strength: what the user types is kept while they type and applied when it reads as a number. */
export function StrengthField({ value, label, onText }: { value: number; label: string; onText: (text: string) => void }) {
  const [text, setText] = useState(String(value));
  useEffect(() => setText(String(value)), [value]);
  return (
    <input
      type="number"
      step={0.05}
      aria-label={label}
      className={FIELD_CLASS}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        onText(event.target.value);
      }}
      onBlur={() => setText(String(value))}
    />
  );
}

export const SELECT_CLASS = "min-w-0 flex-1 rounded-[var(--kiv-radius-sm)] border border-[var(--kiv-border)] bg-[var(--kiv-bg-primary)] px-2 py-1.5 text-sm text-kiv-text-primary";
