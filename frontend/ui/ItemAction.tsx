/*
 * Draws list rows and lets a list hand its state to rows it didn't create. A list passes an
 * arbitrary node to `injectItemState`, which recognises row components by display name and clones
 * them with the state, leaving other nodes alone. Both row components here then turn that state
 * into ARIA and data attributes, and block their click handler while disabled. They hold no state
 * of their own, so what they show follows entirely from props.
 */
import { cloneElement, isValidElement, type CSSProperties, type MouseEvent, type MouseEventHandler, type ReactElement, type ReactNode } from "react";
import { cn } from "./cn.ts";
import { CheckIcon, ForwardArrowIcon } from "./icons.tsx";
import { Text } from "./Text.tsx";
import { Thumbnail, type ThumbnailProps } from "./Thumbnail.tsx";
import type { TextVariant } from "./typeScale.ts";

/** Row components whose display names contain one of these receive a list's item state. */
export const ITEM_ROW_KINDS = ["ItemAction", "ItemActionInformative", "ItemSound"] as const;

/**
 * Unwraps component wrappers until a name turns up: a `memo` object keeps its component in `type`,
 * a `forwardRef` object in `render`. For `memo(forwardRef(Row))` without names of their own, it
 * goes through `type`, then `render`, and ends at "Row". Host tags such as "div", and missing
 * types, give an empty string.
 */
function displayNameOf(type: unknown): string {
  if (typeof type === "string" || !type) return "";
  const component = type as { displayName?: string; name?: string; type?: unknown; render?: unknown };
  return component.displayName ?? component.name ?? displayNameOf(component.type ?? component.render);
}

/**
 * Matches by substring and ignores case, so a wrapper named "TrackItemActionRow" counts as a row
 * and receives the state props. Renaming a row component can silently stop lists from passing it
 * state.
 */
export function isItemRow(element: ReactNode): element is ReactElement<Record<string, unknown>> {
  if (!isValidElement(element)) return false;
  const name = displayNameOf(element.type).toLowerCase();
  return name !== "" && ITEM_ROW_KINDS.some((kind) => name.includes(kind.toLowerCase()));
}

export interface ItemState {
  isDisabled?: boolean;
  isSelected?: boolean;
  isSelectable?: boolean;
}

/** Gives an item row the list's state; any other element is returned unchanged. */
export function injectItemState(element: ReactNode, state: ItemState): ReactNode {
  if (!isItemRow(element)) return element;
  const props = element.props;
  // Disabled is combined: a row that disabled itself stays so even if the list says nothing.
  // Selected and selectable belong to the list and replace the row's own values, including with
  // undefined, which makes a default parameter such as `isSelected = false` apply.
  return cloneElement(element, {
    isDisabled: Boolean(state.isDisabled || props.isDisabled),
    isSelected: state.isSelected,
    isSelectable: state.isSelectable,
  });
}

function assertBadge(badge: ReactNode): void {
  // These three are what conditional JSX such as `show && <Badge />` usually leaves behind. Other
  // values have to be an element, so a plain string as badge throws.
  if (badge === undefined || badge === null || badge === false) return;
  // The name must be exactly "Badge", unlike the loose match in `isItemRow`. A wrapper with a
  // display name of its own is refused.
  if (!isValidElement(badge) || displayNameOf(badge.type) !== "Badge") throw new Error("badge must be a valid Badge component");
}

// A row never takes focus from the field or trigger that owns its list, nor starts a text selection.
const keepFocus = (event: MouseEvent) => {
  event.preventDefault();
  // Mouse-down handlers on ancestors don't see the press either. Clicks are separate events and
  // still bubble.
  event.stopPropagation();
};

export interface ItemActionProps {
  isActive?: boolean;
  isDisabled?: boolean;
  isSelected?: boolean;
  isSelectable?: boolean;
  isVisualOnly?: boolean;
  /**
   * On the left, the check's slot is kept for an unselected row too, so texts line up down the
   * list. On the right, the check appears only when selected, and then takes the place of the
   * submenu arrow.
   */
  selectionPosition?: "left" | "right";
  onClick?: MouseEventHandler<HTMLDivElement>;
  onMouseEnter?: MouseEventHandler<HTMLDivElement>;
  onMouseLeave?: MouseEventHandler<HTMLDivElement>;
  className?: string;
  /**
   * Drawn small unless it sets its own `size`. It also shows as disabled when the row is disabled.
   */
  thumbnail?: ThumbnailProps;
  leftIcon?: ReactNode;
  /**
   * Only undefined leaves the text element out; an empty or null text still renders it. `caption`
   * differs: a falsy caption draws nothing.
   */
  text?: ReactNode;
  textTitle?: string;
  textClassName?: string;
  textStyle?: CSSProperties;
  textVariant?: TextVariant;
  shouldTruncateText?: boolean;
  shouldBreakAllWords?: boolean;
  caption?: ReactNode;
  badge?: ReactNode;
  rightText?: ReactNode;
  rightTextTitle?: string;
  rightTextClassName?: string;
  rightCta?: ReactNode;
  shouldShowSubmenuArrow?: boolean;
}

/** The design system's list row: icon, text, caption, check mark and submenu arrow. */
export function ItemAction({
  isActive = false,
  isDisabled = false,
  isSelected = false,
  isSelectable = false,
  selectionPosition = "left",
  onClick,
  onMouseEnter,
  onMouseLeave,
  className,
  thumbnail,
  leftIcon,
  text,
  textTitle,
  textClassName,
  textStyle,
  textVariant = "label",
  shouldTruncateText = true,
  shouldBreakAllWords = false,
  caption,
  badge,
  rightText,
  rightTextTitle,
  rightTextClassName,
  rightCta,
  shouldShowSubmenuArrow = false,
}: ItemActionProps) {
  // Throws during rendering, so a wrong badge fails the surrounding tree up to the nearest error
  // boundary.
  assertBadge(badge);
  return (
    <div
      data-testid="menu-item-action"
      data-active={isActive ? "true" : "false"}
      aria-checked={isSelected}
      aria-disabled={isDisabled}
      className={cn("kiv-item-action", className)}
      onMouseDown={keepFocus}
      onClick={(event) => {
        // The row is a div, which has no native disabled state, so `aria-disabled` alone wouldn't
        // hold a click back. The event still bubbles to the list around the row.
        if (!isDisabled && onClick) onClick(event);
      }}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
    >
      <div className="kiv-item-action-left">
        {isSelectable && selectionPosition === "left" ? <span className="kiv-item-action-check">{isSelected ? <CheckIcon /> : null}</span> : null}
        {thumbnail ? <Thumbnail size="sm" {...thumbnail} isDisabled={isDisabled || thumbnail.isDisabled} /> : null}
        {leftIcon ? <span className="kiv-item-action-icon">{leftIcon}</span> : null}
        <div className="kiv-item-action-texts">
          {text !== undefined ? (
            <Text
              as="span"
              variant={textVariant}
              size="md"
              title={textTitle}
              className={cn("kiv-item-action-text", textClassName)}
              style={textStyle}
              shouldTruncate={shouldTruncateText}
              shouldBreakAllWords={shouldBreakAllWords}
            >
              {text}
            </Text>
          ) : null}
          {caption ? (
            <Text as="span" variant="body" size="xs" shouldTruncate className="kiv-item-action-caption">
              {caption}
            </Text>
          ) : null}
        </div>
        {badge}
      </div>
      <div className="kiv-item-action-right">
        {rightText !== undefined ? (
          <Text as="span" variant={textVariant} size="md" title={rightTextTitle} className={cn("kiv-item-action-right-text", rightTextClassName)}>
            {rightText}
          </Text>
        ) : null}
        {rightCta}
        {isSelectable && selectionPosition === "right" && isSelected ? <CheckIcon /> : shouldShowSubmenuArrow ? <ForwardArrowIcon /> : null}
      </div>
    </div>
  );
}
// `displayNameOf` reads this before the function's name, so recognition still works when a bundler
// shortens function names.
ItemAction.displayName = "ItemAction";

export interface ItemActionInformativeProps {
  label?: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
  /**
   * Takes the place of `icon` when both are given.
   */
  thumbnail?: ThumbnailProps;
  isSelected?: boolean;
  isDisabled?: boolean;
  isSelectable?: boolean;
  labelBadge?: ReactNode;
  /**
   * Drawn as an array, so the elements need React keys. An empty list leaves out the wrapper as
   * well.
   */
  badgesList?: ReactNode[];
  onClick?: MouseEventHandler<HTMLDivElement>;
}

/** A larger row with media, label, badges and a description. */
export function ItemActionInformative({ label, description, icon, thumbnail, isSelected = false, isDisabled = false, labelBadge, badgesList, onClick }: ItemActionInformativeProps) {
  // Here `data-active` follows `isSelected`; `ItemAction` has a separate `isActive` for it.
  return (
    <div
      data-testid="menu-item-action-informative"
      data-active={isSelected ? "true" : "false"}
      aria-checked={isSelected}
      aria-disabled={isDisabled}
      className="kiv-item-informative"
      onMouseDown={keepFocus}
      onClick={(event) => {
        // Same guard as in `ItemAction`: a disabled row ignores its handler.
        if (!isDisabled && onClick) onClick(event);
      }}
    >
      <div className="kiv-item-informative-media" data-kind={thumbnail ? "thumbnail" : "icon"}>
        {thumbnail ? <Thumbnail size="lg" {...thumbnail} /> : icon}
      </div>
      <div className="kiv-item-informative-texts">
        <div className="kiv-item-informative-line">
          <Text as="span" variant="label" size="md" shouldTruncate>
            {label}
          </Text>
          {labelBadge}
          {badgesList && badgesList.length > 0 ? <span className="kiv-item-informative-badges">{badgesList}</span> : null}
        </div>
        {description ? (
          <Text as="span" variant="body" size="sm" className="kiv-item-informative-description">
            {description}
          </Text>
        ) : null}
      </div>
    </div>
  );
}
// Contains "ItemAction" as well as its own kind, so either entry of `ITEM_ROW_KINDS` makes it
// count as a row.
ItemActionInformative.displayName = "ItemActionInformative";
