import { Dices, Lock, LockOpen } from "lucide-react";
import { useState } from "react";
import { ProductButton, Tooltip } from "../../../ui/index.ts";
import { parseSeedInput, randomGenerationSeed } from "./generation-seed.ts";

export interface SeedInputProps {
  value: number;
  onChange: (seed: number) => void;
  "aria-label": string;
  locked?: boolean;
  onLockChange?: (locked: boolean) => void;
  disabled?: boolean;
}

/** A seed field: valid text reports at once, other text stays until fixed or left. */
export function SeedInput({ value, onChange, "aria-label": label, locked = false, onLockChange, disabled = false }: SeedInputProps) {
  const [typed, setTyped] = useState<string | null>(null);

  const type = (text: string) => {
    const seed = parseSeedInput(text);
    if (seed === undefined) {
      setTyped(text);
      return;
    }
    setTyped(null);
    onChange(seed);
  };

  const leave = () => {
    if (typed === null) return;
    if (typed.trim() === "") onChange(0);
    setTyped(null);
  };

  return (
    <div className="flex items-center gap-1" data-testid="seed-input">
      <input
        type="text"
        inputMode="numeric"
        autoComplete="off"
        aria-label={label}
        disabled={disabled}
        className="kiv-text-input min-w-0 flex-1 tabular-nums"
        value={typed ?? String(value)}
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
  );
}
