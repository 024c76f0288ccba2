// The prompt bar's LoRA menu: check installed LoRA files into the run and set the
// strength of each chosen one.
import { ChevronDown, Layers } from "lucide-react";
import { createPortal } from "react-dom";
import { usePortalContainer } from "../../../ui/ThemeRoot.tsx";
import { useFixedPopover, InlineNumberInput } from "../../tools/index.ts";
import { fileNameFromPath } from "../../../../shared/file-kinds.ts";
import type { UserLoraChoice } from "../../../platform/generation/genspace-settings.ts";
import { loraButtonLabel } from "./prompt-bar-model.ts";

/** A chosen LoRA file with its strength, as a video run takes it. */
export type LoraChoice = UserLoraChoice;

/**
 * C lets a caller keep extra fields on its entries: the menu copies or drops whole entries and
 * hands the list back in the caller's own type.
 */
export interface LoraMultiSelectProps<C extends LoraChoice> {
  availableLoras: readonly { path: string; name: string }[];
  /**
   * Matched to the files by ref, which holds the file's path.
   */
  selectedLoras: readonly C[];
  onSelectedLorasChange: (loras: C[]) => void;
  /**
   * Both records are keyed by file path, and a path may be absent from either.
   */
  loraDisplayNames?: Readonly<Record<string, string>>;
  loraCatalogIdsByPath?: Readonly<Record<string, string>>;
}

/**
 * The slider's limits. A newly checked LoRA starts at 1, the middle of the range.
 */
const SCALE = { min: 0, max: 2, step: 0.05 };

export function LoraMultiSelect<C extends LoraChoice>({ availableLoras, selectedLoras, onSelectedLorasChange, loraDisplayNames, loraCatalogIdsByPath }: LoraMultiSelectProps<C>) {
  const { isOpen, setIsOpen, triggerRef, menuRef, style } = useFixedPopover("above");
  // The menu is portalled here, out of the bar's own layout, or into document.body while there is
  // no container. React events still bubble from it to the bar's parents.
  const container = usePortalContainer();
  // Falls back step by step: the display name, the listed file's name, the name cut from the path,
  // and last the path itself. The first step gives way only to a missing entry, the later ones
  // also to an empty text.
  const nameOf = (path: string) => loraDisplayNames?.[path] ?? (availableLoras.find((file) => file.path === path)?.name || fileNameFromPath(path) || path);
  // Copies the one matching entry and passes the others on as they are, so their order and extra
  // fields survive.
  const setScale = (ref: string, scale: number) => onSelectedLorasChange(selectedLoras.map((lora) => (lora.ref === ref ? { ...lora, scale } : lora)));
  // Unchecking filters by path and keeps the order of the rest; checking appends at the end. The
  // strength goes with the removed entry, so checking the same file again starts at 1.
  const toggle = (path: string, on: boolean) => {
    if (!on) return onSelectedLorasChange(selectedLoras.filter((lora) => lora.ref !== path));
    const catalogId = loraCatalogIdsByPath?.[path];
    // The name is fixed in the entry at this moment. The catalogId key is left out altogether when
    // there is none, not set to undefined. The cast is needed because TypeScript cannot prove that
    // a literal is a C.
    onSelectedLorasChange([...selectedLoras, { ref: path, name: nameOf(path), scale: 1, ...(catalogId ? { catalogId } : {}) } as C]);
  };

  return (
    <>
      <button
        ref={(element) => {
          // Gives the popover hook the button, the counterpart of the menu element set below.
          triggerRef.current = element;
        }}
        type="button"
        aria-haspopup="dialog"
        aria-expanded={isOpen}
        className="inline-flex max-w-44 items-center gap-1 rounded-md px-2 py-1 text-sm text-fg hover:bg-secondary"
        onClick={() => setIsOpen(!isOpen)}
        data-testid="lora-multi-select"
      >
        <Layers size={14} aria-hidden />
        <span className="truncate">{loraButtonLabel(selectedLoras)}</span>
        <ChevronDown size={13} aria-hidden className="text-fg-muted" />
      </button>
      {isOpen
        ? createPortal(
            <div
              ref={(element) => {
                // React calls this with the element on opening and with null on closing, so the
                // ref holds the menu only while it is mounted.
                menuRef.current = element;
              }}
              role="dialog"
              aria-label="Select LoRAs"
              style={style}
              className="flex w-72 flex-col rounded-lg border border-border bg-surface py-1 shadow-lg"
            >
              <div className="px-3 pt-1 pb-1.5 text-[11px] font-semibold tracking-wide text-fg-muted uppercase">Select LoRAs</div>
              <ul className="max-h-72 overflow-y-auto">
                {availableLoras.map((file) => {
                  // Whether an entry is found decides both the tick and the strength row. The
                  // slider and the number box write the same scale through setScale, so they stay
                  // in step.
                  const chosen = selectedLoras.find((lora) => lora.ref === file.path);
                  const name = nameOf(file.path);
                  return (
                    <li key={file.path} className="flex flex-col gap-1 px-3 py-1.5">
                      <label className="flex cursor-pointer items-center gap-2 text-sm text-fg">
                        <input type="checkbox" checked={chosen !== undefined} onChange={(event) => toggle(file.path, event.target.checked)} />
                        <span className="min-w-0 flex-1 truncate">{name}</span>
                      </label>
                      {chosen ? (
                        <div className="flex items-center gap-2 pl-6">
                          <input
                            type="range"
                            aria-label={`${name} strength`}
                            min={SCALE.min}
                            max={SCALE.max}
                            step={SCALE.step}
                            value={chosen.scale}
                            className="min-w-0 flex-1 accent-[var(--color-accent,currentColor)]"
                            onChange={(event) => setScale(file.path, Number(event.target.value))}
                          />
                          <InlineNumberInput value={chosen.scale} label={`${name} strength value`} onChange={(value) => setScale(file.path, value)} />
                        </div>
                      ) : null}
                    </li>
                  );
                })}
              </ul>
            </div>,
            container ?? document.body,
          )
        : null}
    </>
  );
}
