// The generation queue dock: the "Queue" button with the number of jobs and the panel
// with the pool, the running job, the waiting ones (cancel, drag to reorder), and the
// finished ones not yet cleared. It reads and changes the queue only through the queue
// queries, so every viewer of the queue shares one cached snapshot.
import { DndContext, DragOverlay, KeyboardSensor, PointerSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent, type DragStartEvent } from "@dnd-kit/core";
import { SortableContext, sortableKeyboardCoordinates, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { ListVideo, X } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useLocation, useNavigate } from "react-router";
import type { LibraryAsset, QueueEntry, QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { takeCancelAnswer, useRefreshAssetsOnNewResults } from "../../platform/generation/generation-lists.ts";
import { GENERATION_POLLING, invalidateGenerationQueries, type GenerationPolling } from "../../platform/library/generation-queries.ts";
import { queueProgressById, renderedByMachine } from "../../platform/library/generation-summary.ts";
import { generationQueueQuery, useGenerationQueue, usePoolJobs, usePoolStatus, useQueueDoneActions } from "../../platform/library/queue-queries.ts";
import { endedSection, queueCount, queueStatusText, resultLocation } from "../../platform/library/queue-view.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import type { QueuePlacement } from "../../ui/skins/frame-layouts.ts";
import { Skeleton } from "../../ui/Skeleton.tsx";
import { Text } from "../../ui/Text.tsx";
import { usePrefersReducedMotion } from "../../ui/usePrefersReducedMotion.ts";
import { EmptyState } from "../../ui/widgets/EmptyState.tsx";
import { PoolPanel } from "./PoolPanel.tsx";
import { useQueueDrop } from "./queue-drop.ts";
import { escapeIsOurs, isQueueShortcut, queueShortcutBlocked } from "./queue-keys.ts";
import { ActiveQueueRow, FinishedQueueRow, QueueDragOverlayRow, QueuedQueueRow, type AssetUrls } from "./QueueRows.tsx";

/**
 * The two URL builders should keep their identity between renders, because they feed a memo that
 * is handed to the memoised rows.
 */
export interface GenerationQueuePanelProps {
  api: BackendApi;
  generationPolling?: GenerationPolling;
  mediaUrlForAsset?: (asset: Pick<LibraryAsset, "path">) => string | null;
  thumbUrlForAsset?: (asset: Pick<LibraryAsset, "thumbnail_path">) => string | null;
  placement?: QueuePlacement;
  /** Where the button is drawn: in place when not given, nowhere while it is null. */
  triggerHost?: HTMLElement | null;
  /**
   * Three cases: an element receives the panel through a portal, null draws no panel even while
   * open, and undefined draws it beside the button.
   */
  panelHost?: HTMLElement | null;
}

/**
 * Shared by the panel's id and the button's aria-controls, which must agree for assistive
 * technology to link the two.
 */
export const PANEL_ID = "generation-queue-panel";
// Module constants: the drag context is redrawn only when its sensors really change.
const POINTER_DRAG = { activationConstraint: { distance: 8 } };
/**
 * A finger must rest for 150 ms, straying no more than 5 px, before a drag starts, so a quick
 * swipe is not taken for one.
 */
const TOUCH_DRAG = { activationConstraint: { delay: 150, tolerance: 5 } };
const KEYBOARD_DRAG = { coordinateGetter: sortableKeyboardCoordinates };
/**
 * One shared object stands in until data arrives, so memos that depend on the snapshot are not
 * recomputed on each render. It must not be mutated.
 */
const EMPTY: Required<QueueSnapshot> = { active: null, queued: [], done: [], failed: [], unseen_ids: [] };
const FEEDBACK = {
  open: "Couldn\u2019t open this result.",
  cancel: "Couldn\u2019t cancel that generation. Try again.",
};

/** The status line of the dock, also while the queue loads or cannot be read. */
export function dockStatusText(loading: boolean, failed: boolean, snapshot: QueueSnapshot): string {
  // The order matters: an unloaded queue reaches this function as the empty snapshot, which would
  // otherwise read as "No generations are waiting."
  if (loading) return "Loading generation queue\u2026";
  if (failed) return "Couldn\u2019t load the generation queue.";
  return queueStatusText(snapshot);
}

/**
 * Queue contents come from the query cache and are not copied into state; local state holds just
 * what belongs to this view, such as open, feedback and the drag. Actions change the cache or the
 * engine, and the new snapshot then flows back through the query.
 */
export function GenerationQueuePanel({ api, generationPolling = GENERATION_POLLING, mediaUrlForAsset, thumbUrlForAsset, placement = "floating", triggerHost, panelHost }: GenerationQueuePanelProps) {
  const cache = useQueryClient();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [feedback, setFeedback] = useState<string | null>(null);
  const [draggingId, setDraggingId] = useState<string | null>(null);
  // Width of the row as it was when the drag began; null when it could not be measured.
  const [overlayWidth, setOverlayWidth] = useState<number | null>(null);
  // A ref, because it only carries a fact from the click to the focus effect after the panel is
  // drawn, and changing it needs no render.
  const openedByKeyboard = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const buttonArea = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const docked = placement !== "floating";

  const queue = useGenerationQueue({ api, generationPolling, isLive: open });
  const snapshot = queue.data ?? EMPTY;
  const { drop, sortingDisabled } = useQueueDrop({ api, generationPolling, setFeedback });
  const finished = useQueueDoneActions({ snapshot: queue.data, api });
  const { markDoneRead } = finished;
  // unwrapApiResult turns a refused answer into a thrown error, which is what makes the mutation
  // fail and the feedback appear. The promise returned from onSuccess is awaited by the mutation,
  // so isPending, and the disabled cancel buttons with it, lasts through the refresh.
  const cancel = useMutation({
    mutationFn: async (id: string) => unwrapApiResult(await api.cancelQueuedGeneration(id)),
    onSuccess: (answer) => {
      takeCancelAnswer(cache, answer);
      return invalidateGenerationQueries(cache);
    },
  });
  useRefreshAssetsOnNewResults({ api, generationPolling });
  const pool = usePoolStatus({ api, generationPolling, isLive: open });
  // Empty while the panel is closed, so no machine names are looked up for rows nobody sees. When
  // open it covers all four groups: one running, two queued and three done jobs give six ids.
  const jobIds = useMemo(
    () => (open ? [...(snapshot.active ? [snapshot.active] : []), ...snapshot.queued, ...snapshot.done, ...snapshot.failed].map((entry) => entry.generation.id) : []),
    [open, snapshot],
  );
  const poolJobs = usePoolJobs({ api, generationIds: jobIds, keepPolling: open });
  const progressById = useMemo(() => queueProgressById(queue.data), [queue.data]);
  const count = queueCount(snapshot);
  // Gets a new identity when either pool answer changes. Being a prop of the memoised
  // SortableQueue, that change is what redraws its rows with new machine names.
  const machineOf = useCallback((id: string) => renderedByMachine(id, poolJobs.data, pool.data), [poolJobs.data, pool.data]);

  // Pass true when the user dismisses the panel itself, by Escape or its close button, so the
  // focus returns to the trigger. Navigation and outside presses pass false, since the focus
  // belongs elsewhere by then.
  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    setFeedback(null);
    if (refocus) buttonRef.current?.focus();
  }, []);

  const toggle = (event: MouseEvent) => {
    // A click's detail counts pointer clicks and is 0 when Enter, Space or a scripted click()
    // caused it. The shortcut below uses click() and so counts as keyboard use.
    openedByKeyboard.current = event.detail === 0;
    // With staleTime 0 cached data does not satisfy the fetch, so opening asks the engine even
    // right after a poll. The rejection is swallowed here because the panel reads the failure from
    // the query's own state.
    if (!open) void cache.fetchQuery({ ...generationQueueQuery({ api, generationPolling, isLive: true }), staleTime: 0 }).catch(() => undefined);
    setOpen((was) => !was);
    setFeedback(null);
  };

  // The dock floats over the page or sits beside it: moving to another page puts it away.
  const { key: place } = useLocation();
  // The location key changes with each navigation, even to the same path, so it is a better
  // trigger than the pathname. The run on mount merely closes what is already closed.
  useEffect(() => close(false), [place, close]);

  // A docked panel opened from the keyboard takes the focus.
  useEffect(() => {
    // Runs after the commit, when the panel's ref is set. Clearing the flag keeps a later run, for
    // instance after a change of placement, from pulling the focus back.
    if (open && docked && openedByKeyboard.current) {
      panelRef.current?.focus();
      openedByKeyboard.current = false;
    }
  }, [open, docked]);

  // The effect depends on this boolean, not on the row's id, and so re-subscribes when a drag
  // starts or ends.
  const dragging = draggingId !== null;
  useEffect(() => {
    if (!open) return;
    // The refs are read at event time, as the panel may have been mounted in another host. The
    // button counts as inside: otherwise its pointerdown would close the panel and the click that
    // follows would open it again.
    const own = () => [buttonArea.current, panelRef.current];
    const onPointer = (event: PointerEvent) => {
      if (placement === "rail" || dragging) return;
      const target = event.target as Node | null;
      if (target && own().some((area) => area?.contains(target))) return;
      close(false);
    };
    const onKey = (event: KeyboardEvent) => {
      // An Escape that ends text composition, or one another handler has already dealt with,
      // leaves the panel open.
      if (event.key !== "Escape" || event.isComposing || event.defaultPrevented) return;
      if (!escapeIsOurs(document.activeElement, own(), placement)) return;
      // A drag's Escape is the drag's own: it cancels the drag.
      if (dragging) return;
      close(true);
    };
    // Listening in the capture phase catches a press even if the page stops its propagation. The
    // key listener bubbles instead, so inner controls can call preventDefault first.
    document.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open, placement, dragging, close]);

  // Independent of `open`, since the shortcut must work on a closed panel as well.
  useEffect(() => {
    if (placement !== "statusbar") return;
    const onKey = (event: KeyboardEvent) => {
      // Both tests come before preventDefault, so a key press that is not taken keeps its normal
      // effect in the browser and the page.
      if (!isQueueShortcut(event) || queueShortcutBlocked(document)) return;
      event.preventDefault();
      // Together with the capture listener on window, this keeps the shortcut from reaching
      // handlers further down the page.
      event.stopPropagation();
      // Focus first, then click: the click runs the same toggle as a user's press, and closing by
      // shortcut leaves the focus on the button.
      buttonRef.current?.focus();
      buttonRef.current?.click();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [placement]);

  const openEntry = useCallback(
    (entry: QueueEntry, markRead: boolean) => {
      const id = entry.generation.id;
      // Marked before the location is known, so a result without a screen loses its unread mark
      // too. The call is not awaited, and navigation does not wait for it.
      if (markRead) void markDoneRead(id);
      // A text-to-video job d1 gives "/text-to-video?result=d1". A feature without a screen gives
      // nothing, and the panel then stays open to show the message.
      const location = resultLocation(entry.generation.feature, id);
      if (!location) {
        setFeedback(FEEDBACK.open);
        return;
      }
      close(false);
      void navigate(location);
    },
    [markDoneRead, close, navigate],
  );
  // Rows are memoised: the actions they get keep their identity from poll to poll.
  const { mutate: cancelMutate } = cancel;
  // Depends on mutate alone, which TanStack Query keeps stable, while the mutation object around
  // it is new whenever its state changes.
  const cancelEntry = useCallback((id: string) => cancelMutate(id, { onError: () => setFeedback(FEEDBACK.cancel) }), [cancelMutate]);
  const { removeDoneEntry } = finished;
  const removeDone = useCallback((id: string) => void removeDoneEntry(id), [removeDoneEntry]);

  const sensors = useSensors(useSensor(PointerSensor, POINTER_DRAG), useSensor(TouchSensor, TOUCH_DRAG), useSensor(KeyboardSensor, KEYBOARD_DRAG));
  const onDragStart = useCallback((event: DragStartEvent) => {
    setDraggingId(String(event.active.id));
    // The dragged copy is drawn outside the list and cannot take its width from there, so the
    // row's starting width is kept.
    setOverlayWidth(event.active.rect.current.initial?.width ?? null);
  }, []);
  // Shared by the end and the cancel of a drag; a leftover id would keep outside presses and
  // Escape from closing the panel.
  const clearDrag = useCallback(() => {
    setDraggingId(null);
    setOverlayWidth(null);
  }, []);
  const onDragEnd = useCallback(
    (event: DragEndEvent) => {
      clearDrag();
      // `over` is null when the row is let go over no target, and that is passed on as null for
      // drop to handle.
      drop(String(event.active.id), event.over ? String(event.over.id) : null);
    },
    [clearDrag, drop],
  );

  const loading = queue.isPending;
  // A failed refetch leaves earlier data in place, so the error line can appear above rows that
  // are still listed.
  const failed = queue.isError;
  const urls = useMemo<AssetUrls>(() => ({ mediaUrlForAsset, thumbUrlForAsset }), [mediaUrlForAsset, thumbUrlForAsset]);
  const reduced = usePrefersReducedMotion();
  // SortableContext needs the ids in the order the rows are drawn, so both are derived from the
  // same queued list.
  const sortableIds = useMemo(() => snapshot.queued.map((entry) => entry.generation.id), [snapshot.queued]);
  // If a poll removes the job from the waiting list in mid-drag, this becomes undefined and the
  // overlay goes empty.
  const draggedEntry = draggingId ? snapshot.queued.find((entry) => entry.generation.id === draggingId) : undefined;
  // The running job may already be cancelling according to the engine, with no request pending
  // from this view, hence the two conditions. Waiting rows use the pending flag alone.
  const activeCancelDisabled = snapshot.active?.generation.status === "cancelling" || cancel.isPending;

  // The wrapping span gives the outside-press test an element to check against, while "contents"
  // keeps it from adding a box to the layout.
  const trigger = (
    <span ref={buttonArea} className="contents">
      <ProductButton
        ref={buttonRef}
        hierarchy="secondary"
        size="md"
        aria-label={count > 0 ? `Queue, ${count} generations` : "Queue"}
        aria-expanded={open}
        aria-controls={PANEL_ID}
        aria-keyshortcuts={placement === "statusbar" ? "Control+5 Meta+5" : undefined}
        onClick={toggle}
        leftIcon={docked ? <ListVideo aria-hidden="true" /> : undefined}
        data-testid="generation-queue-button"
      >
        Queue{count > 0 ? ` (${count})` : ""}
      </ProductButton>
    </span>
  );

  // The empty state needs a successful load. After a failure with nothing cached the last branch
  // draws an empty container, and the alert above it tells the reason.
  const list: ReactNode = loading ? (
    <div role="list" aria-busy="true" aria-label="Loading queue" className="flex flex-col gap-1">
      <Skeleton className="h-12" />
      <Skeleton className="h-12" />
    </div>
  ) : !failed && count === 0 ? (
    <EmptyState icon={<ListVideo size={24} />} title="Nothing in the queue" body="No generations are waiting." />
  ) : (
    <div className="flex flex-col gap-2">
      {snapshot.active ? (
        <ul className="flex flex-col">
          <ActiveQueueRow entry={snapshot.active} urls={urls} machineName={machineOf(snapshot.active.generation.id)} onOpen={openEntry} cancelDisabled={activeCancelDisabled} onCancel={cancelEntry} />
        </ul>
      ) : null}
      {snapshot.queued.length > 0 ? (
        <section className="flex flex-col gap-1">
          <SectionHeader title="Queue" name={`Queue, ${snapshot.queued.length} waiting`} />
          <SortableQueue
            queued={snapshot.queued}
            sortableIds={sortableIds}
            sensors={sensors}
            onDragStart={onDragStart}
            onDragEnd={onDragEnd}
            onDragCancel={clearDrag}
            urls={urls}
            machineOf={machineOf}
            onOpen={openEntry}
            cancelDisabled={cancel.isPending}
            onCancel={cancelEntry}
            sortingDisabled={sortingDisabled}
            draggedEntry={draggedEntry}
            overlayWidth={overlayWidth}
          />
        </section>
      ) : null}
      {snapshot.done.length > 0 ? (
        <section className="flex flex-col gap-1">
          <SectionHeader title="Done" name={`Done, ${snapshot.done.length} finished`} action={<ProductButton hierarchy="plain" size="xs" onClick={() => void finished.clearDone()}>Clear all</ProductButton>} />
          <ul className="flex flex-col gap-1">
            <AnimatePresence initial={false}>
              {snapshot.done.map((entry) => (
                <FinishedQueueRow key={entry.generation.id} entry={entry} urls={urls} machineName={machineOf(entry.generation.id)} onOpen={openEntry} ended={false} showUnreadDot={finished.unreadDoneIds.has(entry.generation.id)} onRemove={removeDone} />
              ))}
            </AnimatePresence>
          </ul>
        </section>
      ) : null}
      {snapshot.failed.length > 0 ? (
        <section className="flex flex-col gap-1">
          <SectionHeader {...endedSection(snapshot)} action={<ProductButton hierarchy="plain" size="xs" onClick={() => void finished.clearFailed()}>Clear</ProductButton>} />
          <ul className="flex flex-col gap-1">
            <AnimatePresence initial={false}>
              {snapshot.failed.map((entry) => (
                <FinishedQueueRow key={entry.generation.id} entry={entry} urls={urls} machineName={machineOf(entry.generation.id)} onOpen={openEntry} ended showUnreadDot={false} />
              ))}
            </AnimatePresence>
          </ul>
        </section>
      ) : null}
    </div>
  );

  // tabIndex -1 lets the code focus the section without adding a tab stop. With reduced motion it
  // starts in its final state and the transition takes no time.
  const panel = (
    <motion.section
      ref={panelRef}
      id={PANEL_ID}
      aria-label="Generation queue"
      tabIndex={-1}
      data-placement={placement}
      className="home-queue-panel"
      initial={reduced ? false : { opacity: 0, scale: 0.97, y: 5 }}
      animate={{ opacity: 1, scale: 1, y: 0 }}
      transition={{ duration: reduced ? 0 : 0.1 }}
    >
      {docked ? (
        <div className="flex items-center justify-between gap-2">
          <Text as="h2" variant="heading" size="xs">
            Generation queue
          </Text>
          <ProductButton hierarchy="plain" size="md" isIconOnly aria-label="Close generation queue" onClick={() => close(true)} leftIcon={<X aria-hidden="true" />} />
        </div>
      ) : null}
      <PoolPanel status={pool.data} progressById={progressById} />
      <StatusLine text={dockStatusText(loading, failed, snapshot)} />
      {feedback ? (
        <Text size="sm" role="status">
          {feedback}
        </Text>
      ) : null}
      {failed ? (
        <Text size="sm" role="alert" className="text-kiv-danger">
          Couldn{"\u2019"}t load the generation queue.
        </Text>
      ) : null}
      <div className="flex flex-col">{list}</div>
    </motion.section>
  );

  // The panel sits in its host when the frame gives one, else beside the button.
  const panelShown = open ? (panelHost ? createPortal(panel, panelHost) : panelHost === undefined ? panel : null) : null;
  // Only undefined means "in place"; a host that is still null must not let the button flash up in
  // the wrong spot first.
  const triggerShown = triggerHost === undefined ? trigger : triggerHost ? createPortal(trigger, triggerHost) : null;
  return (
    <>
      {triggerShown}
      {panelShown}
    </>
  );
}

/**
 * Memoised on its text, so a poll that leaves the wording alone does not redraw the live region.
 */
const StatusLine = memo(function StatusLine({ text }: { text: string }) {
  return (
    <Text size="sm" role="status" aria-live="polite" className="text-kiv-text-secondary" data-testid="generation-queue-status">
      {text}
    </Text>
  );
});

/**
 * `title` is what is seen and `name` what a screen reader hears, for example "Queue" and "Queue, 2
 * waiting".
 */
function SectionHeader({ title, name, action }: { title: string; name: string; action?: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-2">
      <Text as="h3" variant="heading" size="xs" aria-label={name} className="text-kiv-text-secondary">
        {title}
      </Text>
      {action}
    </div>
  );
}

/**
 * The memo compares these props shallowly, so callbacks, sensors and arrays must keep their
 * identity between renders; one inline function would undo it.
 */
interface SortableQueueProps {
  queued: QueueEntry[];
  sortableIds: string[];
  sensors: ReturnType<typeof useSensors>;
  onDragStart: (event: DragStartEvent) => void;
  onDragEnd: (event: DragEndEvent) => void;
  onDragCancel: () => void;
  urls: AssetUrls;
  machineOf: (id: string) => string | null;
  onOpen: (entry: QueueEntry, markRead: boolean) => void;
  cancelDisabled: boolean;
  onCancel: (id: string) => void;
  sortingDisabled: boolean;
  /**
   * Undefined between drags, which empties the overlay while the overlay component itself stays
   * mounted.
   */
  draggedEntry: QueueEntry | undefined;
  overlayWidth: number | null;
}

// Kept apart and memoised: a poll that moves only the running job must not redraw the
// drag context, whose context values would redraw every waiting row.
const SortableQueue = memo(function SortableQueue({ queued, sortableIds, sensors, onDragStart, onDragEnd, onDragCancel, urls, machineOf, onOpen, cancelDisabled, onCancel, sortingDisabled, draggedEntry, overlayWidth }: SortableQueueProps) {
  // The overlay goes to the body because a transform on an ancestor, such as the panel's opening
  // animation, would shift its fixed position. React context passes through the portal, so it
  // still belongs to this drag context.
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragStart={onDragStart} onDragEnd={onDragEnd} onDragCancel={onDragCancel}>
      <SortableContext items={sortableIds} strategy={verticalListSortingStrategy} disabled={sortingDisabled}>
        <ul className="flex flex-col gap-1">
          {queued.map((entry) => (
            <QueuedQueueRow key={entry.generation.id} entry={entry} urls={urls} machineName={machineOf(entry.generation.id)} onOpen={onOpen} cancelDisabled={cancelDisabled} onCancel={onCancel} sortingDisabled={sortingDisabled} />
          ))}
        </ul>
      </SortableContext>
      {createPortal(<DragOverlay dropAnimation={null}>{draggedEntry ? <QueueDragOverlayRow entry={draggedEntry} urls={urls} width={overlayWidth} /> : null}</DragOverlay>, document.body)}
    </DndContext>
  );
});
