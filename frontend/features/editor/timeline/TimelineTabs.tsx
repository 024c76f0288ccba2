/*
 * Draws one tab per open timeline and, on request, a menu for one of them. Timelines, open ids,
 * the active id and the rename state come from the editor store, and changes go back through ops,
 * so the tabs keep no copy of that data. A right-click is handed to the caller; the menu itself
 * appears only when OPEN_TIMELINE_MENU_EVENT reaches the window with a request. A rename must be
 * marked as ended before it is committed or cancelled, because a blur that follows would otherwise
 * commit it again.
 */
import { ChevronRight, Plus, X } from "lucide-react";
import { memo, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { Timeline } from "../../../platform/projects/project-schema.ts";
import { useEditorStore } from "../editor-react.tsx";
import { selectActiveTimelineId, selectOpenTimelineIds, selectRenameState, selectTimelines, shallowEqual } from "../editor-selectors.ts";
import { OPEN_TIMELINE_MENU_EVENT, type TimelineMenuRequest } from "../editor-page-operations.ts";
import { useMenuInWindow } from "../menu-placement.ts";
import { MenuLayer } from "./MenuLayer.tsx";
import type { TimelineOperations } from "./timeline-operations.ts";

// The tab bar of the open timelines, with renaming in place, closing, a new timeline,
// and the tab menu, which opens on a right-click here or wherever the page asks for it.

interface TimelineTabsProps {
  ops: TimelineOperations;
  /**
   * Gets the right-click on a tab. Nothing in the tab bar opens the menu directly from it.
   */
  onTabContextMenu(event: MouseEvent, timelineId: string): void;
  onExportTimelineXml(): void;
}

/**
 * The store selectors still re-render the bar when the props stay the same, so memo only saves
 * renders caused by the parent.
 */
export const TimelineTabs = memo(function TimelineTabs({ ops, onTabContextMenu, onExportTimelineXml }: TimelineTabsProps) {
  const timelines = useEditorStore(selectTimelines);
  const openIds = useEditorStore(selectOpenTimelineIds);
  const activeId = useEditorStore(selectActiveTimelineId);
  const rename = useEditorStore(selectRenameState, shallowEqual);
  const [menu, setMenu] = useState<TimelineMenuRequest | null>(null);
  // An active id that matches no timeline falls back to the first one: with timelines a and b and
  // the id x, a is treated as active. An empty list gives null, so the reads below need their null
  // checks.
  const activeTimeline = timelines.find((timeline) => timeline.id === activeId) ?? timelines[0] ?? null;
  const shownActiveId = activeTimeline?.id ?? null;

  useEffect(() => {
    const open = (event: Event) => {
      const detail = (event as CustomEvent<TimelineMenuRequest | null>).detail;
      // An event without a detail is ignored; it does not close a menu that is already open.
      if (detail) setMenu(detail);
    };
    // One listener lasts from mount to unmount. The empty dependency list is enough because the
    // handler uses nothing but the event and setMenu, which React keeps stable.
    window.addEventListener(OPEN_TIMELINE_MENU_EVENT, open);
    return () => window.removeEventListener(OPEN_TIMELINE_MENU_EVENT, open);
  }, []);

  // Filtering the full list keeps the tabs in the order of the timelines, not in the order in
  // which they were opened.
  const tabs = timelines.filter((timeline) => openIds.has(timeline.id));
  // Looked up on each render, so the menu shows the current name and disappears when its timeline
  // is gone, even though the request is still held in state.
  const menuTimeline = menu ? timelines.find((timeline) => timeline.id === menu.timelineId) : undefined;
  return (
    <div className="timeline-tabs" role="tablist" aria-label="Timelines">
      {tabs.map((timeline) => (
        <TimelineTab
          key={timeline.id}
          timeline={timeline}
          active={timeline.id === shownActiveId}
          renaming={rename.renamingTimelineId === timeline.id && rename.renameSource === "tab" ? rename.renameValue : null}
          ops={ops}
          onContextMenu={(event) => {
            // Keeps handlers further up the tree from also reacting to a right-click meant for the
            // tab.
            event.stopPropagation();
            onTabContextMenu(event, timeline.id);
          }}
        />
      ))}
      <button type="button" className="timeline-icon-button self-center" aria-label="New timeline" title="New timeline" onClick={ops.newTimeline}>
        <Plus size={13} aria-hidden="true" />
      </button>
      {menu && menuTimeline ? (
        <MenuLayer>
          <TimelineTabMenu
          request={menu}
          timeline={menuTimeline}
          canDelete={timelines.length > 1}
          canExportXml={(activeTimeline?.clips.length ?? 0) > 0}
          ops={ops}
          onExportTimelineXml={onExportTimelineXml}
            onClose={() => setMenu(null)}
          />
        </MenuLayer>
      ) : null}
    </div>
  );
});

interface TimelineTabProps {
  timeline: Timeline;
  active: boolean;
  /** The value being typed while the tab is renamed in place. */
  renaming: string | null;
  ops: TimelineOperations;
  onContextMenu(event: MouseEvent): void;
}

/**
 * The name is either a span or a controlled input, depending on whether renaming is null. An empty
 * string still counts as renaming, so clearing the field does not end the edit.
 */
function TimelineTab({ timeline, active, renaming, ops, onContextMenu }: TimelineTabProps) {
  // True once Enter or Escape has ended the rename. It is a ref because the blur handler must see
  // the change at once, without waiting for a render.
  const ended = useRef(false);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Typed keys stay in the field and do not trigger key handlers on the elements around it.
    event.stopPropagation();
    if (event.key === "Enter") {
      ended.current = true;
      ops.commitRename();
    } else if (event.key === "Escape") {
      // Set before cancelling: if the input then loses focus, its blur handler would otherwise
      // commit the very text the user gave up.
      ended.current = true;
      ops.cancelRename();
    }
  };
  return (
    <div
      role="tab"
      tabIndex={0}
      aria-selected={active}
      className="timeline-tab"
      data-timeline-id={timeline.id}
      onClick={() => {
        // Clicks on the tab while its name is being edited must not switch timelines.
        if (renaming === null) ops.switchTimeline(timeline.id);
      }}
      onKeyDown={(event) => {
        // The target check leaves out keys that bubble up from the close button, where Enter or
        // Space should close the tab and not switch to it.
        if ((event.key === "Enter" || event.key === " ") && event.target === event.currentTarget) {
          // Stops Space from scrolling the page.
          event.preventDefault();
          ops.switchTimeline(timeline.id);
        }
      }}
      onDoubleClick={() => ops.startRename(timeline.id, timeline.name, "tab")}
      onContextMenu={onContextMenu}
    >
      {renaming !== null ? (
        <input
          className="timeline-tab-rename"
          aria-label="Timeline name"
          value={renaming}
          ref={(element) => {
            // This inline callback runs again after every render, so also after each typed
            // character. Without the focus check the text would be selected again each time, and
            // the next character would replace the whole name. Resetting the mark here starts each
            // new rename afresh.
            if (element && document.activeElement !== element) {
              ended.current = false;
              element.focus();
              element.select();
            }
          }}
          onChange={(event) => ops.setRenameValue(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={() => {
            // Leaving the field by clicking elsewhere keeps the typed name; only Escape drops it.
            if (!ended.current) ops.commitRename();
          }}
          onClick={(event) => event.stopPropagation()}
          onDoubleClick={(event) => event.stopPropagation()}
        />
      ) : (
        <span className="timeline-tab-name" title={timeline.name}>
          {timeline.name}
        </span>
      )}
      <button
        type="button"
        className="timeline-icon-button timeline-tab-close"
        aria-label={`Close tab ${timeline.name}`}
        title="Close tab"
        onClick={(event) => {
          // Without this the click would bubble to the tab and switch to the timeline that is
          // being closed.
          event.stopPropagation();
          ops.closeTab(timeline.id);
        }}
      >
        <X size={11} aria-hidden="true" />
      </button>
    </div>
  );
}

interface TimelineTabMenuProps {
  request: TimelineMenuRequest;
  timeline: Timeline;
  /**
   * When false, the Delete item is left out altogether, unlike the XML export, which stays visible
   * but disabled.
   */
  canDelete: boolean;
  canExportXml: boolean;
  ops: TimelineOperations;
  onExportTimelineXml(): void;
  onClose(): void;
}

/**
 * Closes on a click outside, on Escape, or after an item has run. Its Rename item starts the
 * rename with the source "panel", so the tab keeps showing its plain name, since only the source
 * "tab" turns it into an input.
 */
function TimelineTabMenu({ request, timeline, canDelete, canExportXml, ops, onExportTimelineXml, onClose }: TimelineTabMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const [exportOpen, setExportOpen] = useState(false);
  useMenuInWindow(menu, request.x, request.y);
  useEffect(() => {
    const close = () => onClose();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Clicks inside the menu never get here, because the menu's own click handler stops them. The
    // caller passes a new onClose on each render, so both listeners are then removed and added
    // again.
    window.addEventListener("click", close);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("click", close);
      window.removeEventListener("keydown", onKey);
    };
  }, [onClose]);
  // Puts keyboard focus on the first item, again for each new request, even when the menu was
  // already open for another tab.
  useEffect(() => menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus(), [request]);

  // Builds one entry. It has to close the menu itself, since the window listener does not see
  // clicks made inside the menu.
  const item = (label: string, run: () => void, extra: { danger?: boolean; disabled?: boolean } = {}) => (
    <button
      type="button"
      role="menuitem"
      className="timeline-menu-item"
      data-danger={extra.danger || undefined}
      disabled={extra.disabled}
      onClick={() => {
        run();
        onClose();
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      ref={menu}
      role="menu"
      aria-label={`Timeline ${timeline.name}`}
      className="timeline-menu"
      style={{ left: request.x, top: request.y, minWidth: 140 }}
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {item("Rename", () => ops.startRename(timeline.id, timeline.name, "panel"))}
      {item("Duplicate", () => ops.duplicateTimeline(timeline.id))}
      <hr className="timeline-menu-separator" />
      {item("Import XML Timeline", ops.openImportTimeline)}
      <div className="relative" onMouseEnter={() => setExportOpen(true)} onMouseLeave={() => setExportOpen(false)}>
        <button type="button" role="menuitem" aria-haspopup="menu" aria-expanded={exportOpen} className="timeline-menu-item w-full" data-active={exportOpen || undefined} onClick={() => setExportOpen(true)}>
          Export
          <ChevronRight size={12} className="ml-auto" aria-hidden="true" />
        </button>
        {exportOpen ? (
          <div role="menu" aria-label="Export" className="timeline-menu timeline-submenu" style={{ position: "absolute", minWidth: 170 }}>
            {item("Export Timeline...", ops.openExport)}
            {item("Export as FCP 7 XML", onExportTimelineXml, { disabled: !canExportXml })}
          </div>
        ) : null}
      </div>
      <hr className="timeline-menu-separator" />
      {item("Close Tab", () => ops.closeTab(timeline.id))}
      {canDelete ? item("Delete", () => ops.deleteTimeline(timeline.id), { danger: true }) : null}
    </div>
  );
}
