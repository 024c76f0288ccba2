// A compact menu of the prompt bar: a trigger that toggles a list placed with fixed
// coordinates inside the window, whose options can carry warnings and memory readouts.
import { Check, TriangleAlert } from "lucide-react";
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { MemoryFitReadout } from "../../../../../shared/engine-records/index.ts";
import { HoverTooltip } from "../../../../ui/widgets/HoverTooltip.tsx";
import { memoryFitMessage } from "../../../../platform/models/model-specs.ts";
import { cn } from "../../../../ui/cn.ts";
import { usePortalContainer } from "../../../../ui/ThemeRoot.tsx";
import { BudgetReadout } from "./BudgetReadout.tsx";
import { useFixedPopover, type PopoverPlacement } from "./fixed-popover.ts";

/**
 * Values have to be unique within one list: a value serves as the React key, as the match for the
 * selection and as the match for the hovered row. With a duplicate, both rows would count as
 * selected.
 */
export interface PromptBarOption<V extends string = string> {
  value: V;
  label: string;
  icon?: ReactNode;
  disabled?: boolean;
  /**
   * Puts a mark on the row. If the option also has a `budget`, the memory readout takes the mark's
   * place and its tooltip shows the memory message instead of this text.
   */
  warning?: string;
  /**
   * A missing tone counts as "caveat" in the row. The trigger gets a triangle for a selected
   * option with "risk", provided it also has a budget or a warning.
   */
  warningTone?: "caveat" | "risk";
  /**
   * Shown in the row when the option is disabled or has a warning; a budget alone adds nothing
   * there.
   */
  budget?: MemoryFitReadout;
  /**
   * One option with this text is enough to give the menu its hint line. For an option that also
   * has a budget, the hint shows the memory message instead.
   */
  tooltip?: string;
}

export interface PromptBarDropdownProps<V extends string> {
  trigger: ReactNode;
  options: PromptBarOption<V>[];
  value: V | null;
  onChange: (value: V) => void;
  title: string;
  tooltip?: string;
  triggerStyle?: CSSProperties;
  placement?: PopoverPlacement;
  variant?: "default" | "split";
  /**
   * Hears changes of the open state; the closed state at mount is not reported.
   */
  onOpenChange?: (open: boolean) => void;
  showSelectedIndicator?: boolean;
  /** The trigger's accessible name when its content is only an icon. */
  triggerLabel?: string;
}

/**
 * The text serves twice: as hover content and as the accessible name, because the icon itself is
 * hidden from screen readers.
 */
function WarningMark({ text, tone }: { text: string; tone: "caveat" | "risk" }) {
  return (
    <HoverTooltip content={text}>
      <span role="img" aria-label={text} className={cn("inline-flex", tone === "risk" ? "text-warning" : "text-fg-muted")}>
        <TriangleAlert size={13} aria-hidden />
      </span>
    </HoverTooltip>
  );
}

export function PromptBarDropdown<V extends string>({
  trigger,
  options,
  value,
  onChange,
  title,
  tooltip,
  triggerStyle,
  placement = "above",
  variant = "default",
  onOpenChange,
  showSelectedIndicator = true,
  triggerLabel,
}: PromptBarDropdownProps<V>) {
  const { isOpen, setIsOpen, triggerRef, menuRef, style } = useFixedPopover(placement);
  const container = usePortalContainer();
  // Holds the value and not the option object, so the hint is looked up in the current options on
  // each render.
  const [hovered, setHovered] = useState<V | null>(null);
  // Undefined when `value` is null or matches no option; the trigger then shows no risk mark.
  const selected = options.find((option) => option.value === value);
  const report = useLatestOpen(onOpenChange);
  // `report` keeps its identity between renders, so this runs at mount and when `isOpen` changes,
  // not when the parent passes a new callback.
  useEffect(() => report(isOpen), [isOpen, report]);

  const button = (
    <button
      ref={(element) => {
        // With a `tooltip`, opening takes the button out of its HoverTooltip wrapper, so React
        // mounts a new button element. This callback keeps the ref on the current one.
        triggerRef.current = element;
      }}
      type="button"
      aria-haspopup="listbox"
      aria-expanded={isOpen}
      aria-label={triggerLabel}
      data-variant={variant}
      className={cn("inline-flex items-center gap-1 rounded-md px-2 py-1 text-sm text-fg hover:bg-secondary", variant === "split" && "rounded-l-none px-1")}
      style={triggerStyle}
      onClick={() => setIsOpen(!isOpen)}
    >
      {trigger}
      {selected?.warningTone === "risk" && (selected.budget || selected.warning) ? (
        <span role="img" aria-label={selected.budget ? memoryFitMessage(selected.budget) : selected.warning} className="text-warning">
          <TriangleAlert size={13} aria-hidden />
        </span>
      ) : null}
    </button>
  );

  const hoverOption = hovered === null ? undefined : options.find((option) => option.value === hovered);
  // An option without a tooltip gives no hint, even if it has a budget.
  const hoverText = hoverOption?.tooltip ? (hoverOption.budget ? memoryFitMessage(hoverOption.budget) : hoverOption.tooltip) : null;

  // The portal places the menu outside the trigger's DOM ancestors, so an ancestor that clips its
  // overflow cannot cut it off. The document body stands in while there is no container.
  const menu = isOpen
    ? createPortal(
        <div
          ref={(element) => {
            menuRef.current = element;
          }}
          role="dialog"
          aria-label={title}
          style={style}
          className="flex min-w-44 flex-col overflow-hidden rounded-lg border border-border bg-surface py-1 shadow-lg"
          data-testid="prompt-bar-menu"
        >
          <div className="px-3 pt-1 pb-1.5 text-[11px] font-semibold tracking-wide text-fg-muted uppercase">{title}</div>
          <ul role="listbox" aria-label={title} className="min-h-0 flex-1 overflow-y-auto">
            {options.map((option) => {
              // A disabled option can still be the selected one: it keeps `aria-selected` but
              // shows no check mark.
              const isSelected = option.value === value;
              return (
                <li
                  key={option.value}
                  role="option"
                  aria-selected={isSelected}
                  aria-disabled={option.disabled || undefined}
                  className={cn("flex cursor-pointer items-center gap-2 px-3 py-1.5 text-sm text-fg hover:bg-secondary", option.disabled && "cursor-default opacity-50 hover:bg-transparent")}
                  onMouseEnter={() => setHovered(option.value)}
                  onMouseLeave={() => setHovered(null)}
                  onClick={() => {
                    // A list item has no native disabled state, and `aria-disabled` does not stop
                    // clicks, so the handler has to refuse them itself.
                    if (option.disabled) return;
                    // Also called when the row is already selected. The listener for open changes
                    // hears of the closing later, from the effect, so `onChange` comes first.
                    onChange(option.value);
                    setIsOpen(false);
                  }}
                >
                  {option.icon}
                  <span className="min-w-0 flex-1 truncate">{option.label}</span>
                  {option.disabled && option.budget ? <BudgetReadout readout={option.budget} /> : null}
                  {option.warning ? (
                    option.budget ? (
                      <HoverTooltip content={memoryFitMessage(option.budget)}>
                        <BudgetReadout readout={option.budget} />
                      </HoverTooltip>
                    ) : (
                      <WarningMark text={option.warning} tone={option.warningTone ?? "caveat"} />
                    )
                  ) : null}
                  {showSelectedIndicator && isSelected && !option.disabled ? <Check size={14} aria-label="Selected" /> : null}
                </li>
              );
            })}
          </ul>
          {/* The line is kept while the list has hover texts, so the list never moves under the pointer as a text comes and goes. */}
          {options.some((option) => option.tooltip) ? (
            <div className="min-h-[1.75rem] max-w-72 border-t border-border px-3 py-1.5 text-xs text-fg-muted" data-testid="prompt-bar-menu-hint">
              {hoverText}
            </div>
          ) : null}
        </div>,
        container ?? document.body,
      )
    : null;

  return (
    <>
      {tooltip && !isOpen ? <HoverTooltip content={tooltip}>{button}</HoverTooltip> : button}
      {menu}
    </>
  );
}

/** The newest open-change listener, so reporting does not re-run when a parent passes a new function. */
function useLatestOpen(listener: ((open: boolean) => void) | undefined) {
  // Works like a ref: one object for the life of the component, whose content is swapped while
  // `report` goes on pointing at it.
  const [holder] = useState(() => ({ current: listener }));
  holder.current = listener;
  const [report] = useState(() => {
    let last: boolean | null = null;
    return (open: boolean) => {
      // A repeated state is dropped, for example when React's strict mode runs the effect twice at
      // mount.
      if (last === open) return;
      // The first call just records the starting state. Calls with false, true, true, false reach
      // the listener as true, false.
      const first = last === null;
      last = open;
      if (!first) holder.current?.(open);
    };
  });
  return report;
}
