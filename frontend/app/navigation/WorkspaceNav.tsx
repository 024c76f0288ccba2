/*
 * Renders the navigation for the skins other than classic and listens for their keyboard shortcuts
 * on the window. Items come from the skin's list, lose those unavailable without local generation,
 * and are then grouped for display. A click and a console digit key both end in opening a tab
 * link, though a click on the assistant's path calls ask instead. The key listener is registered
 * once per mount and reads current props through a ref that each render refreshes.
 */
import { PanelLeftClose, PanelLeftOpen, FolderOpen } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { isNavPathAvailable } from "../skins/shell-entries.ts";
import { SKIN_NAV, type SkinNavItem } from "../../platform/navigation/skin-navigation.ts";
import { SKINS, type SkinId } from "../../ui/skins/skins.ts";
import { SearchIcon, navItemIcon } from "./nav-icons.tsx";
import { isImageToolTabPath, isNavItemActive } from "../../platform/navigation/nav-links.ts";
import { useOpenTabLink } from "../../platform/navigation/open-links.ts";
import { VIDEO_LAB_PATH } from "../../platform/navigation/routes.ts";

/**
 * Leaving classic out of the type makes a caller settle that skin before it can render this
 * navigation.
 */
export type NavSkin = Exclude<SkinId, "classic">;

/**
 * When localViable is false, items whose path isNavPathAvailable turns down are hidden and their
 * digit keys do nothing. The queueControl node goes in front of the tool buttons at the end of the
 * bar.
 */
export interface WorkspaceNavProps {
  skin: NavSkin;
  localViable: boolean;
  openSearch: () => void;
  ask: () => void;
  queueControl?: ReactNode;
}

/** Items grouped in order of each group's first item; items without a group come first. */
export function groupNavItems(items: readonly SkinNavItem[]): { group: string | null; items: SkinNavItem[] }[] {
  // The null group is seeded before the loop, so ungrouped items lead even when a grouped item
  // comes first. Items in groups X, none, Y, X come out as none with one item, X with two and Y
  // with one.
  const groups: { group: string | null; items: SkinNavItem[] }[] = [{ group: null, items: [] }];
  for (const item of items) {
    const name = item.group ?? null;
    let found = groups.find((g) => g.group === name);
    if (!found) {
      found = { group: name, items: [] };
      groups.push(found);
    }
    found.items.push(item);
  }
  // Removes the seeded null group when no item lacked a group.
  return groups.filter((g) => g.items.length > 0);
}

/**
 * A shortcut must not fire when another handler has already taken the key, while it auto-repeats,
 * during text composition, or when the focus is in a field or dialog.
 */
function skipsNavKeys(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.repeat || event.isComposing) return true;
  const target = event.target;
  if (target instanceof Element && target.closest("input, textarea, select, [contenteditable]:not([contenteditable='false']), [role='dialog']")) return true;
  // The focus can sit outside an open modal, for example on the body, so the whole document is
  // checked as well as the event's target.
  return document.querySelector('[aria-modal="true"]') !== null;
}

/** The console's digit key for an event: Shift with Digit1 to Digit8 and nothing else. */
export function consoleDigitIndex(event: Pick<KeyboardEvent, "code" | "shiftKey" | "ctrlKey" | "metaKey" | "altKey">): number | null {
  if (!event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return null;
  // The code names the physical key, so Shift with 3 still reads as Digit3 although the typed
  // character differs by layout. Taking one off turns it into a list index: Digit1 gives 0, Digit8
  // gives 7, and Digit9 fails the pattern and gives null.
  const match = /^Digit([1-8])$/.exec(event.code);
  return match ? Number(match[1]) - 1 : null;
}

export function WorkspaceNav({ skin, localViable, openSearch, ask, queueControl }: WorkspaceNavProps) {
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const openTabLink = useOpenTabLink();
  const [folded, setFolded] = useState(false);
  const items = SKIN_NAV[skin].filter((item) => isNavPathAvailable(item.path, localViable));
  const name = SKINS[skin].name;

  // The assistant is opened through the caller's ask, not as a tab.
  const press = (path: string) => (path === ROUTES.assistant ? ask() : openTabLink(path));
  const latest = useRef({ ask, openTabLink, skin, localViable });
  // Refreshed on each render because the effect below has no dependencies. Without the ref, the
  // listener would go on using the callbacks, skin and localViable of the first render.
  latest.current = { ask, openTabLink, skin, localViable };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (skipsNavKeys(event)) return;
      const current = latest.current;
      // Tested before the skin check, so Ctrl or Cmd with Slash works in each skin this component
      // serves.
      if ((event.ctrlKey || event.metaKey) && event.code === "Slash") {
        event.preventDefault();
        current.ask();
        return;
      }
      if (current.skin !== "console") return;
      const index = consoleDigitIndex(event);
      // The index counts into the full console list, not the filtered one, so a digit keeps its
      // item when others are hidden. The digit of an unavailable item returns before
      // preventDefault and leaves the key to the page.
      const item = index === null ? undefined : SKIN_NAV.console[index];
      if (!item || !isNavPathAvailable(item.path, current.localViable)) return;
      event.preventDefault();
      current.openTabLink(item.path);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // The console also marks its video lab item as active on image tool tab paths, which the item's
  // own path would not match.
  const isActive = (item: SkinNavItem) =>
    isNavItemActive(item.path, pathname, search) || (skin === "console" && item.path === VIDEO_LAB_PATH && isImageToolTabPath(pathname));

  // The key joins path and label, so two items that lead to the same path stay distinct. Tooltips
  // are switched off just for the unfolded workbench. The console's Settings button is built here
  // too, outside the groups.
  const itemButton = (item: SkinNavItem) => {
    const Icon = navItemIcon(item.path);
    const active = isActive(item);
    return (
      <Tooltip key={`${item.path}|${item.label}`} title={item.label} side={skin === "console" ? "top" : "right"} disabled={skin === "workbench" && !folded}>
        <button type="button" className="home-nav-item" aria-label={item.label} aria-current={active ? "page" : undefined} data-active={active || undefined} onClick={() => press(item.path)}>
          <Icon size={18} aria-hidden="true" className="shrink-0" />
          <span className="home-nav-item-label">{item.label}</span>
        </button>
      </Tooltip>
    );
  };

  const groups = groupNavItems(items);
  return (
    <nav aria-label={`${name} navigation`} className="home-workspace-nav" data-skin={skin} data-folded={folded || undefined}>
      {skin !== "console" ? (
        <div className="home-nav-header">
          <button type="button" className="home-nav-brand" aria-label={`${name} home`} onClick={() => void navigate(ROUTES.home)}>
            <span className="home-nav-brand-mark" aria-hidden="true">
              Q
            </span>
            <span className="home-nav-item-label">{name}</span>
          </button>
          {skin === "workbench" ? (
            <Tooltip title={folded ? "Expand sidebar" : "Collapse sidebar"} side="right">
              <button type="button" className="home-nav-icon-button" aria-label={folded ? "Expand sidebar" : "Collapse sidebar"} onClick={() => setFolded((f) => !f)}>
                {folded ? <PanelLeftOpen size={16} aria-hidden="true" /> : <PanelLeftClose size={16} aria-hidden="true" />}
              </button>
            </Tooltip>
          ) : null}
        </div>
      ) : (
        <Tooltip title="Search tools (Ctrl/Cmd+K)" side="top">
          <button type="button" className="home-nav-item" aria-label="Search tools" aria-keyshortcuts="Control+K Meta+K" aria-haspopup="dialog" onClick={openSearch}>
            <SearchIcon size={16} aria-hidden="true" />
            <span className="home-nav-item-label">Search tools</span>
          </button>
        </Tooltip>
      )}
      <div className="home-nav-groups">
        {groups.map(({ group, items: groupItems }) => (
          <div key={group ?? "main"} className="home-nav-group" role="group" aria-label={group ?? undefined}>
            {skin === "workbench" && group ? (
              <div className="home-nav-group-heading" aria-hidden="true">
                {group}
              </div>
            ) : null}
            {groupItems.map(itemButton)}
          </div>
        ))}
      </div>
      <div className="home-nav-tools">
        {queueControl}
        {skin === "console" ? (
          <>
            {itemButton({ label: "Settings", path: ROUTES.settings })}
            <Tooltip title="Sessions" side="top">
              <button type="button" className="home-nav-icon-button" aria-label="Sessions" onClick={() => void navigate(ROUTES.home)}>
                <FolderOpen size={16} aria-hidden="true" />
              </button>
            </Tooltip>
          </>
        ) : (
          <Tooltip title="Search all tools (Ctrl/Cmd+K)" side="right">
            <button type="button" className="home-nav-item" aria-label="Search all tools" onClick={openSearch}>
              <SearchIcon size={18} aria-hidden="true" />
              <span className="home-nav-item-label">Search</span>
            </button>
          </Tooltip>
        )}
      </div>
    </nav>
  );
}
