/*
 * Builds a dropdown menu on Radix from a list of item records and draws nested submenus by
 * recursion. The row element of an item gives its look and its action, but choosing belongs to
 * Radix: the drawn copy of an item row loses its onClick, and the menu entry calls the original
 * when it is selected. The open state is kept here unless the caller passes isOpen, and accepted
 * changes are reported through onMenuStateChange in both cases.
 */
import * as Menu from "@radix-ui/react-dropdown-menu";
import { Children, cloneElement, forwardRef, isValidElement, useState, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { cn } from "./cn.ts";
import { isItemRow } from "./ItemAction.tsx";
import { usePortalContainer } from "./ThemeRoot.tsx";

export interface SubMenu {
  items: MenuItem[];
  onOpenChange?: (open: boolean) => void;
  minWidth?: CSSProperties["minWidth"];
  maxWidth?: CSSProperties["maxWidth"];
  maxHeight?: CSSProperties["maxHeight"];
  isSelectableMenu?: boolean;
}

export interface MenuItem {
  /** The row element, normally an ItemAction; its onClick is the item's action. */
  render: ReactNode;
  isDisabled?: boolean;
  isVisualOnly?: boolean;
  hasUpperSeparator?: boolean;
  /** false keeps the menu open after the item is chosen. */
  closeOnSelect?: boolean;
  /**
   * With a submenu the entry only opens it: an item row's onClick is dropped and closeOnSelect is
   * not read.
   */
  subMenu?: SubMenu;
}

/**
 * The row props read or overridden here; onClick takes a plain Event because it receives the
 * menu's select event, not a mouse click.
 */
type RowProps = {
  onClick?: (event: Event) => void;
  isDisabled?: boolean;
  isVisualOnly?: boolean;
  isSelectable?: boolean;
  shouldShowSubmenuArrow?: boolean;
};

export interface DropdownMenuItemProps {
  item: MenuItem;
  isSelectableMenu?: boolean;
  testId?: string;
  portalContainer?: HTMLElement | null;
}

/**
 * Sets both the submenu's offset and the width of its bridge strips, so the two stay equal.
 */
const SUBMENU_GAP = 4;

/** One entry of a menu; also renders nested submenus. */
export function DropdownMenuItem({ item, isSelectableMenu = false, testId = "dropdown-menu-item", portalContainer }: DropdownMenuItemProps) {
  const row = item.render;
  const isRow = isItemRow(row);
  // Anything but an item row yields empty props, so it brings no action or flags of its own.
  const rowProps = (isRow ? (row as ReactElement<RowProps>).props : {}) as RowProps;
  // Either the item or its row can disable the entry; neither can undo the other's flag.
  const disabled = Boolean(item.isDisabled || rowProps.isDisabled);
  // Content that is not an item row, such as a heading, is visual only, which disables its entry
  // in the menu.
  const visualOnly = Boolean(item.isVisualOnly || rowProps.isVisualOnly || !isRow);
  const selectable = Boolean(isSelectableMenu || rowProps.isSelectable);
  const separator = item.hasUpperSeparator ? <Menu.Separator className="kiv-menu-separator" data-testid="dropdown-menu-separator" /> : null;

  if (item.subMenu) {
    const sub = item.subMenu;
    // The explicit undefined overrides the row's own onClick in the clone, while rowProps still
    // holds the original.
    const drawn = isRow ? cloneElement(row as ReactElement<RowProps>, { isSelectable: selectable, shouldShowSubmenuArrow: true, onClick: undefined }) : row;
    return (
      <>
        {separator}
        <Menu.Sub onOpenChange={sub.onOpenChange}>
          <Menu.SubTrigger className="kiv-menu-entry" disabled={disabled || visualOnly} data-testid={testId}>
            {drawn}
          </Menu.SubTrigger>
          <Menu.Portal container={portalContainer ?? undefined}>
            <Menu.SubContent
              sideOffset={SUBMENU_GAP}
              collisionPadding={20}
              className="kiv-menu-content kiv-menu-submenu"
              data-testid="dropdown-menu-submenu"
              style={{ minWidth: sub.minWidth ?? "160px", maxWidth: sub.maxWidth, maxHeight: sub.maxHeight }}
            >
              {/* Strips as wide as the gap, so the pointer can cross into the submenu. */}
              <span aria-hidden="true" className="kiv-menu-bridge" data-side="left" style={{ width: SUBMENU_GAP }} />
              <span aria-hidden="true" className="kiv-menu-bridge" data-side="right" style={{ width: SUBMENU_GAP }} />
              <div className="kiv-menu-list">
                {sub.items.map((child, index) => (
                  <DropdownMenuItem key={index} item={child} isSelectableMenu={sub.isSelectableMenu} testId="dropdown-menu-submenu-item" portalContainer={portalContainer} />
                ))}
              </div>
            </Menu.SubContent>
          </Menu.Portal>
        </Menu.Sub>
      </>
    );
  }

  // Without its onClick the drawn row leaves onSelect as the one place that runs the action, for
  // pointer and keyboard alike.
  const drawn = isRow ? cloneElement(row as ReactElement<RowProps>, { isSelectable: selectable, onClick: undefined }) : row;
  return (
    <>
      {separator}
      <Menu.Item
        className="kiv-menu-entry"
        data-testid={testId}
        disabled={disabled || visualOnly}
        onSelect={(event) => {
          // Radix closes the menu after a selection unless the event's default is prevented. The
          // row's handler gets the same event, so it can also keep the menu open.
          if (item.closeOnSelect === false) event.preventDefault();
          rowProps.onClick?.(event);
        }}
      >
        {drawn}
      </Menu.Item>
    </>
  );
}
DropdownMenuItem.displayName = "DropdownMenuItem";

export interface DropdownMenuProps extends Omit<Menu.DropdownMenuContentProps, "children"> {
  items: MenuItem[];
  children: ReactNode;
  /**
   * These three sizes apply only when no style is passed; a given style replaces them all, the
   * 160px default width included.
   */
  minWidth?: CSSProperties["minWidth"];
  maxWidth?: CSSProperties["maxWidth"];
  maxHeight?: CSSProperties["maxHeight"];
  sideOffset?: number;
  collisionPadding?: number;
  className?: string;
  disabled?: boolean;
  portalContainer?: HTMLElement | null;
  /**
   * When set, the caller owns the open state and must update it from onMenuStateChange, or the
   * menu does not move.
   */
  isOpen?: boolean;
  onMenuStateChange?: (open: boolean) => void;
  shouldBeModal?: boolean;
  "data-testid"?: string;
}

/** A menu of actions opened from its trigger, with separators and nested submenus. */
export const DropdownMenu = forwardRef<HTMLDivElement, DropdownMenuProps>(function DropdownMenu(
  {
    items,
    children,
    minWidth = "160px",
    maxWidth,
    maxHeight,
    sideOffset = 4,
    collisionPadding = 20,
    className,
    disabled = false,
    portalContainer,
    isOpen,
    onMenuStateChange,
    shouldBeModal = true,
    "data-testid": testId = "dropdown-menu",
    style,
    ...contentProps
  },
  ref,
) {
  const themeContainer = usePortalContainer();
  // The caller's container wins over the theme's, and the result is handed to the items so that
  // submenus open in the same place.
  const container = portalContainer ?? themeContainer;
  const [ownOpen, setOwnOpen] = useState(false);
  const open = isOpen ?? ownOpen;
  const change = (next: boolean) => {
    // Disabling blocks opening only; a close request still passes, so the state can return to
    // false.
    if (next && disabled) return;
    // With isOpen given, the local state stays untouched and only the callback hears of the
    // change.
    if (isOpen === undefined) setOwnOpen(next);
    onMenuStateChange?.(next);
  };
  // Throws unless children is exactly one React element, so plain text or two nodes cannot serve
  // as the trigger.
  const child = Children.only(children);
  // With asChild the child's own props win over the merged ones, so data-state is set on the child
  // as well.
  const trigger = isValidElement(child) ? cloneElement(child as ReactElement<Record<string, unknown>>, { "data-state": open ? "active" : "enabled" }) : child;
  return (
    <Menu.Root open={open && !disabled} onOpenChange={change} modal={shouldBeModal}>
      <Menu.Trigger asChild disabled={disabled} data-state={open ? "active" : "enabled"}>
        {trigger}
      </Menu.Trigger>
      <Menu.Portal container={container ?? undefined}>
        <Menu.Content
          ref={ref}
          sideOffset={sideOffset}
          collisionPadding={collisionPadding}
          data-testid={testId}
          className={cn("kiv-menu-content", className)}
          style={style ?? { minWidth, maxWidth, maxHeight }}
          {...contentProps}
        >
          <div className="kiv-menu-list">
            {items.map((item, index) => (
              <DropdownMenuItem key={index} item={item} portalContainer={container} />
            ))}
          </div>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
});
DropdownMenu.displayName = "DropdownMenu";
