// Generic side panel menu: sections of items with separators and foldable items.
import { ChevronDown } from "lucide-react";
import { useState, type ReactNode } from "react";
import { joinClassNames } from "../../ui/class-names.ts";
import { Text } from "../../ui/Text.tsx";
import type { TextSize, TextVariant } from "../../ui/typeScale.ts";

/**
 * The default kind of item: `type` may be left out, so code that narrows the union must treat
 * undefined as "button".
 */
export interface SidePanelButtonItem {
  type?: "button";
  /**
   * Give one to items that can move or disappear; without it the position in the list is used.
   */
  key?: string;
  shouldShowSeparator?: boolean;
  label: ReactNode;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  isActive?: boolean;
  onClick?: () => void;
  "aria-label"?: string;
}

/**
 * Accordion items hold this same union, so folds can be nested to any depth.
 */
export type SidePanelMenuItem =
  | { type: "custom"; key?: string; node: ReactNode }
  | { type: "accordion"; key?: string; label: ReactNode; leftIcon?: ReactNode; items: SidePanelMenuItem[] }
  | SidePanelButtonItem;

export interface SidePanelMenuSectionProps {
  label?: ReactNode;
  labelVariant?: TextVariant;
  labelSize?: TextSize;
  items: SidePanelMenuItem[];
  rightSideElement?: ReactNode;
  showSeparator?: boolean;
}

/** One button of the menu; iconOnly keeps the label for assistive technology alone. */
export function SidePanelMenuButton({ label, leftIcon, rightIcon, isActive, onClick, "aria-label": ariaLabel, iconOnly = false }: SidePanelButtonItem & { iconOnly?: boolean }) {
  // An inactive item gets no `data-active` attribute at all, so a style that only tests for its
  // presence works. The hover title restores a truncated label, but only when that label is plain
  // text.
  return (
    <button
      type="button"
      className={joinClassNames("home-side-item", iconOnly && "home-side-item-icon-only")}
      data-active={isActive || undefined}
      aria-current={isActive ? "page" : undefined}
      aria-label={ariaLabel}
      onClick={onClick}
    >
      {leftIcon ? <span className="home-side-item-icon">{leftIcon}</span> : null}
      {iconOnly ? <span className="sr-only">{label}</span> : <span className="min-w-0 flex-1 truncate text-left" title={typeof label === "string" ? label : undefined}>{label}</span>}
      {iconOnly ? null : rightIcon}
    </button>
  );
}

/**
 * Handles the two explicit kinds first, so whatever remains is a button, with or without its
 * `type`. The accordion supplies its own list element; the other kinds are wrapped here.
 */
function renderItem(item: SidePanelMenuItem, index: number): ReactNode {
  const key = item.key ?? index;
  if (item.type === "custom") return <li key={key}>{item.node}</li>;
  if (item.type === "accordion") return <AccordionMenuItem key={key} label={item.label} leftIcon={item.leftIcon} items={item.items} />;
  // React takes a key only as its own prop, never spread in.
  const { key: _key, ...button } = item;
  return (
    <li key={key}>
      {item.shouldShowSeparator ? <hr className="home-side-separator" /> : null}
      <SidePanelMenuButton {...button} />
    </li>
  );
}

/**
 * Starts closed and builds its items only while open, so closing it also resets any fold nested
 * inside.
 */
export function AccordionMenuItem({ label, leftIcon, items }: { label: ReactNode; leftIcon?: ReactNode; items: SidePanelMenuItem[] }) {
  const [open, setOpen] = useState(false);
  return (
    <li>
      <button type="button" className="home-side-item" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {leftIcon ? <span className="home-side-item-icon">{leftIcon}</span> : null}
        <span className="min-w-0 flex-1 truncate text-left">{label}</span>
        <ChevronDown size={14} aria-hidden="true" className={joinClassNames("transition-transform", open && "rotate-180")} />
      </button>
      {open ? <ul className="pl-4">{items.map(renderItem)}</ul> : null}
    </li>
  );
}

/**
 * The heading row appears when there is a label or a right-hand element. With no label, an empty
 * span takes its place, since `justify-between` would otherwise move the lone element to the left.
 */
export function SidePanelMenuSection({ label, labelVariant = "labelCaps", labelSize = "md", items, rightSideElement, showSeparator = false }: SidePanelMenuSectionProps) {
  return (
    <div className="home-side-section">
      {showSeparator ? <hr className="home-side-separator" /> : null}
      {label || rightSideElement ? (
        <div className="flex items-center justify-between gap-2 px-2 pb-1 pt-2">
          {label ? (
            <Text variant={labelVariant} size={labelSize} className="text-kiv-text-tertiary">
              {label}
            </Text>
          ) : (
            <span />
          )}
          {rightSideElement}
        </div>
      ) : null}
      <ul className="flex flex-col gap-0.5">{items.map(renderItem)}</ul>
    </div>
  );
}

/**
 * The sections scroll while the footer stays put below them. `showSeparator` is written after the
 * spread, so a section's own value is overridden: the first section has no line above it and the
 * later ones do.
 */
export function SidePanelMenu({
  sections,
  footer,
}: {
  sections: SidePanelMenuSectionProps[];
  /**
   * The footer has a line above it unless `hideSeparator` is set; its `showSeparator` is not
   * consulted.
   */
  footer?: SidePanelMenuSectionProps & { hideSeparator?: boolean };
}) {
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="min-h-0 flex-1 overflow-y-auto px-2">
        {sections.map((section, index) => (
          <SidePanelMenuSection key={index} {...section} showSeparator={index > 0} />
        ))}
      </div>
      {footer ? (
        <div className="px-2 pb-2">
          <SidePanelMenuSection {...footer} showSeparator={!footer.hideSeparator} />
        </div>
      ) : null}
    </div>
  );
}

/** A single collapsible fold; controlled when expanded is given. */
export function ExpandMenu({
  label,
  expanded,
  initialExpand = false,
  onChange,
  children,
}: {
  label: ReactNode;
  expanded?: boolean;
  initialExpand?: boolean;
  onChange?: (expanded: boolean) => void;
  children: ReactNode;
}) {
  // `initialExpand` counts only at the first render; later changes to it have no effect.
  const [own, setOwn] = useState(initialExpand);
  // `??` falls through only on null or undefined, so `expanded={false}` holds the fold closed
  // instead of handing control to the local state.
  const open = expanded ?? own;
  // Reports the state being asked for in both modes. With `expanded` given, nothing moves until
  // the parent passes the new value: a click while it is true calls `onChange(false)` and the fold
  // stays open until then.
  const toggle = () => {
    if (expanded === undefined) setOwn(!open);
    onChange?.(!open);
  };
  // Closed children are unmounted rather than hidden, so state they keep is lost on folding.
  return (
    <div>
      <button type="button" className="home-side-item" aria-expanded={open} onClick={toggle}>
        <span className="min-w-0 flex-1 truncate text-left">{label}</span>
        <ChevronDown size={14} aria-hidden="true" className={joinClassNames("transition-transform", open && "rotate-180")} />
      </button>
      {open ? children : null}
    </div>
  );
}
