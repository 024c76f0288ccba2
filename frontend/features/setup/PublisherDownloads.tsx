/*
 * Shows the files a user has to fetch from publishers and follows each one until it is installed
 * or skipped. A window event adds model ids to the dialog's requested list; while that list is not
 * empty, the dialog reloads the catalog and passes the still pending entries to the card list. The
 * list runs its own loop, which asks the host about each entry's files and turns the answers into
 * a status line per card. The two loops share no state: the catalog decides which cards exist, the
 * host checks decide what they say.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { UserDownloadItem } from "../../../desktop/bridge/contract.ts";
import { backendApi, type BackendApi, type CatalogModel } from "../../platform/engine/index.ts";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { ProductDialog } from "../../ui/ProductDialog.tsx";
import { callHost, errorText } from "../../platform/desktop/host.ts";
import { openExternalLink } from "../../platform/desktop/external-links.ts";
import {
  PUBLISHER_DOWNLOAD_POLL_MS,
  USER_DOWNLOAD_REQUIRED_EVENT,
  userDownloadFileHint,
  pendingUserDownloads,
  userDownloadStatus,
  type ListedFileState,
  type UserDownloadRequest,
} from "../../platform/models/user-downloads.ts";

/**
 * Only entries bound for one of these roots are put to the host; an entry with another root still
 * gets a card, but no file check.
 */
const CHECKED_ROOTS: ReadonlySet<string> = new Set(["app_tools", "rig_root"]);
/**
 * Install states in which the file check is left out, so a card in one of them gets no new file
 * states from the host.
 */
const SKIPPED_STATES: ReadonlySet<string> = new Set(["installed", "queued", "downloading", "failed"]);

/**
 * A failed check can be reported as success: false or as a rejected promise; the polling pass
 * handles both alike.
 */
type FileCheck = (item: UserDownloadItem) => Promise<{ success: true; files: ListedFileState[] } | { success: false; error: string }>;

/**
 * Defined once at module level so that the default check keeps the same identity between renders.
 * The polling effect depends on it, and an inline function there would restart the timer on each
 * render.
 */
const hostCheck: FileCheck = (item) => callHost("checkUserDownload", item);

/**
 * Builds the host request for one catalog entry, or null when there is nothing to ask. The model's
 * own target_root wins over the one in its download record. For example, a model in state "queued"
 * gives null even when its root is "app_tools".
 */
function checkItem(model: CatalogModel): UserDownloadItem | null {
  const download = model.user_download;
  const root = model.target_root ?? download?.target_root ?? null;
  if (!download || SKIPPED_STATES.has(model.install.state) || !root || !CHECKED_ROOTS.has(root)) return null;
  // The cast is needed because CHECKED_ROOTS is a set of plain strings, so the compiler does not
  // compare its members with the bridge type. A root added to the set must also be one the bridge
  // type allows.
  return { id: model.model_id, target_root: root as UserDownloadItem["target_root"], file_patterns: download.file_patterns, files: download.files.map(({ name, size_bytes, sha256, destination }) => ({ name, size_bytes, sha256, destination })) };
}

/**
 * Indexed by the tone of userDownloadStatus, so a new tone there needs a class here.
 */
const TONE_CLASS = { done: "text-success", progress: "text-fg", error: "text-danger", neutral: "text-fg-muted" } as const;

/**
 * The files the user fetches from their publishers, one card each, watched through the
 * host every 1.5 s: a pass checks the entries one after another and never overlaps the
 * previous one.
 */
export function PublisherDownloadList({
  models,
  downloadsDir,
  onSkip,
  check = hostCheck,
}: {
  models: readonly CatalogModel[];
  downloadsDir: string | null;
  onSkip?: (modelId: string) => void;
  check?: FileCheck;
}) {
  // Last known file states by model id. An id is missing until its first check has answered, and
  // keeps its old states while later checks are left out.
  const [files, setFiles] = useState<Record<string, ListedFileState[]>>({});
  // The pass reads the models through this ref, so a new array from the parent reaches the next
  // pass without restarting the interval.
  const latest = useRef(models);
  latest.current = models;

  useEffect(() => {
    let live = true;
    // Belongs to this run of the effect, so a changed check starts with its own flag and is not
    // held up by a pass still waiting on the old one.
    let running = false;
    const pass = async () => {
      // A tick that arrives during a slow pass is dropped, not queued.
      if (running) return;
      running = true;
      try {
        for (const model of latest.current) {
          const item = checkItem(model);
          if (!item) continue;
          let answer: Awaited<ReturnType<FileCheck>> | undefined;
          try {
            answer = await check(item);
          } catch (error) {
            // A rejected check becomes an ordinary failed answer, so one failing entry does not
            // keep the later ones from being checked.
            answer = { success: false, error: errorText(error) };
          }
          // The component may have unmounted, or check may have changed, while the host was
          // working; the late answer is then discarded and the pass ends.
          if (!live || !answer) return;
          // A failure is stored as a single "error" state under the model id, so the status line
          // gets it by the same route as real file states.
          const states: ListedFileState[] = answer.success ? answer.files : [{ name: model.model_id, state: "error", detail: answer.error, candidate: null }];
          setFiles((current) => ({ ...current, [model.model_id]: states }));
        }
      } finally {
        running = false;
      }
    };
    // setInterval waits one full period before its first tick, so the first pass is started by
    // hand.
    void pass();
    const timer = setInterval(() => void pass(), PUBLISHER_DOWNLOAD_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [check]);

  return (
    <div className="flex flex-col gap-3" data-testid="publisher-download-list">
      {models.map((model) => {
        if (!model.user_download) return null;
        // The file states are undefined here until the first check of this entry has answered.
        const status = userDownloadStatus(model, files[model.model_id], downloadsDir);
        const pageUrl = model.user_download.page_url;
        return (
          <article key={model.model_id} aria-label={model.title} className="flex flex-col gap-2 rounded-lg border border-border bg-surface px-4 py-3">
            <h3 className="text-sm font-semibold text-fg">
              {model.title}
              {model.required ? " (required)" : ""}
            </h3>
            {model.user_download.purpose ? <p className="text-sm text-fg-muted">{model.user_download.purpose}</p> : null}
            <p className="text-sm text-fg-muted">
              Licence: {model.licence_name || "see the publisher"}. File to look for: <strong className="font-semibold text-fg">{userDownloadFileHint(model)}</strong>
            </p>
            <div className="flex flex-wrap items-center gap-2">
              <ProductButton size="sm" appearance="brand" hierarchy="primary" label="Open the download page" disabled={!pageUrl} onClick={() => pageUrl && openExternalLink(pageUrl)} />
              {onSkip && !model.required ? <ProductButton size="sm" hierarchy="plain" label="Skip for now" onClick={() => onSkip(model.model_id)} /> : null}
            </div>
            <p role="status" data-tone={status.tone} className={cn("text-sm", TONE_CLASS[status.tone], status.tone === "done" && "font-medium")}>
              {status.label}
            </p>
          </article>
        );
      })}
      <p className="text-xs leading-5 text-fg-muted">
        Save the file to your Downloads folder{downloadsDir ? ` (${downloadsDir})` : ""}. Quillmere finds it there, checks it and installs it; the file stays in your Downloads folder.
      </p>
    </div>
  );
}

/**
 * Names just the two calls the dialog makes, so a small object is enough for the api prop.
 */
type DialogApi = Pick<BackendApi, "getModelCatalog" | "skipUserDownload">;

/**
 * "Download from the publisher": opens when a screen asks for user downloads and
 * follows the requested entries until the engine installed them, the user skipped them
 * or closed it. Closing does not stop the host's pick-up.
 */
export function PublisherDownloadDialog({ api = backendApi, check }: { api?: DialogApi; check?: FileCheck }) {
  const titleId = useId();
  const [requested, setRequested] = useState<string[]>([]);
  const [entries, setEntries] = useState<CatalogModel[]>([]);
  const [downloadsDir, setDownloadsDir] = useState<string | null>(null);
  const askedFolder = useRef(false);

  useEffect(() => {
    const onRequest = (event: Event) => {
      // An event without detail counts as an empty request.
      const ids = (event as CustomEvent<UserDownloadRequest>).detail?.modelIds ?? [];
      // Merges with the ids already followed and drops duplicates: ["a"] plus ["a", "b"] gives
      // ["a", "b"]. The result is a new array each time, so a repeated request also reloads the
      // catalog at once.
      setRequested((current) => [...new Set([...current, ...ids.filter((id) => typeof id === "string")])]);
    };
    window.addEventListener(USER_DOWNLOAD_REQUIRED_EVENT, onRequest);
    return () => window.removeEventListener(USER_DOWNLOAD_REQUIRED_EVENT, onRequest);
  }, []);

  const watching = requested.length > 0;
  useEffect(() => {
    if (!watching || askedFolder.current) return;
    // Set before the call, so the folder is asked for once per mounted dialog. If the call is
    // rejected, downloadsDir stays null and the list's text leaves the path out.
    askedFolder.current = true;
    callHost("getUserDownloadsInfo").then(
      (info) => setDownloadsDir(info.downloads_dir),
      () => {},
    );
  }, [watching]);

  useEffect(() => {
    if (requested.length === 0) return;
    // The ids this run follows. Any change to requested ends the run through the cleanup and
    // starts a new one with the new ids.
    const ids = requested;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reload = async () => {
      const result = await api.getModelCatalog().catch(() => null);
      if (!live) return;
      // Without a successful answer that has a manifest source, the entries stay as they are and
      // the loop tries again. Taking such an answer as "nothing pending" would close the dialog
      // too early.
      if (result?.ok && result.data.manifest?.source) {
        const shown = pendingUserDownloads(result.data.models).filter((model) => ids.includes(model.model_id));
        setEntries(shown);
        if (shown.length === 0) {
          // None of the followed ids is pending any more, so they are dropped and no further
          // reload is planned. Filtering the current list keeps an id that was added in the
          // meantime.
          setRequested((current) => current.filter((id) => !ids.includes(id)));
          return;
        }
      }
      // The next reload is planned only after this one has answered, so slow catalog calls do not
      // pile up.
      timer = setTimeout(() => void reload(), PUBLISHER_DOWNLOAD_POLL_MS);
    };
    void reload();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setRequested([]);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      live = false;
      clearTimeout(timer);
      window.removeEventListener("keydown", onKey);
    };
  }, [requested, api]);

  // Filtering by requested hides a skipped or closed entry at once, without waiting for the next
  // catalog answer. Nothing is shown until the first usable answer has arrived.
  const shown = entries.filter((entry) => requested.includes(entry.model_id));
  if (shown.length === 0) return null;
  const one = shown.length === 1;
  // The card goes away without waiting for the engine's reply. With two entries shown, skipping
  // one leaves the dialog open in its singular wording.
  const skip = (modelId: string) => {
    void api.skipUserDownload({ model_id: modelId });
    setRequested((current) => current.filter((id) => id !== modelId));
  };
  return (
    <ProductDialog
      aria-labelledby={titleId}
      aria-label="Download from the publisher"
      // Worded so that it reads for a name in the plural too ("Rig motion templates").
      title={one ? `Download ${shown[0].title} from the publisher` : "These come from their publishers"}
      className="max-w-[560px]"
      footer={<ProductButton className="ml-auto" label="Close" onClick={() => setRequested([])} />}
    >
      <div className="flex flex-col gap-3 text-left">
        <p className="text-sm text-fg-muted">
          {one ? "You download the file from the publisher's own page, and Quillmere installs it from your Downloads folder." : "They are downloaded by you, from the publisher's own page, and Quillmere installs them from your Downloads folder."}
        </p>
        <PublisherDownloadList models={shown} downloadsDir={downloadsDir} onSkip={skip} check={check} />
      </div>
    </ProductDialog>
  );
}
