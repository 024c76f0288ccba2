// Stand-ins for services of later parts of the app that the home frame and Home
// mount: the assistant, the generation queue and the Images screen's store. Each keeps the real one's name and inputs and behaves as the app
// does while that part is not installed yet.

import { Bot, ListVideo, Maximize2, PanelRightClose, X } from "lucide-react";
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useLocation } from "react-router";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import type { GenerationPolling } from "../../platform/library/generation-queries.ts";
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

/** The queue's trigger in its host and, while open, an empty queue panel in the panel host. */
export function GenerationQueuePanel({ placement = "floating", triggerHost, panelHost }: GenerationQueuePanelProps) {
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
      <Text className="text-kiv-text-secondary">No generations are queued.</Text>
    </section>
  );
  return (
    <>
      {triggerHost ? createPortal(trigger, triggerHost) : null}
      {open && panelHost ? createPortal(panel, panelHost) : null}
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
