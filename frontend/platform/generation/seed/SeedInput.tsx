import { Dices, Lock, LockOpen } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { ProductButton, Text, Tooltip } from "../../../ui/index.ts";
import { SEED_RANGE_TEXT, parseSeedInput, randomGenerationSeed } from "./generation-seed.ts";

export interface SeedInputProps {
  value: number;
  onChange: (seed: number) => void;
  "aria-label": string;
  locked?: boolean;
  onLockChange?: (locked: boolean) => void;
  disabled?: boolean;
}

/** How long a seed typed and left is shown while the store still holds the one from before. */
const LEFT_SEED_SHOWN_MS = 2000;

/** What the field says of a seed it could not take once it is left: the range, and the seed runs keep. */
export const seedKeptText = (seed: number) => `${SEED_RANGE_TEXT.replace(/\.$/, "")}, so the seed stays ${seed}.`;

/**
 * A seed field: what is typed stays in the field while it is being edited (a report's
 * round through the shared seed store never overwrites the keys being pressed); a valid
 * seed reports at once, other text shows the range beside the field. Left, the field
 * shows the seed runs use, and says why when it could not take the text.
 */
export function SeedInput({ value, onChange, "aria-label": label, locked = false, onLockChange, disabled = false }: SeedInputProps) {
  const [typed, setTyped] = useState<string | null>(null);
  // The seed when this edit began: an edit left on text the field cannot take changes nothing.
  const [before, setBefore] = useState<number | null>(null);
  // The seed the field went back to, and the last one typing reported, which the store may still show a moment.
  const [kept, setKept] = useState<{ seed: number; left: number } | null>(null);
  // A seed typed and left: the shared store's answer may reach the field a moment after it
  // is left (or pass through the seeds its first digits made), and until it holds the seed
  // the field keeps showing what was typed, where it flashed the seed from before the edit.
  const [left, setLeft] = useState<number | null>(null);
  // Once the store holds it the value speaks for itself; a store that never takes it (the
  // engine refused the save) is shown for what it holds.
  useEffect(() => {
    if (left === null) return;
    if (value === left) {
      setLeft(null);
      return;
    }
    const timer = setTimeout(() => setLeft(null), LEFT_SEED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [left, value]);
  const messageId = useId();

  const type = (text: string) => {
    if (typed === null) setBefore(value);
    setKept(null);
    setLeft(null);
    setTyped(text);
    const seed = parseSeedInput(text);
    if (seed !== undefined) onChange(seed);
  };

  const leave = () => {
    if (typed === null) return;
    const seed = parseSeedInput(typed);
    if (typed.trim() === "") onChange(0);
    else if (seed !== undefined) setLeft(seed === value ? null : seed);
    else {
      // Its valid beginning was reported while typing; the seed goes back to the one before.
      const back = before ?? value;
      if (back !== value) onChange(back);
      setKept({ seed: back, left: value });
    }
    setTyped(null);
    setBefore(null);
  };

  const invalid = typed !== null && typed.trim() !== "" && parseSeedInput(typed) === undefined;
  // A seed set since (a run drew a new one) speaks for itself.
  const keptNow = kept !== null && (value === kept.seed || value === kept.left) ? kept.seed : null;
  const leftNow = left !== null && value !== left ? left : null;
  const message = invalid ? SEED_RANGE_TEXT : keptNow !== null ? seedKeptText(keptNow) : null;

  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center gap-1" data-testid="seed-input">
        <input
          type="text"
          inputMode="numeric"
          autoComplete="off"
          aria-label={label}
          aria-invalid={invalid}
          aria-describedby={message ? messageId : undefined}
          disabled={disabled}
          className="kiv-text-input min-w-0 flex-1 tabular-nums aria-[invalid=true]:border-danger"
          value={typed ?? String(keptNow ?? leftNow ?? value)}
          onChange={(event) => type(event.target.value)}
          onBlur={leave}
        />
        <Tooltip title="New seed" content="Replace this value with a random seed.">
          <ProductButton
            isIconOnly
            size="sm"
            hierarchy="plain"
            aria-label="Randomize seed"
            disabled={disabled}
            leftIcon={<Dices size={14} aria-hidden />}
            onClick={() => {
              setTyped(null);
              setBefore(null);
              setKept(null);
              setLeft(null);
              onChange(randomGenerationSeed(value));
            }}
          />
        </Tooltip>
        {onLockChange ? (
          <Tooltip
            title={locked ? "Unlock seed" : "Lock seed"}
            content={locked ? "Pick a new seed after each generation." : "Reuse this seed on every generation."}
          >
            <ProductButton
              isIconOnly
              size="sm"
              hierarchy="plain"
              aria-label={locked ? "Unlock seed" : "Lock seed"}
              aria-pressed={locked}
              disabled={disabled}
              leftIcon={locked ? <Lock size={14} aria-hidden /> : <LockOpen size={14} aria-hidden />}
              onClick={() => onLockChange(!locked)}
            />
          </Tooltip>
        ) : null}
      </div>
      {message ? (
        <Text id={messageId} size="xs" role="alert" className="text-danger" data-testid="seed-range">
          {message}
        </Text>
      ) : null}
    </div>
  );
}
