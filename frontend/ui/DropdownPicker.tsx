/*
 * Renders a dropdown on Radix Select: a trigger, and a portalled popup whose rows come from
 * `options`. Each option's `render` node first goes through `injectItemState`, which passes the
 * disabled, selected and selectable state to known row components. A choice travels from the Radix
 * item through the root to `onValueChange`; the component keeps no chosen value itself, so the
 * caller must pass the new `value` back. The open state can be the caller's or its own. Paging is
 * left to `useInfiniteScroll`, which gets the viewport's ref and the option count.
 */
import * as Select from "@radix-ui/react-select";
import { forwardRef, useState, type CSSProperties, type PointerEvent, type ReactElement, type ReactNode, type SyntheticEvent } from "react";
import { cn } from "./cn.ts";
import { injectItemState } from "./ItemAction.tsx";
import { MediaStateOverlay } from "./MediaStateOverlay.tsx";
import { PickerBox, type PickerBoxProps } from "./PickerBox.tsx";
import { usePortalContainer } from "./ThemeRoot.tsx";
import { useInfiniteScroll } from "./useInfiniteScroll.tsx";

export interface PickerOption {
  /**
   * Compared with the picker's `value` to mark the chosen row and used as the React key, so it
   * must be unique within the list.
   */
  value: string;
  /**
   * Plain text passed to Radix for typing ahead to an option. It isn't drawn in the list; `render`
   * is.
   */
  label?: string;
  render: ReactNode;
  isDisabled?: boolean;
  /** false shows the entry without letting it be chosen (a heading or a note). */
  isSelectable?: boolean;
}

export interface DropdownPickerProps {
  options: PickerOption[];
  value?: string;
  onValueChange?: (value: string) => void;
  label?: string;
  /**
   * Replaces the default `PickerBox`. Radix merges its own props and ref into this element
   * (`asChild`), so it must pass both on to a DOM node.
   */
  children?: ReactElement;
  /**
   * Has an effect only with the default trigger, that is, when `children` is absent.
   */
  pickerBoxProps?: PickerBoxProps;
  minWidth?: CSSProperties["minWidth"];
  maxWidth?: CSSProperties["maxWidth"];
  maxHeight?: CSSProperties["maxHeight"];
  contentProps?: Omit<Select.SelectContentProps, "children"> & { sideOffset?: number; alignOffset?: number; collisionPadding?: number };
  /**
   * Spread last on the root. The omitted keys are those the picker drives itself, so a caller
   * can't replace them here by accident.
   */
  rootProps?: Omit<Select.SelectProps, "children" | "value" | "open" | "onValueChange" | "onOpenChange" | "disabled">;
  isOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  hasNextPage?: boolean;
  isFetchingNextPage?: boolean;
  onNextPage?: () => void;
  bottomThreshold?: number;
  /**
   * Gets the option's value when the pointer enters a row and null when it leaves, for static rows
   * too.
   */
  onItemHover?: (value: string | null) => void;
  isDisabled?: boolean;
  portalContainer?: HTMLElement | null;
  "data-testid"?: string;
}

/** A press or release on a button inside an option belongs to that button, not to choosing the option. */
function keepInnerButtons(event: SyntheticEvent) {
  const target = event.target as Element | null;
  const option = event.currentTarget as Element;
  // `closest` also climbs past the option, so the check below accepts a button only when it lies
  // inside the option and isn't the option itself.
  const button = target?.closest?.("button");
  if (button && option.contains(button) && button !== option) {
    // Radix skips its own item handler once the event's default is prevented, and that is what
    // keeps the option from being chosen. Stopping propagation also hides the event from handlers
    // further up.
    event.stopPropagation();
    event.preventDefault();
  }
}

/** A select-like control that shows the chosen value and lists options that can grow page by page. */
export const DropdownPicker = forwardRef<HTMLButtonElement, DropdownPickerProps>(function DropdownPicker(
  {
    options,
    value,
    onValueChange,
    label,
    children,
    pickerBoxProps,
    minWidth,
    maxWidth = "auto",
    maxHeight = "auto",
    contentProps,
    rootProps,
    isOpen,
    onOpenChange,
    hasNextPage,
    isFetchingNextPage,
    onNextPage,
    bottomThreshold = 150,
    onItemHover,
    isDisabled = false,
    portalContainer,
    "data-testid": testId = "dropdown-picker",
  },
  ref,
) {
  const themeContainer = usePortalContainer();
  // A null `portalContainer` counts as not given and falls back to the theme's container.
  const container = portalContainer ?? themeContainer;
  const [ownOpen, setOwnOpen] = useState(false);
  // Passing `isOpen`, even false, makes the caller the owner of the open state; `ownOpen` counts
  // only while it is undefined.
  const open = isOpen ?? ownOpen;
  // `onOpenChange` is told in both modes. With a controlled `isOpen` the popup stays as it is
  // until the caller changes that prop.
  const change = (next: boolean) => {
    if (isOpen === undefined) setOwnOpen(next);
    onOpenChange?.(next);
  };
  const { scrollRef, InfiniteScrollSentinel } = useInfiniteScroll({
    hasNextPage,
    isFetchingNextPage,
    onNextPage,
    bottomThreshold,
    itemsCount: options.length,
  });
  // Style and class are taken out so they can be merged with the picker's own instead of replacing
  // them. A `minWidth` inside `contentProps.style` therefore wins over the `minWidth` prop, while
  // the remaining props are spread last.
  const { sideOffset = 4, alignOffset = 0, collisionPadding = 20, style: contentStyle, className: contentClassName, ...restContent } = contentProps ?? {};
  // `pickerBoxProps` can override the defaults above it, such as `value` or `placeholder`, but not
  // `isDisabled` and `state`, which follow it and stay in step with the select.
  const trigger = children ?? (
    <PickerBox
      appearance="normal"
      spacing="compact"
      minWidth="160px"
      maxWidth="auto"
      placeholder="Select an option"
      value={label}
      {...pickerBoxProps}
      isDisabled={isDisabled}
      state={open ? "active" : "enabled"}
    />
  );
  const hover = (next: string | null) => () => onItemHover?.(next);
  return (
    <Select.Root value={value ?? ""} open={open} onOpenChange={change} onValueChange={(next) => onValueChange?.(next)} disabled={isDisabled} {...rootProps}>
      <Select.Trigger asChild ref={ref} aria-label={label ?? "Dropdown picker"}>
        {trigger}
      </Select.Trigger>
      <Select.Portal container={container ?? undefined}>
        <Select.Content
          position="popper"
          sideOffset={sideOffset}
          alignOffset={alignOffset}
          collisionPadding={collisionPadding}
          data-testid={testId}
          className={cn("kiv-picker-content", contentClassName)}
          style={{ minWidth: minWidth ?? "var(--radix-select-trigger-width)", maxWidth, maxHeight, ...contentStyle }}
          {...restContent}
        >
          <Select.Viewport ref={scrollRef} className="kiv-picker-viewport">
            {options.map((option) => {
              // Options are choosable unless they say false, so leaving the flag out gives a
              // normal row.
              const selectable = option.isSelectable ?? true;
              // A static row is never marked selected, even if its value equals the current one.
              const row = injectItemState(option.render, {
                isDisabled: option.isDisabled,
                isSelected: selectable && value === option.value,
                isSelectable: selectable,
              });
              // A plain div isn't registered with Radix, so the row can't be chosen or reached by
              // the list's keyboard movement. It still reports hovering.
              if (!selectable) {
                return (
                  <div key={option.value} className="kiv-picker-static" onPointerEnter={hover(option.value)} onPointerLeave={hover(null)}>
                    {row}
                  </div>
                );
              }
              // The inner-button guard sits on pointer down, pointer up and click because Radix
              // chooses on pointer up for a mouse and on click for touch or pen. Dropping one
              // would let a press on an inner button choose the option for that kind of pointer.
              return (
                <Select.Item
                  key={option.value}
                  value={option.value}
                  disabled={option.isDisabled}
                  textValue={option.label}
                  className="kiv-picker-item"
                  data-testid="dropdown-picker-item"
                  onPointerEnter={hover(option.value)}
                  onPointerLeave={hover(null)}
                  onPointerDown={keepInnerButtons as (event: PointerEvent) => void}
                  onPointerUp={keepInnerButtons as (event: PointerEvent) => void}
                  onClick={keepInnerButtons}
                >
                  {row}
                </Select.Item>
              );
            })}
            <InfiniteScrollSentinel />
            {isFetchingNextPage ? (
              <Select.Item value="loading" disabled className="kiv-picker-loading" data-testid="dropdown-picker-loading">
                <MediaStateOverlay type="activity" size="sm" presentOverlay={false} />
              </Select.Item>
            ) : null}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
});
DropdownPicker.displayName = "DropdownPicker";
