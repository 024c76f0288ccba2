/*
 * Turns a sidebar plan into menu sections and shows them as a full panel, or as an icon column in
 * narrow windows. `ClassicSidebar` gathers the plan and the actions from the app's hooks,
 * `HomeSidebarHost` picks the layout, and both layouts get their items from `useMenuSections`.
 * Clicks travel back through `SidebarActions`, so the menu reads the current path but leaves
 * navigation to whoever supplied the actions. Recent projects and workflows come from stored lists
 * that are read again when the path changes.
 */
import { Folder, Pin, PinOff, Search, Settings } from "lucide-react";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { useLocation, useNavigate } from "react-router";
import { joinClassNames } from "../../ui/class-names.ts";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { useProjects } from "../../platform/projects/project-store.tsx";
import { loadRecentProjects } from "../../platform/projects/project-storage.ts";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { useAppSettings } from "../../platform/settings/AppSettingsProvider.tsx";
import { useAppChromeControls } from "../../platform/navigation/app-chrome.ts";
import { HOME_SHELL_ENTRIES, getHomeShellEntry, type ShellHost } from "../skins/shell-entries.ts";
import { shellEntryIcon } from "./nav-icons.tsx";
import { openProject } from "../../platform/navigation/open-links.ts";
import { readRecentWorkflowIds } from "../../platform/navigation/recent-workflows.ts";
import { SidePanelMenu, SidePanelMenuButton, type SidePanelButtonItem, type SidePanelMenuItem, type SidePanelMenuSectionProps } from "./SidePanelMenu.tsx";
import { sidebarEntries, sidebarPlan, type SidebarPlan, type SidebarSectionId } from "./sidebar-entries.ts";
import { useSidebarPin } from "./sidebar-pin.ts";

/**
 * Everything a click in the sidebar can ask for. The layouts take these as props, so they can be
 * mounted with another host's behaviour.
 */
export interface SidebarActions {
  host: ShellHost;
  openQuickSearch: () => void;
  /**
   * `clearActiveProject` says whether the open project is dropped before the move.
   */
  goTo: (path: string, options: { clearActiveProject: boolean }) => void;
  openSettings: () => void;
  isSettingsModalOpen: boolean;
  openProject: (projectId: string) => void;
}

/**
 * Shared by the panel and the spacer beside it; the two must agree or the page would overlap the
 * pinned panel or leave a gap.
 */
export const SIDEBAR_WIDTH = 232;
/**
 * The limit is inclusive: at 860px the compact column shows, at 861px the full panel.
 */
const COMPACT_QUERY = "(max-width: 860px)";

/**
 * Gives null where there is no window or no `matchMedia`, and callers then treat the window as
 * wide.
 */
function compactQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(COMPACT_QUERY) : null;
}

/**
 * Each snapshot makes a new query object but returns only its boolean, so React sees a stable
 * value between changes. Rendering on a server counts as wide.
 */
export function useCompactSidebar(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      // Held in a variable so that the listener is removed from the same object it was added to; a
      // second `matchMedia` call would return a different one.
      const query = compactQuery();
      query?.addEventListener("change", onChange);
      return () => query?.removeEventListener("change", onChange);
    },
    () => compactQuery()?.matches ?? false,
    () => false,
  );
}

/** The recent projects with their names, following the store and other windows. */
function useRecentProjects(): { id: string; name: string }[] {
  const { revision, getProject } = useProjects();
  // The browser sends "storage" events only to other windows of the same origin. Changes made in
  // this window arrive through `revision` instead.
  const [storageTick, setStorageTick] = useState(0);
  useEffect(() => {
    const onStorage = () => setStorageTick((t) => t + 1);
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, []);
  const { pathname } = useLocation();
  return useMemo(() => {
    // The three values are not used in the result. They are triggers: storage cannot tell React
    // that it changed, so a new value in one of them forces another read.
    void revision;
    void storageTick;
    void pathname;
    // A recent entry whose project can no longer be found is dropped, and a name made only of
    // spaces shows as "Untitled project".
    return loadRecentProjects().flatMap((entry) => {
      const project = getProject(entry.id);
      return project ? [{ id: project.id, name: project.name.trim() || "Untitled project" }] : [];
    });
  }, [revision, storageTick, pathname, getProject]);
}

export function ClassicSidebar({ portalContainer, openQuickSearch }: { portalContainer?: HTMLElement | null; openQuickSearch: () => void }) {
  const { localViable } = useAppSettings();
  const navigate = useNavigate();
  const { openSettings, isSettingsModalOpen } = useAppChromeControls();
  const { clearActiveProject, activateProject, setCurrentTab } = useProjects();
  const plan = useMemo(() => sidebarPlan("desktop", localViable), [localViable]);
  const actions: SidebarActions = {
    host: "desktop",
    openQuickSearch,
    // The active project is cleared before navigating, so the clearing is requested before the new
    // page is.
    goTo: (path, { clearActiveProject: clear }) => {
      if (clear) clearActiveProject();
      void navigate(path);
    },
    openSettings: () => openSettings(),
    isSettingsModalOpen,
    openProject: (projectId) => openProject(projectId, { activateProject, setCurrentTab, navigate: (path) => void navigate(path) }),
  };
  return <HomeSidebarHost plan={plan} actions={actions} portalContainer={portalContainer} />;
}

/**
 * The layouts are separate components, so crossing the width limit unmounts one and mounts the
 * other along with its local state.
 */
export function HomeSidebarHost(props: { plan: SidebarPlan; actions: SidebarActions; portalContainer?: HTMLElement | null }) {
  const compact = useCompactSidebar();
  return compact ? <CompactSidebar {...props} /> : <HomeSidebar {...props} />;
}

/**
 * Sorts the flat entry list into groups. A section entry produces no item; it switches the current
 * group, and the entries after it land there until the next section.
 */
function useMenuSections(plan: SidebarPlan, actions: SidebarActions, onNavigateComplete?: () => void) {
  const { pathname } = useLocation();
  const recentProjects = useRecentProjects();
  const recentWorkflowIds = useMemo(() => {
    void pathname;
    return readRecentWorkflowIds();
  }, [pathname]);
  const entries = sidebarEntries(plan, recentWorkflowIds, recentProjects);
  const groups: Record<"pages" | SidebarSectionId, { label?: string; items: SidePanelMenuItem[] }> = {
    pages: { items: [] },
    "recent-projects": { items: [] },
    recent: { items: [] },
    featured: { items: [] },
  };
  // Entries that come before the first section marker are pages.
  let group: "pages" | SidebarSectionId = "pages";
  // Runs the action first and then tells the owner that navigation is done, if it asked to know.
  const after = (run: () => void) => () => {
    run();
    onNavigateComplete?.();
  };
  for (const entry of entries) {
    if (entry.kind === "section") {
      group = entry.id;
      groups[group].label = entry.label;
    } else if (entry.kind === "recent-project") {
      groups[group].items.push({
        key: `project-${entry.project.id}`,
        label: entry.project.name,
        leftIcon: <Folder size={16} aria-hidden="true" />,
        isActive: pathname === entry.path,
        onClick: after(() => actions.openProject(entry.project.id)),
      });
    } else {
      const Icon = shellEntryIcon(entry.id);
      // Looked up only for its project-clearing flag; an entry without a match keeps the active
      // project.
      const shellEntry = HOME_SHELL_ENTRIES.find((e) => e.id === entry.id);
      // The group is part of the key, so the same tool under "recent" and "featured" has two
      // distinct keys.
      groups[group].items.push({
        key: `${group}-${entry.id}`,
        label: entry.label,
        leftIcon: <Icon size={16} aria-hidden="true" />,
        isActive: pathname === entry.path,
        onClick: after(() => actions.goTo(entry.path, { clearActiveProject: shellEntry?.clearsActiveProject ?? false })),
      });
      // The search item is not an entry of the plan; it is slipped in directly after Home. It
      // opens an overlay action rather than a page, so it does not report a completed navigation.
      if (group === "pages" && entry.id === "home") {
        groups.pages.items.push({
          key: "explore-tools",
          label: "Explore Tools",
          leftIcon: <Search size={16} aria-hidden="true" />,
          rightIcon: (
            <kbd className="home-key-hint" aria-hidden="true">
              /
            </kbd>
          ),
          onClick: actions.openQuickSearch,
        });
      }
    }
  }
  // Pages stay first even when empty, because `CompactSidebar` relies on `sections[0]` being that
  // group.
  const sections: SidePanelMenuSectionProps[] = [{ items: groups.pages.items }];
  // This list sets the order on screen, whatever order the sections came in. Empty groups are left
  // out, heading included.
  for (const id of ["recent-projects", "recent", "featured"] as const) {
    if (groups[id].items.length > 0) sections.push({ label: groups[id].label, labelVariant: "body", labelSize: "md", items: groups[id].items });
  }
  const footerItems: SidePanelMenuItem[] = plan.footer.map((id) => {
    // Stops loudly when the plan gains a footer id that has no item here, rather than showing
    // Settings in its place.
    if (id !== "settings") throw new Error(`Unhandled sidebar footer item: ${id}`);
    return {
      key: "settings",
      label: getHomeShellEntry("settings").label,
      leftIcon: <Settings size={16} aria-hidden="true" />,
      isActive: actions.isSettingsModalOpen,
      onClick: after(actions.openSettings),
    };
  });
  return { sections, footerItems };
}

export function HomeSidebarMenu({ plan, actions, onNavigateComplete }: { plan: SidebarPlan; actions: SidebarActions; onNavigateComplete?: () => void }) {
  const { sections, footerItems } = useMenuSections(plan, actions, onNavigateComplete);
  return (
    <SidePanelMenu
      sections={sections}
      footer={{ items: footerItems }}
    />
  );
}

function LogoButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="home-nav-brand" aria-label="Quillmere home" onClick={onClick}>
      <span className="home-nav-brand-mark" aria-hidden="true">
        Q
      </span>
      <span className="home-nav-item-label">Quillmere</span>
    </button>
  );
}

/**
 * Has three states: pinned beside the page, floating over it while open, and collapsed to a
 * hotspot with a toggle. The same hover handlers sit on the hotspot and the panel, so both feed
 * one open state.
 */
export function HomeSidebar({ plan, actions, portalContainer }: { plan: SidebarPlan; actions: SidebarActions; portalContainer?: HTMLElement | null }) {
  const { pinned, open, panelRef, toggleRef, setPinned, hoverProps, focusProps } = useSidebarPin({ defaultPinned: plan.defaultPinned });
  const pinToggle = (
    <Tooltip title={pinned ? "Unpin sidebar" : "Pin sidebar"} side="right">
      <button
        ref={toggleRef}
        type="button"
        className="home-nav-icon-button"
        aria-label={pinned ? "Unpin sidebar" : "Pin sidebar"}
        aria-pressed={pinned}
        onPointerDown={(event) => {
          // Keeps a primary-button press from handlers on enclosing elements; presses of other
          // buttons still bubble.
          if (event.button === 0) event.stopPropagation();
        }}
        onClick={() => {
          // Read before the state changes, because pinning can move the toggle between the
          // collapsed strip and the panel, which replaces the button and loses focus. The next
          // frame focuses whichever button the ref then holds.
          const hadFocus = document.activeElement === toggleRef.current;
          setPinned(!pinned);
          if (hadFocus) requestAnimationFrame(() => toggleRef.current?.focus());
        }}
      >
        {pinned ? <PinOff size={16} aria-hidden="true" /> : <Pin size={16} aria-hidden="true" />}
      </button>
    </Tooltip>
  );
  // The toggle is drawn in the strip when this is true and in the panel otherwise, so it exists
  // once and `toggleRef` has a single owner.
  const collapsed = !pinned && !open;
  const chrome = collapsed ? (
    <div className="home-sidebar-collapsed">
      <div className="home-sidebar-hotspot" aria-hidden="true" {...hoverProps} />
      <div className="home-sidebar-collapsed-toggle">{pinToggle}</div>
    </div>
  ) : null;
  // The spacer reserves 232px only while pinned, so an unpinned panel floats without pushing the
  // page. Hiding follows `open` alone, which means a pinned panel needs the hook to report it open
  // too. `inert` keeps a closed panel's buttons out of the tab order, and `|| undefined` removes
  // the attributes instead of writing "false".
  return (
    <>
      <div className="home-sidebar-spacer" style={{ width: pinned ? SIDEBAR_WIDTH : 0 }} aria-hidden="true" />
      {chrome ? (portalContainer ? createPortal(chrome, portalContainer) : chrome) : null}
      <aside
        ref={panelRef}
        id="home-sidebar"
        data-pinned={pinned}
        data-open={open}
        aria-hidden={!open || undefined}
        inert={!open || undefined}
        className={joinClassNames("home-sidebar", !pinned && "home-sidebar-overlay", !open && "home-sidebar-closed")}
        style={{ width: SIDEBAR_WIDTH }}
        {...hoverProps}
        {...focusProps}
      >
        <div className="home-sidebar-top">
          <LogoButton onClick={() => actions.goTo(ROUTES.home, { clearActiveProject: true })} />
          {collapsed ? null : pinToggle}
        </div>
        <nav aria-label="Home" className="flex min-h-0 flex-1 flex-col">
          <HomeSidebarMenu plan={plan} actions={actions} />
        </nav>
      </aside>
    </>
  );
}

/** Narrow windows: an icon column with the same destinations. */
function CompactSidebar({ plan, actions }: { plan: SidebarPlan; actions: SidebarActions; portalContainer?: HTMLElement | null }) {
  const { sections, footerItems } = useMenuSections(plan, actions);
  // Takes only the pages and the footer; recent projects, recent tools and featured tools have no
  // place in the column. An item without a `type` is a button, so the filter has to accept
  // undefined as well.
  const items = [...sections[0].items, ...footerItems].filter((item): item is SidePanelButtonItem => item.type === undefined || item.type === "button");
  // The key is split off because React does not accept it from a spread. Labels need to be plain
  // text here, since `String` turns them into the tooltip and the accessible name.
  return (
    <nav aria-label="Home" className="home-sidebar-compact">
      {items.map(({ key, ...item }, index) => (
        <Tooltip key={key ?? index} title={String(item.label)} side="right">
          <span>
            <SidePanelMenuButton {...item} iconOnly aria-label={String(item.label)} />
          </span>
        </Tooltip>
      ))}
    </nav>
  );
}
