// Stand-ins for services of later parts of the app that the home frame and Home
// mount: the assistant, the generation queue and the Images screen's store. Each keeps the real one's name and inputs and behaves as the app
// does while that part is not installed yet. The queue already lists what the engine
// runs, waits on and finished (so a run that finished unseen is not lost); reordering
// and clearing come with the queue's own screen.

import { useQueryClient } from "@tanstack/react-query";
import { Bot, ListVideo, Maximize2, PanelRightClose, X } from "lucide-react";
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useLocation, useNavigate } from "react-router";
import type { LibraryAsset, QueueEntry } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { GENERATION_POLLING, type GenerationPolling } from "../../platform/library/generation-queries.ts";
import { progressDetailText, stepPercentLabel, summarizeGeneration } from "../../platform/library/generation-summary.ts";
import { GENERATION_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { useGenerationQueue } from "../../platform/library/queue-queries.ts";
import { queueStatusText, resultLocation } from "../../platform/library/queue-view.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import type { QueuePlacement } from "../../ui/skins/frame-layouts.ts";

// ---- Assistant and generation queue ----------------------------------------------

export interface AssistantPanelProps {
  open: boolean;
  onClose: () => void;
  mode?: "side" | "page";
  attachmentRequest?: { id: string } | null;
  onExpand?: () => void;
  onDock?: () => void;
  headerLeading?: ReactNode;
  headerActions?: ReactNode;
}

export function AssistantPanel({ open, onClose, mode = "side", onExpand, onDock, headerLeading, headerActions }: AssistantPanelProps) {
  if (!open) return null;
  const page = mode === "page";
  return (
    <aside
      aria-label="Video assistant"
      data-testid="assistant-panel"
      data-mode={mode}
      className={page ? "flex min-w-0 flex-1 flex-col bg-kiv-bg-primary" : "flex w-[360px] shrink-0 flex-col border-l border-kiv-separator bg-kiv-bg-secondary"}
    >
      <div className="flex min-h-12 items-center gap-2 px-3 py-2">
        {headerLeading}
        <Bot size={16} aria-hidden="true" className="text-kiv-text-secondary" />
        <Text as="h2" variant="heading" size="xs" className="flex-1">
          Video assistant
        </Text>
        {headerActions}
        {page ? (
          <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Dock assistant" onClick={onDock} leftIcon={<PanelRightClose aria-hidden="true" />} />
        ) : (
          <>
            <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Expand assistant" onClick={onExpand} leftIcon={<Maximize2 aria-hidden="true" />} />
            <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Close assistant" onClick={onClose} leftIcon={<X aria-hidden="true" />} />
          </>
        )}
      </div>
      <div className="flex flex-1 items-center justify-center p-6">
        <Text size="lg" align="center" className="text-kiv-text-secondary">
          The assistant is not available in this build yet.
        </Text>
      </div>
    </aside>
  );
}

export interface GenerationQueuePanelProps {
  api?: BackendApi;
  generationPolling?: GenerationPolling;
  mediaUrlForAsset?: (asset: Pick<LibraryAsset, "path">) => string | null;
  thumbUrlForAsset?: (asset: Pick<LibraryAsset, "thumbnail_path">) => string | null;
  placement?: QueuePlacement;
  triggerHost: HTMLElement | null;
  panelHost: HTMLElement | null;
}

/** The queue's trigger in its host and, while open, the queue's panel in the panel host. */
export function GenerationQueuePanel({ api, generationPolling = GENERATION_POLLING, placement = "floating", triggerHost, panelHost }: GenerationQueuePanelProps) {
  const [open, setOpen] = useState(false);
  const toggle = useCallback(() => setOpen((o) => !o), []);
  // The panel floats over the page: a page change or Escape puts it away.
  const { key: place } = useLocation();
  useEffect(() => setOpen(false), [place]);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) setOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);
  const trigger = (
    <Tooltip title="Generation queue">
      <ProductButton
        hierarchy="plain"
        size="lg"
        isIconOnly
        aria-label="Generation queue"
        aria-expanded={open}
        onClick={toggle}
        leftIcon={<ListVideo aria-hidden="true" />}
      />
    </Tooltip>
  );
  const panel = (
    <section aria-label="Generation queue" data-placement={placement} className="home-queue-panel">
      <div className="flex items-center justify-between gap-2">
        <Text as="h2" variant="heading" size="xs">
          Queue
        </Text>
        <ProductButton hierarchy="plain" size="md" isIconOnly aria-label="Close queue" onClick={() => setOpen(false)} leftIcon={<X aria-hidden="true" />} />
      </div>
      {api ? <QueueContents api={api} generationPolling={generationPolling} onOpened={() => setOpen(false)} /> : <Text className="text-kiv-text-secondary">No generations are queued.</Text>}
    </section>
  );
  return (
    <>
      {triggerHost ? createPortal(trigger, triggerHost) : null}
      {open && panelHost ? createPortal(panel, panelHost) : null}
    </>
  );
}

function entryDetail(entry: QueueEntry, kind: "active" | "queued" | "done" | "failed"): string {
  if (kind === "queued") return "Waiting";
  if (kind === "done") return "Finished";
  if (kind === "failed") return entry.generation.error_code ? `Failed · ${entry.generation.error_code}` : "Failed";
  if (entry.generation.status === "cancelling") return "Cancelling…";
  const progress = entry.progress;
  return progress ? (stepPercentLabel(progress) ?? progressDetailText(progress)) : "Waiting for progress…";
}

/** The queue as the engine reports it, fetched as the panel opens and followed while it stays open; a row opens its result. */
function QueueContents({ api, generationPolling, onOpened }: { api: BackendApi; generationPolling: GenerationPolling; onOpened: () => void }) {
  const queue = useGenerationQueue({ api, generationPolling, isLive: true });
  const cache = useQueryClient();
  const navigate = useNavigate();
  const [feedback, setFeedback] = useState<string | null>(null);
  const snapshot = queue.data;
  const unseen = new Set(snapshot?.unseen_ids ?? []);
  const open = (entry: QueueEntry, markSeen: boolean) => {
    const id = entry.generation.id;
    if (markSeen) void api.markGenerationQueueDoneSeen(id).finally(() => void cache.invalidateQueries({ queryKey: GENERATION_QUERY_KEYS.queue }));
    const location = resultLocation(entry.generation.feature, id);
    if (!location) {
      setFeedback("Couldn\u2019t open this result.");
      return;
    }
    onOpened();
    void navigate(location);
  };
  const rows = snapshot
    ? [
        ...(snapshot.active ? [{ entry: snapshot.active, kind: "active" as const }] : []),
        ...snapshot.queued.map((entry) => ({ entry, kind: "queued" as const })),
        ...(snapshot.done ?? []).map((entry) => ({ entry, kind: "done" as const })),
        ...(snapshot.failed ?? []).map((entry) => ({ entry, kind: "failed" as const })),
      ]
    : [];
  const status = queue.isError && !snapshot ? "Couldn\u2019t load the generation queue." : snapshot ? queueStatusText(snapshot) : "Loading generation queue\u2026";
  return (
    <>
      <Text size="sm" role="status" aria-live="polite" className="text-kiv-text-secondary" data-testid="generation-queue-status">
        {status}
      </Text>
      {feedback ? (
        <Text size="sm" role="status">
          {feedback}
        </Text>
      ) : null}
      {rows.length > 0 ? (
        <ul className="flex max-h-[60vh] flex-col gap-1 overflow-y-auto" aria-label="Generations">
          {rows.map(({ entry, kind }) => {
            const summary = summarizeGeneration(entry.generation);
            return (
              <li key={`${kind}-${entry.generation.id}`}>
                <button
                  type="button"
                  className="flex w-full flex-col items-start gap-0.5 rounded-[var(--kiv-radius-md)] px-2 py-1.5 text-left hover:bg-kiv-bg-secondary"
                  data-generation-id={entry.generation.id}
                  data-queue-kind={kind}
                  onClick={() => open(entry, kind === "done")}
                >
                  <span className="flex items-center gap-1.5 text-sm font-semibold">
                    {summary.label}
                    {kind === "done" && unseen.has(entry.generation.id) ? <span role="status" aria-label="new" className="size-1.5 rounded-full bg-[var(--kiv-accent,#5b8cff)]" /> : null}
                  </span>
                  <span className="text-xs text-kiv-text-secondary">{entryDetail(entry, kind)}</span>
                  {summary.prompt ? <span className="line-clamp-2 text-xs">{summary.prompt}</span> : null}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </>
  );
}

// ---- Images screen store ----------------------------------------------------------

export interface ImagesStoreState {
  mode: "prompt" | "reference";
  aspect: string;
  prompt: string;
  instruction: string;
}

let imagesState: ImagesStoreState = { mode: "prompt", aspect: "1:1", prompt: "", instruction: "" };
const imagesListeners = new Set<() => void>();

export const imagesStore = {
  getState: (): ImagesStoreState => imagesState,
  set: (patch: Partial<ImagesStoreState>) => {
    imagesState = { ...imagesState, ...patch };
    for (const listener of imagesListeners) listener();
  },
  subscribe: (listener: () => void) => {
    imagesListeners.add(listener);
    return () => {
      imagesListeners.delete(listener);
    };
  },
};

export function useImagesStore(): ImagesStoreState & { set: (patch: Partial<ImagesStoreState>) => void } {
  const state = useSyncExternalStore(imagesStore.subscribe, imagesStore.getState, imagesStore.getState);
  return { ...state, set: imagesStore.set };
}
