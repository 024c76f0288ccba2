// The rows of the queue dock: one summary shared by the running, waiting and finished
// rows, the input thumbnail with its fallbacks, and the dot of a result not yet opened.
import { useSortable } from "@dnd-kit/sortable";
import { AudioLines, GripVertical, Image as ImageIcon, Network, Trash2, Video, X } from "lucide-react";
import { motion, useReducedMotion } from "motion/react";
import { memo, useMemo, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import type { LibraryAsset, QueueEntry } from "../../../shared/engine-records/index.ts";
import { failedRunReason } from "../../platform/jobs/job-phases.ts";
import { progressDetailText, stepPercentLabel, summarizeGeneration } from "../../platform/library/generation-summary.ts";
import { FINISHED_RUN_WORDS, finishedRunState, type FinishedRunState } from "../../platform/library/run-states.ts";
import { Badge } from "../../ui/Badge.tsx";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";

/**
 * A resolver that is absent or answers null just means one picture fewer to try. Pass the same
 * object between renders: a new one defeats the `memo` of the rows and rebuilds the thumbnail's
 * candidate list.
 */
export interface AssetUrls {
  mediaUrlForAsset?: (asset: Pick<LibraryAsset, "path">) => string | null;
  thumbUrlForAsset?: (asset: Pick<LibraryAsset, "thumbnail_path">) => string | null;
}

/** The entry's input assets: those the summary names first, in its order, then the rest, each once. */
export function queueEntryInputAssets(entry: QueueEntry, inputAssetIds: readonly string[]): LibraryAsset[] {
  // An entry without `input_assets` counts as one with none, which leads to an empty list here and
  // no thumbnail in the row.
  const assets = entry.input_assets ?? [];
  const byId = new Map(assets.map((asset) => [asset.id, asset]));
  // An id without a matching asset is skipped. With assets a, b, c and ids c, x, a this gives c,
  // a; the loop below then adds b, for c, a, b.
  const ordered = inputAssetIds.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  const seen = new Set(ordered.map((asset) => asset.id));
  for (const asset of assets) {
    if (seen.has(asset.id)) continue;
    // Marked while looping, so an id that occurs twice among the remaining assets is added once.
    seen.add(asset.id);
    ordered.push(asset);
  }
  return ordered;
}

/** The first image, else the first video, else the first asset. */
export function pickThumbnailAsset(assets: readonly LibraryAsset[]): LibraryAsset | null {
  // Kind outranks position: audio, video, image in that order yields the image. The final `??`
  // turns the undefined of an empty list into null.
  return assets.find((a) => a.media_kind === "image") ?? assets.find((a) => a.media_kind === "video") ?? assets[0] ?? null;
}

/** Enter and Space activate a link-like element. */
export function onActivateKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Without this, Space would also scroll the page. Other keys return before it and keep their
    // normal effect, so Tab still moves the focus.
    event.preventDefault();
    action();
  };
}

/**
 * The dot is only a colour on screen, so the label is what gives it a meaning for a screen reader.
 */
export function NewDot() {
  return <span role="status" aria-label="new" className="inline-block size-1.5 shrink-0 rounded-full bg-kiv-brand" />;
}

const KIND_ICONS = { audio: AudioLines, image: ImageIcon, video: Video } as const;

/**
 * Tries the pictures one after another: each load error marks its URL as failed and the next
 * render shows the following candidate. With a thumbnail and a full image, the first error
 * switches to the full image and the second to the icon.
 */
export function QueueInputThumbnail({ asset, urls }: { asset: LibraryAsset; urls: AssetUrls }) {
  const candidates = useMemo(() => {
    const list: string[] = [];
    const thumb = asset.media_kind !== "audio" ? urls.thumbUrlForAsset?.(asset) : null;
    if (thumb) list.push(thumb);
    // Only an image may fall back to its own file, since an `img` is no reliable way to show a
    // video or a sound. A video without a usable thumbnail therefore gets the icon.
    const media = asset.media_kind === "image" ? urls.mediaUrlForAsset?.(asset) : null;
    if (media) list.push(media);
    return list;
  }, [asset, urls]);
  // Holds URLs, not positions, so another asset's URLs start untried while a failed one is not
  // requested again as long as this stays mounted. The error handler copies the set because React
  // ignores a state update that returns the same object.
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const shown = candidates.find((url) => !failed.has(url));
  if (shown) {
    return <img src={shown} alt={asset.name} onError={() => setFailed((was) => new Set(was).add(shown))} className="size-10 shrink-0 rounded-[var(--kiv-radius-sm)] object-cover" />;
  }
  // The cast only satisfies the type checker. A kind missing from `KIND_ICONS` gives undefined at
  // run time and falls back to the image icon.
  const Icon = KIND_ICONS[asset.media_kind as keyof typeof KIND_ICONS] ?? ImageIcon;
  return (
    <span role="img" aria-label={asset.name} className="flex size-10 shrink-0 items-center justify-center rounded-[var(--kiv-radius-sm)] bg-kiv-bg-tertiary text-kiv-text-tertiary">
      <Icon size={16} aria-hidden="true" />
    </span>
  );
}

export interface QueueRowSummaryProps {
  entry: QueueEntry;
  urls: AssetUrls;
  titleSuffix?: string;
  /** How a finished run ended, said beside its title. */
  state?: FinishedRunState;
  /**
   * Null, undefined or an empty name leaves out the "on …" badge.
   */
  machineName?: string | null;
  showUnreadDot?: boolean;
  openable?: boolean;
  onOpen?: () => void;
}

/**
 * Typed as a full `Record`, so a new `FinishedRunState` does not compile until it has a tone here.
 * The state word and the reason line both take their colour from it.
 */
const STATE_TONES: Readonly<Record<FinishedRunState, string>> = {
  done: "text-kiv-text-secondary",
  cancelled: "text-kiv-text-secondary",
  interrupted: "text-kiv-warning",
  failed: "text-kiv-danger",
};

export function QueueRowSummary({ entry, urls, titleSuffix, state, machineName, showUnreadDot, openable, onOpen }: QueueRowSummaryProps) {
  const summary = useMemo(() => summarizeGeneration(entry.generation), [entry.generation]);
  // Depends on `summary` because its `inputAssetIds` decide which assets come first. The summary
  // is itself memoized, so the pick is repeated only when the entry changes.
  const thumbnail = useMemo(() => pickThumbnailAsset(queueEntryInputAssets(entry, summary.inputAssetIds)), [entry, summary]);
  // A run that failed or was cut off says why, as its own screen does.
  const reason = state === "failed" || state === "interrupted" ? failedRunReason(entry.generation) : null;
  // Both are needed: `openable` without a handler, or the reverse, leaves a plain block. The role,
  // the tab stop and the click and key handlers are then spread together, so the row is never
  // focusable without doing something.
  const active = openable && onOpen;
  // The rows place their buttons beside this block, not inside it, so a click or key press on
  // cancel, remove or the drag handle does not bubble into `onOpen`.
  return (
    <div
      className={cn("flex min-w-0 flex-1 gap-2 rounded-[var(--kiv-radius-md)] p-1", active && "cursor-pointer hover:bg-kiv-bg-secondary focus-visible:outline focus-visible:outline-2")}
      {...(active ? { role: "link", tabIndex: 0, onClick: onOpen, onKeyDown: onActivateKey(onOpen) } : {})}
    >
      {thumbnail ? <QueueInputThumbnail asset={thumbnail} urls={urls} /> : null}
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex min-w-0 items-center gap-1.5">
          <Text as="h4" variant="heading" size="xs" className="truncate" title={summary.label}>
            {summary.label}
            {titleSuffix}
          </Text>
          {showUnreadDot ? <NewDot /> : null}
          {state ? (
            <span className={cn("ml-auto shrink-0 text-xs font-medium", STATE_TONES[state])} data-testid="queue-row-state">
              {FINISHED_RUN_WORDS[state].row}
            </span>
          ) : null}
        </div>
        {summary.badges.length > 0 || machineName ? (
          // A setting longer than the row (a voice's long name) is cut short in it, whole in its tooltip.
          <div role="group" aria-label="Generation settings" className="flex min-w-0 flex-wrap gap-1">
            {summary.badges.map((badge) => (
              <Badge key={badge} text={badge} truncateText title={badge} />
            ))}
            {machineName ? <Badge leftIcon={<Network size={10} aria-hidden="true" />} text={`on ${machineName}`} truncateText title={`on ${machineName}`} /> : null}
          </div>
        ) : null}
        {summary.prompt ? (
          <p className="line-clamp-2 text-xs text-kiv-text-secondary [overflow-wrap:anywhere]" title={summary.prompt}>
            {summary.prompt}
          </p>
        ) : null}
        {reason ? (
          <p className={cn("line-clamp-2 text-xs [overflow-wrap:anywhere]", STATE_TONES[state ?? "failed"])} title={reason} data-testid="queue-row-reason">
            {reason}
          </p>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The tooltip is the short text, while `name` carries the label of the row, so that a screen
 * reader can tell the same button in different rows apart.
 */
function IconAction({ tooltip, name, icon, disabled, onClick, inert }: { tooltip: string; name: string; icon: ReactNode; disabled?: boolean; onClick?: () => void; inert?: boolean }) {
  const button = <ProductButton hierarchy="plain" size="md" isIconOnly aria-label={name} disabled={disabled} onClick={onClick} tabIndex={inert ? -1 : undefined} leftIcon={icon} />;
  return inert ? button : <Tooltip title={tooltip}>{button}</Tooltip>;
}

interface RowCommon {
  entry: QueueEntry;
  urls: AssetUrls;
  machineName: string | null;
  /**
   * The second argument tells the caller whether opening counts as reading the result. Active and
   * waiting rows pass false; a finished row passes true unless it ended without being done.
   */
  onOpen: (entry: QueueEntry, markRead: boolean) => void;
}

/**
 * Shared with the drag overlay, so the copy being dragged keeps the look of the row it came from.
 */
const ROW = "flex items-start gap-1 rounded-[var(--kiv-radius-md)] bg-kiv-bg-primary";

/**
 * How a running or finished row leaves (fading 4 px upward) and moves to its new place
 * when the list changes; nothing moves with reduced motion. Waiting rows are placed by
 * the drag list instead, which owns their transform.
 */
function useRowMotion() {
  // The hook may answer null while the preference is not known, which counts here as motion
  // allowed.
  const reduced = useReducedMotion() ?? false;
  // "position" animates the place of a row but not its size, so its text is not stretched when its
  // height changes. The `exit` part plays only when the rows are rendered inside an
  // `AnimatePresence`; with reduced motion there is none and a row goes at once.
  return reduced ? { layout: false as const } : { layout: "position" as const, exit: { opacity: 0, y: -4, transition: { duration: 0.12 } }, transition: { duration: 0.1 } };
}

/**
 * Being in the "cancelling" status changes only the words of this row. Whether the button can be
 * pressed is decided by the caller through `cancelDisabled`.
 */
export const ActiveQueueRow = memo(function ActiveQueueRow({ entry, urls, machineName, onOpen, cancelDisabled, onCancel }: RowCommon & { cancelDisabled: boolean; onCancel: (id: string) => void }) {
  const label = summarizeGeneration(entry.generation).label;
  const cancelling = entry.generation.status === "cancelling";
  const progress = entry.progress;
  const percent = progress ? stepPercentLabel(progress) : undefined;
  // Takes the step percentage if there is one, else the detail text, else the waiting text when no
  // progress has come in. A percentage of "40%" makes the title end in "(40%)".
  const shown = progress ? (percent ?? progressDetailText(progress)) : "Waiting for progress…";
  // Cancelling replaces the progress in the title. The non-breaking space ties the suffix to the
  // last word of the label.
  const suffix = cancelling ? "\u00a0(Cancelling…)" : `\u00a0(${shown})`;
  const rowMotion = useRowMotion();
  // The hidden text adds the detail only when the title shows a percentage. Without one the title
  // already holds the detail, and it would be read twice.
  return (
    <motion.li {...rowMotion} className={ROW} data-queue-kind="active" data-generation-id={entry.generation.id}>
      <QueueRowSummary entry={entry} urls={urls} titleSuffix={suffix} machineName={machineName} openable onOpen={() => onOpen(entry, false)} />
      <span className="sr-only">{cancelling ? "Cancelling generation" : percent && progress ? `${progressDetailText(progress)} — ${percent} complete` : null}</span>
      <IconAction
        tooltip={cancelling ? "Cancelling generation…" : "Cancel generation"}
        name={cancelling ? `Cancelling generation for ${label}` : `Cancel generation for ${label}`}
        icon={<X aria-hidden="true" />}
        disabled={cancelDisabled}
        onClick={() => onCancel(entry.generation.id)}
      />
    </motion.li>
  );
});

/**
 * `handle` is spread last, so its values win over the button's own, the label included. When
 * disabled it is left out altogether, so no drag listener is attached. `touch-none` keeps the
 * browser from taking a finger drag as scrolling.
 */
export function DragHandleButton({ label, disabled, handle }: { label: string; disabled: boolean; handle?: Record<string, unknown> }) {
  return (
    <Tooltip title="Drag to reorder.">
      <button
        type="button"
        aria-label={`Reorder ${label}`}
        disabled={disabled}
        className="flex size-8 shrink-0 cursor-grab touch-none items-center justify-center rounded-[var(--kiv-radius-sm)] text-kiv-text-secondary hover:bg-kiv-bg-secondary disabled:cursor-default disabled:opacity-50"
        {...(disabled ? {} : handle)}
      >
        <GripVertical size={16} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}

export const QueuedQueueRow = memo(function QueuedQueueRow({
  entry,
  urls,
  machineName,
  onOpen,
  cancelDisabled,
  onCancel,
  sortingDisabled,
}: RowCommon & { cancelDisabled: boolean; onCancel: (id: string) => void; sortingDisabled: boolean }) {
  const id = entry.generation.id;
  const label = summarizeGeneration(entry.generation).label;
  // The `id` has to be the one the surrounding sortable list knows the row by. The whole `li` is
  // the measured node, but the listeners go only to the handle, so pressing elsewhere on the row
  // opens it and does not start a drag.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id, disabled: sortingDisabled });
  // Only the shift is used, not the scale dnd-kit also supplies, so rows of different heights are
  // not stretched. Whole pixels keep the text sharp: x 0.4 and y 51.6 become 0px and 52px.
  const style: CSSProperties = { transform: transform ? `translate3d(${Math.round(transform.x)}px, ${Math.round(transform.y)}px, 0)` : undefined, transition };
  return (
    <li ref={setNodeRef} style={style} className={cn(ROW, isDragging && "opacity-40")} data-queue-kind="queued" data-generation-id={id} data-dragging={isDragging || undefined}>
      <QueueRowSummary entry={entry} urls={urls} machineName={machineName} openable onOpen={() => onOpen(entry, false)} />
      <IconAction tooltip="Cancel generation" name={`Cancel generation for ${label}`} icon={<X aria-hidden="true" />} disabled={cancelDisabled} onClick={() => onCancel(id)} />
      <DragHandleButton label={label} disabled={sortingDisabled} handle={{ ...attributes, ...listeners, "aria-label": `Reorder ${label}` }} />
    </li>
  );
});

/**
 * A lifeless copy for the drag: hidden from assistive technology, without handlers and out of the
 * tab order. It does not call `useSortable`, since that would register the same row a second time.
 * A null width leaves the size to the layout.
 */
export function QueueDragOverlayRow({ entry, urls, width }: { entry: QueueEntry; urls: AssetUrls; width: number | null }) {
  return (
    <div aria-hidden="true" className={cn(ROW, "shadow-[var(--kiv-shadow-menu)]")} style={{ width: width ?? undefined }}>
      <QueueRowSummary entry={entry} urls={urls} />
      <ProductButton hierarchy="plain" size="md" isIconOnly aria-label="Cancel generation" tabIndex={-1} leftIcon={<X aria-hidden="true" />} />
      <span className="flex size-8 shrink-0 items-center justify-center text-kiv-text-secondary">
        <GripVertical size={16} aria-hidden="true" />
      </span>
    </div>
  );
}

/**
 * `ended` separates runs that stopped some other way from those that are done: it feeds the state,
 * sets `data-queue-kind` and keeps opening from marking the run read. Without `onRemove` there is
 * no remove button.
 */
export const FinishedQueueRow = memo(function FinishedQueueRow({
  entry,
  urls,
  machineName,
  onOpen,
  ended,
  showUnreadDot,
  onRemove,
}: RowCommon & { ended: boolean; showUnreadDot: boolean; onRemove?: (id: string) => void }) {
  const label = summarizeGeneration(entry.generation).label;
  const state = finishedRunState(entry.generation, ended);
  const rowMotion = useRowMotion();
  return (
    <motion.li {...rowMotion} className={ROW} data-queue-kind={ended ? "ended" : "done"} data-state={state} data-generation-id={entry.generation.id}>
      <QueueRowSummary entry={entry} urls={urls} state={state} machineName={machineName} showUnreadDot={showUnreadDot} openable onOpen={() => onOpen(entry, !ended)} />
      {onRemove ? (
        <IconAction tooltip="Remove from Done" name={`Remove ${label} from Done`} icon={<Trash2 aria-hidden="true" />} onClick={() => onRemove(entry.generation.id)} />
      ) : null}
    </motion.li>
  );
});
