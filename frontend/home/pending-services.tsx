// Stand-ins for services of later parts of the app that the home frame and Home
// mount: the quick search dialog, the assistant, the generation queue and the Images
// screen's store. Each keeps the real one's name and inputs and behaves as the app
// does while that part is not installed yet.

import { Bot, ListVideo, Maximize2, PanelRightClose, Search, X } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { LibraryAsset } from "../../shared/engine-records/index.ts";
import type { BackendApi } from "../api/backend-api.ts";
import { useQuickSearch } from "../components/quick-search-state.tsx";
import type { GenerationPolling } from "../library/generation-queries.ts";
import { DialogCloseButton, ProductDialog } from "../kiv-io/design/ProductDialog.tsx";
import { ProductButton } from "../kiv-io/design/ProductButton.tsx";
import { Text } from "../kiv-io/design/Text.tsx";
import { Tooltip } from "../kiv-io/design/Tooltip.tsx";
import { isTextEntryTarget } from "../shell/shell-keys.ts";
import type { QueuePlacement } from "../skins/frame-layouts.ts";
import { HOME_FEATURES } from "./home-catalogue.ts";
import { ROUTES } from "../routes/routes.ts";

// ---- Quick search -------------------------------------------------------------

export interface QuickSearchPage {
  kind: "page";
  id: string;
  title: string;
  description: string;
  path: string;
}

export interface QuickSearchDialogProps {
  /**
   * Besides adding rows, a defined value, even an empty array, turns on the Ctrl+K or Cmd+K
   * shortcut.
   */
  extraPages?: readonly QuickSearchPage[];
  allowFeatures?: boolean;
  /**
   * clearActiveProject is true for a feature row and for the page whose id is "home", and false
   * for other pages.
   */
  onNavigate: (path: string, options: { clearActiveProject: boolean }) => void;
}

const OWN_PAGES: readonly QuickSearchPage[] = [
  { kind: "page", id: "home", title: "Home", description: "Browse workflows and inspiration", path: ROUTES.home },
  { kind: "page", id: "assets", title: "Assets", description: "Browse generated videos and uploads", path: ROUTES.assets },
];

/**
 * Shift is not tested for the slash, so "?" counts too. The code checks accept the physical slash
 * key on layouts where it types another character.
 */
function isQuickSearchKey(event: KeyboardEvent, withBinding: boolean): boolean {
  if (event.key === "/" || event.code === "Slash" || event.code === "NumpadDivide") return !event.ctrlKey && !event.metaKey;
  // Lowercasing matters with Caps Lock on, when the key arrives as "K".
  return withBinding && (event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === "k";
}

/** The quick search: its own pages, the extra pages and, when allowed, the features by title. */
export function QuickSearchDialog({ extraPages, allowFeatures = true, onNavigate }: QuickSearchDialogProps) {
  const { isOpen, toggle, close } = useQuickSearch();
  // Kept here rather than in the panel, which unmounts on close, so the shortcut has to clear it.
  const [filter, setFilter] = useState("");

  // The handler closes over isOpen, so it is registered again each time the dialog opens or
  // closes; a stale copy would misjudge the modal check.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Leaves alone keys another handler has already taken and keys aimed at text entry, where a
      // slash is just a character. Skipping repeats keeps a held key from flipping the dialog open
      // and shut.
      if (event.defaultPrevented || event.altKey || event.repeat || isTextEntryTarget(event.target)) return;
      if (!isQuickSearchKey(event, extraPages !== undefined)) return;
      // The shortcut must not open the search on top of another modal. The isOpen test comes first
      // because the shortcut also closes the search, and an open dialog may itself match the
      // selector.
      if (!isOpen && document.querySelector('[aria-modal="true"]')) return;
      // Stops the browser's own action for the key, such as typing the slash into a field that has
      // just received focus.
      event.preventDefault();
      setFilter("");
      toggle();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [extraPages, isOpen, toggle]);

  // Listens only while open. Unlike the shortcut handler it does not filter on the target, so
  // Escape also works from inside the search field.
  useEffect(() => {
    if (!isOpen) return;
    const onEscape = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    window.addEventListener("keydown", onEscape);
    return () => window.removeEventListener("keydown", onEscape);
  }, [isOpen, close]);

  // This return must stay below the hooks, which have to run on every render. It also unmounts the
  // panel, so each opening mounts a fresh one and its focus effect runs again.
  if (!isOpen) return null;
  return <QuickSearchPanel extraPages={extraPages} allowFeatures={allowFeatures} onNavigate={onNavigate} filter={filter} setFilter={setFilter} close={close} />;
}

function QuickSearchPanel({
  extraPages,
  allowFeatures,
  onNavigate,
  filter,
  setFilter,
  close,
}: Required<Pick<QuickSearchDialogProps, "allowFeatures" | "onNavigate">> &
  Pick<QuickSearchDialogProps, "extraPages"> & { filter: string; setFilter: (text: string) => void; close: () => void }) {
  const titleId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  // The dialog focuses its first control; the search field is where typing belongs.
  useEffect(() => inputRef.current?.focus(), []);
  // Surrounding spaces and case are ignored: " Home " becomes "home". A filter of spaces alone
  // becomes empty and matches every row.
  const needle = filter.trim().toLowerCase();
  const matches = (text: string) => needle === "" || text.toLowerCase().includes(needle);
  // Only titles are searched. Typing "browse" finds neither of the two own pages, although both
  // descriptions contain that word. Own pages come before the extra ones, and the id is the row's
  // React key, so an extra page needs an id of its own.
  const pages = [...OWN_PAGES, ...(extraPages ?? [])].filter((p) => matches(p.title));
  const tools = allowFeatures ? HOME_FEATURES.filter((f) => matches(f.title)) : [];
  // Shared by page and feature rows, so both navigate first and then close the dialog.
  const choose = (path: string, clearActiveProject: boolean) => {
    onNavigate(path, { clearActiveProject });
    close();
  };
  return (
    <ProductDialog
      title="Search"
      aria-labelledby={titleId}
      onBackdropClick={close}
      className="max-w-[560px]"
      headerActions={
        <DialogCloseButton aria-label="Close search" onClick={close}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
    >
      <div className="flex flex-col gap-3" data-testid="quick-search">
        <label className="home-quick-search-field flex items-center gap-2 rounded-[var(--kiv-radius-md)] bg-[var(--kiv-tint-1)] px-3 py-2">
          <Search size={16} aria-hidden="true" className="text-kiv-text-tertiary" />
          <input
            ref={inputRef}
            aria-label="Search pages and tools"
            placeholder="Search pages and tools"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            className="min-w-0 flex-1 bg-transparent text-sm text-kiv-text-primary outline-none placeholder:text-kiv-text-tertiary"
          />
        </label>
        <ul className="flex max-h-[50vh] flex-col gap-0.5 overflow-y-auto" aria-label="Results">
          {pages.map((page) => (
            <li key={page.id}>
              <button type="button" className="home-list-row" onClick={() => choose(page.path, page.id === "home")}>
                <span className="truncate text-sm font-semibold">{page.title}</span>
                <span className="truncate text-xs text-kiv-text-tertiary">{page.description}</span>
              </button>
            </li>
          ))}
          {tools.map((feature) => (
            <li key={feature.id}>
              <button type="button" className="home-list-row" onClick={() => choose(feature.path, true)}>
                <span className="truncate text-sm font-semibold">{feature.title}</span>
                <span className="truncate text-xs text-kiv-text-tertiary">{feature.description}</span>
              </button>
            </li>
          ))}
          {pages.length + tools.length === 0 ? (
            <li>
              <Text align="center" className="py-6 text-kiv-text-tertiary">
                Nothing matches this search.
              </Text>
            </li>
          ) : null}
        </ul>
      </div>
    </ProductDialog>
  );
}

// ---- Assistant and generation queue ----------------------------------------------

export interface AssistantPanelProps {
  open: boolean;
  onClose: () => void;
  /**
   * "side" is a fixed 360 px column with Expand and Close buttons; "page" fills the free width and
   * has a Dock button instead, so onClose is reachable only from "side".
   */
  mode?: "side" | "page";
  attachmentRequest?: { id: string } | null;
  onExpand?: () => void;
  onDock?: () => void;
  /**
   * Drawn before the icon and title, while headerActions comes after the title and before the
   * panel's own buttons.
   */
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
  /**
   * Null while the host element does not exist; the trigger is then not drawn. panelHost works the
   * same way for the panel, independently of this one.
   */
  triggerHost: HTMLElement | null;
  panelHost: HTMLElement | null;
}

/** The queue's trigger in its host and, while open, an empty queue panel in the panel host. */
export function GenerationQueuePanel({ placement = "floating", triggerHost, panelHost }: GenerationQueuePanelProps) {
  // Lives here rather than in either host, so it survives a host going away: if panelHost becomes
  // null while the queue is open, the panel returns once a host is passed again.
  const [open, setOpen] = useState(false);
  // The updater form reads the latest value, which lets the callback keep one identity with an
  // empty dependency list.
  const toggle = useCallback(() => setOpen((o) => !o), []);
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
  // The placement is passed on only as a data attribute; it does not change what is rendered or
  // where. The position in the document comes from panelHost.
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
  // Portals put the two pieces into separate places in the document while both stay children of
  // this component, so the button and the panel share one open flag.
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

/**
 * Module-level, so all users of the store share it and it outlives any screen that unmounts. The
 * object is replaced and not changed in place, because useSyncExternalStore detects a change by
 * comparing snapshots by identity.
 */
let imagesState: ImagesStoreState = { mode: "prompt", aspect: "1:1", prompt: "", instruction: "" };
/**
 * As a set it holds a function once even if it is subscribed twice, and a single unsubscribe then
 * removes it.
 */
const imagesListeners = new Set<() => void>();

export const imagesStore = {
  getState: (): ImagesStoreState => imagesState,
  // Merges the patch over the current state: { prompt: "a cat" } leaves mode, aspect and
  // instruction as they were. Even an empty patch makes a new object and notifies the listeners.
  set: (patch: Partial<ImagesStoreState>) => {
    // Assigned before the loop, since listeners read getState when called and would otherwise see
    // the old values.
    imagesState = { ...imagesState, ...patch };
    for (const listener of imagesListeners) listener();
  },
  // Returns the matching unsubscribe function, as useSyncExternalStore expects. Neither function
  // uses "this", so they can be passed on detached from the object.
  subscribe: (listener: () => void) => {
    imagesListeners.add(listener);
    return () => {
      imagesListeners.delete(listener);
    };
  },
};

export function useImagesStore(): ImagesStoreState & { set: (patch: Partial<ImagesStoreState>) => void } {
  // The third argument is the snapshot for server rendering and hydration; here it is the same
  // state.
  const state = useSyncExternalStore(imagesStore.subscribe, imagesStore.getState, imagesStore.getState);
  // The spread makes a new object on each render, so effects should depend on single fields or on
  // set, whose identity is stable.
  return { ...state, set: imagesStore.set };
}
