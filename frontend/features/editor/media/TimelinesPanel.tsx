/*
 * Lists the project's timelines from the editor store and turns clicks, keys and drags on a row
 * into editor actions. The name being edited also lives in the store, so the rename field and the
 * rows meet only there; the open state of the add dropdown is the one thing the panel holds
 * itself. Controls nested in a row stop their clicks, because the row itself switches timelines on
 * a click and starts a rename on a double click.
 */
import { Film, Plus, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { Text, Tooltip } from "../../../ui/index.ts";
import { useEditorActions, useEditorStore } from "../editor-react.tsx";
import { selectActiveTimelineId, selectOpenTimelineIds, selectRenameState, selectTimelines, shallowEqual } from "../editor-selectors.ts";
import { timelineDragPayload, timelineSummary, writeDragPayload } from "./media-panel-model.ts";
import "./media-panel.css";

// The lower half of the editor's media column: the project's timelines, the active one
// and those open as tabs; new, imported, renamed in place, deleted, switched and dragged.

export interface TimelinesPanelProps {
  /**
   * The row calls this without preventing the default, so keeping the browser's own menu away is
   * up to the handler.
   */
  handleTimelineTabContextMenu(event: MouseEvent, timelineId: string): void;
}

/**
 * Each keystroke is written to the store, and the commit takes no argument because the text is
 * already there. Enter and leaving the field commit, Escape cancels.
 */
function RenameField() {
  const actions = useEditorActions();
  const { renameValue } = useEditorStore(selectRenameState, shallowEqual);
  // Set once the rename has ended. Removing the focused input can fire a blur, which would commit
  // a second time or commit a name just cancelled. A ref is used because the blur may come before
  // the next render.
  const done = useRef(false);
  // A click in the text would otherwise switch to this timeline, and a double click to select a
  // word would start the rename again.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <input
      autoFocus
      className="timeline-rename"
      aria-label="Timeline name"
      value={renameValue}
      onChange={(event) => actions.setTimelineRenameValue(event.target.value)}
      onFocus={(event) => event.target.select()}
      onClick={stop}
      onDoubleClick={stop}
      onBlur={() => {
        if (done.current) return;
        done.current = true;
        actions.commitTimelineRename();
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          // Marked before the action, since the action may take the input away and so trigger the
          // blur handler.
          done.current = true;
          actions.commitTimelineRename();
        } else if (event.key === "Escape") {
          // Escape ends here, so handlers further up do not act on the same key.
          event.stopPropagation();
          done.current = true;
          actions.cancelTimelineRename();
        }
      }}
    />
  );
}

export function TimelinesPanel({ handleTimelineTabContextMenu }: TimelinesPanelProps) {
  const actions = useEditorActions();
  const timelines = useEditorStore(selectTimelines);
  const activeId = useEditorStore(selectActiveTimelineId);
  const openIds = useEditorStore(selectOpenTimelineIds);
  // Compared field by field, so a new object with the same values causes no render.
  const rename = useEditorStore(selectRenameState, shallowEqual);
  const [addOpen, setAddOpen] = useState(false);
  // Surrounds both the plus button and the dropdown, so a click on either does not count as
  // outside: the button toggles and the menu items close the dropdown themselves.
  const addArea = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Window listeners exist only while the dropdown is open; closing it runs the cleanup below.
    if (!addOpen) return;
    const outside = (event: globalThis.MouseEvent) => {
      if (event.target instanceof Node && addArea.current?.contains(event.target)) return;
      setAddOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === "Escape") setAddOpen(false);
    };
    // Attached once the click that opened the dropdown has passed.
    const timer = setTimeout(() => window.addEventListener("click", outside), 0);
    window.addEventListener("keydown", escape);
    return () => {
      // If the dropdown closes before the timer fires, the click listener would otherwise be added
      // after its removal and stay on the window.
      clearTimeout(timer);
      window.removeEventListener("click", outside);
      window.removeEventListener("keydown", escape);
    };
  }, [addOpen]);

  // With one timeline left the rows carry no delete button, so the panel cannot empty the project.
  const several = timelines.length > 1;
  return (
    <section className="media-panel" aria-label="Timelines" data-testid="timelines-panel">
      <header className="media-panel-header">
        <Text variant="label" size="sm" className="editor-slot-title">
          Timelines
        </Text>
        <div ref={addArea} className="timelines-add">
          <Tooltip title="Add timeline">
            <button type="button" className="asset-icon-button" aria-label="Add timeline" aria-haspopup="menu" aria-expanded={addOpen} onClick={() => setAddOpen((open) => !open)}>
              <Plus size={14} aria-hidden="true" />
            </button>
          </Tooltip>
          {addOpen ? (
            <div role="menu" aria-label="Add timeline" className="media-dropdown">
              <button
                type="button"
                role="menuitem"
                className="media-menu-item"
                onClick={() => {
                  actions.createTimeline();
                  setAddOpen(false);
                }}
              >
                New Timeline
              </button>
              <button
                type="button"
                role="menuitem"
                className="media-menu-item"
                onClick={() => {
                  actions.openImportTimelineModal();
                  setAddOpen(false);
                }}
              >
                Import from XML
              </button>
            </div>
          ) : null}
        </div>
      </header>
      <div className="timelines-panel-list" role="list" aria-label="Project timelines">
        {timelines.map((timeline) => {
          const active = timeline.id === activeId;
          const open = openIds.has(timeline.id);
          // The rename state is shared through the store and records where the rename began. The
          // field shows only for a rename started with "panel", so one started elsewhere does not
          // open a second input here.
          const renaming = rename.renamingTimelineId === timeline.id && rename.renameSource === "panel";
          return (
            <div
              key={timeline.id}
              role="listitem"
              aria-label={timeline.name}
              aria-current={active || undefined}
              className="timeline-row"
              data-timeline-id={timeline.id}
              data-active={active || undefined}
              draggable={!active}
              tabIndex={0}
              onDragStart={(event) => {
                // The active row is not draggable, but a drag can still start inside it, for
                // example from selected text in the rename field. It is cancelled before any
                // timeline payload is written.
                if (active) {
                  event.preventDefault();
                  return;
                }
                writeDragPayload(event.dataTransfer, timelineDragPayload(timeline));
              }}
              onClick={() => actions.switchActiveTimeline(timeline.id)}
              onDoubleClick={() => actions.startTimelineRename(timeline.id, "panel")}
              onContextMenu={(event) => handleTimelineTabContextMenu(event, timeline.id)}
              onKeyDown={(event) => {
                // Keys from the rename field and the delete button bubble up to the row. Without
                // this check, Enter in the field would also switch timelines, and Enter on the
                // button would lose its default press.
                if (event.target !== event.currentTarget) return;
                // The keyboard's counterparts of the row's click and double click.
                if (event.key === "Enter") actions.switchActiveTimeline(timeline.id);
                else if (event.key === "F2") actions.startTimelineRename(timeline.id, "panel");
                else return;
                event.preventDefault();
              }}
            >
              <Film size={14} className="timeline-row-icon" aria-hidden="true" />
              <div className="min-w-0 flex-1">
                {renaming ? <RenameField /> : <div className="timeline-row-name">{timeline.name}</div>}
                <div className="timeline-row-summary">{timelineSummary(timeline)}</div>
              </div>
              {active ? <span className="timeline-row-active">Active</span> : open ? <span className="timeline-row-open" title="Open in tabs" /> : null}
              {several ? (
                <button
                  type="button"
                  className="asset-icon-button asset-danger"
                  data-hover-only=""
                  title="Delete timeline"
                  aria-label="Delete timeline"
                  onClick={(event) => {
                    // Otherwise the row's click handler would also switch to the timeline being
                    // deleted.
                    event.stopPropagation();
                    actions.deleteTimeline(timeline.id);
                  }}
                  onDoubleClick={(event) => event.stopPropagation()}
                >
                  <Trash2 size={12} aria-hidden="true" />
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
    </section>
  );
}
