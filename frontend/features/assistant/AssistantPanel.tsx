// The video assistant: a chat column beside the other pages (or the whole page) in which
// the user asks for videos, attaches library assets or files, picks the model that
// answers, and follows the answer and the video jobs it starts as live result cards.
import { useQueries, useQueryClient } from "@tanstack/react-query";
import { ArrowDown, Maximize2, PanelRightClose, Send, Square, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import { ASSISTANT_MESSAGE_MAX_CHARS, type Generation } from "../../../shared/engine-records/index.ts";
import { useAssistantModels } from "../../platform/assistant/assistant-models.ts";
import {
  conversationBusy,
  conversationMessages,
  conversationRunState,
  runModelChoice,
  useAssistantConversation,
  watchedGenerationIds,
  type AssistantMessage,
} from "../../platform/assistant/conversation.ts";
import { useAssistantRunEvents } from "../../platform/assistant/run-events.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { useCancelQueuedGeneration, useDeleteGeneration, useRefreshAssetsOnChange, useRetryGeneration } from "../../platform/generation/generation-lists.ts";
import { generationListInterval } from "../../platform/library/generation-queries.ts";
import { queueProgressById } from "../../platform/library/generation-summary.ts";
import { ASSET_QUERY_KEYS, GENERATION_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { useGenerationQueue } from "../../platform/library/queue-queries.ts";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../platform/readiness/features.ts";
import { isLiveGeneration } from "../../platform/library/generation-queries.ts";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { AssetFigure, AttachFileMenu, AttachmentList } from "../assets/index.ts";
import { GenerationResultCard } from "../tools/index.ts";
import { AssistantChatsMenu } from "./AssistantChatsMenu.tsx";
import { AssistantMarkdown } from "./AssistantMarkdown.tsx";
import { useAssistantChatRoute } from "./chat-route.ts";
import { DROP_ERROR, SETTINGS_CHOICE, acceptsDrag, modelOptions, readDrop, withAttachments } from "./panel-model.ts";
import { assistantSendBlock, useAssistantSelection } from "./selection.ts";

/**
 * `mode` is compared with "page" alone; any other value gives the side column. `attachmentRequest`
 * is recognised by object identity, so asking again for the same asset takes a new object. The
 * expand and close buttons belong to the side column and the dock button to the page, each drawn
 * only if its callback is given.
 */
export interface AssistantPanelProps {
  open: boolean;
  onClose?: () => void;
  mode?: string;
  attachmentRequest?: { id: string } | null;
  onExpand?: () => void;
  onDock?: () => void;
  headerLeading?: ReactNode;
  headerActions?: ReactNode;
}

const JOB_FAILED = "Could not update the video job.";
/**
 * The fallback covers thrown values that are not an `Error` as well as errors with an empty
 * message, so the alert is not left blank.
 */
const messageOf = (error: unknown, fallback = "Something went wrong.") => (error instanceof Error && error.message ? error.message : fallback);
/**
 * During input method composition, Enter and Escape belong to the input method. Some browsers
 * report such a key only through key code 229, so both signs are tested.
 */
const isComposing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;

/**
 * Keeps the composer's own state here and takes the conversation, the selection and the video jobs
 * from hooks. A closed panel is hidden but stays rendered, so typed text and attachments survive
 * closing, while `open` tells the hooks and the polling below whether to work. Sending goes
 * through `send`, stopping through `stop`, and failures of most actions end in the single `error`
 * text.
 */
export function AssistantPanel({ open, onClose, mode = "side", attachmentRequest, onExpand, onDock, headerLeading, headerActions }: AssistantPanelProps) {
  const page = mode === "page";
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  const [messageText, setMessageText] = useState("");
  const [attachments, setAttachments] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const [atEnd, setAtEnd] = useState(true);
  const [importing, setImporting] = useState(false);
  const messageBox = useRef<HTMLTextAreaElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Waits for the next animation frame, so the state change made beside the call can be drawn
  // before the focus moves. The optional chaining covers a panel that has been removed by then.
  const focusMessage = () => requestAnimationFrame(() => messageBox.current?.focus());

  const selection = useAssistantSelection(open, runtime.api);
  const route = useAssistantChatRoute({ fullPage: page, open });
  const chatId = route.chatId;
  const chat = useAssistantConversation(chatId, open, (failure) => setError(messageOf(failure)), runtime.api);
  const models = useAssistantModels(open, runtime.api.listAssistantModels);
  const block = useFeatureBlock("assistant");
  const cancelJob = useCancelQueuedGeneration();
  const retryJob = useRetryGeneration();
  const deleteJob = useDeleteGeneration();

  const conversation = chat.conversation;
  const messages = useMemo(() => conversationMessages(conversation), [conversation]);
  const run = conversationRunState(conversation);
  const runId = run.kind === "idle" ? null : run.runId;
  const queue = conversation?.queue ?? [];
  const onHold = conversation?.queue_on_hold === true;
  // Each pending mutation passes on the run or chat it was started for, and null when it is not
  // pending. That lets the helper relate the operation to the chat on screen, since the user may
  // have moved to another one in the meantime.
  const busy = conversationBusy(conversation, chatId, {
    stop: chat.stop.isPending ? (chat.stop.variables ?? null) : null,
    continueRun: chat.continueRun.isPending ? (chat.continueRun.variables ?? null) : null,
    retry: chat.retryFailed.isPending ? (chat.retryFailed.variables?.conversation_id ?? null) : null,
    delete: chat.deleteChat.isPending ? (chat.deleteChat.variables ?? null) : null,
  });
  // `busy` covers the moments when an operation is under way while the conversation still reads as
  // idle.
  const running = run.kind !== "idle" || busy;
  // Messages that already wait keep the composer in queue mode even with no run, so a new message
  // is announced as joining them. The model select is locked for the same time.
  const queueMode = running || queue.length > 0;
  const runChoice = runModelChoice(conversation);
  // While a run works, the select shows the provider and model of that run and not the saved
  // setting. With a run on "endpoint" and "local" saved, it shows the endpoint until the run ends.
  // A missing or empty value falls back to the selection.
  const shownProvider = (running && runChoice?.provider) || selection.provider;
  const shownModel = (running && runChoice?.model) || selection.localModel;

  // Changing to another chat starts the composer afresh.
  const [shownChat, setShownChat] = useState(chatId);
  // Setting state during rendering makes React render again before the children see the old text.
  // The comparison is what ends this: on the second pass `shownChat` equals `chatId`. An effect
  // would show the previous chat's draft for a moment.
  if (shownChat !== chatId) {
    setShownChat(chatId);
    setMessageText("");
    setAttachments([]);
  }

  // Each new attachment request from the frame is taken once.
  const takenRequest = useRef<{ id: string } | null>(null);
  useEffect(() => {
    // The reference is compared, not the id. A rerender with the same object does nothing, while a
    // new object with the same id is a new request.
    if (!attachmentRequest || takenRequest.current === attachmentRequest) return;
    takenRequest.current = attachmentRequest;
    setAttachments((current) => withAttachments(current, [attachmentRequest.id]));
    focusMessage();
  }, [attachmentRequest]);

  // A stream is asked for only when the panel is open and the run is working or waiting. In the
  // other states the hook gets null for the run.
  const events = useAssistantRunEvents(
    runtime.api.streamAssistantEvents as (runId: string, init?: RequestInit) => Promise<Response>,
    open && (run.kind === "working" || run.kind === "waiting") ? runId : null,
    chat.continueRun.submittedAt,
    chat.refresh,
  );

  // The videos of the chat, each followed on its own.
  const generationIds = useMemo(() => [...new Set(messages.flatMap((message) => message.generationIds))], [messages]);
  // Ids in this list are passed to the interval helper as watched, which lets it treat them
  // differently from older videos of the chat.
  const watched = watchedGenerationIds(conversation);
  const generationQueries = useQueries({
    queries: generationIds.map((id) => ({
      queryKey: GENERATION_QUERY_KEYS.detail(id),
      // A job that no longer exists is returned as the value "gone" and not thrown. It thus counts
      // as a successful answer: it is cached, is not retried as a failure, and gives the message
      // its own wording. Other failures are thrown by `unwrapApiResult`.
      queryFn: async (): Promise<Generation | "gone"> => {
        const answer = await runtime.api.getGeneration(id);
        if (!answer.ok && answer.error.code === "GENERATION_NOT_FOUND") return "gone";
        return unwrapApiResult(answer) as Generation;
      },
      refetchOnWindowFocus: open,
      refetchInterval: (query: { state: { data: Generation | "gone" | undefined; fetchFailureCount: number; status: string } }) => {
        const data = query.state.data;
        // Returning false ends the polling, both for a closed panel and for a job that will not
        // come back.
        if (!open || data === "gone") return false;
        // The interval helper expects a list, so the single video is wrapped in one. Before the
        // first answer the data stays undefined, which differs from an empty list.
        return generationListInterval(
          runtime.generationPolling,
          { data: data ? [data] : undefined, failed: query.state.status === "error", failureCount: query.state.fetchFailureCount },
          watched.includes(id),
        );
      },
    })),
  });
  // `useQueries` returns its results in the order of its input, so the index pairs an id with its
  // query. Both must come from the same `generationIds`.
  const generations = new Map(generationIds.map((id, index) => [id, generationQueries[index]]));
  // Queries without an answer and those that answered "gone" are left out. The joined update times
  // serve as the key, because the array of queries cannot be relied on to stay the same object
  // between renders.
  const loadedGenerations = useMemo(
    () => generationQueries.map((query) => query.data).filter((data): data is Generation => data !== undefined && data !== "gone"),
    // The list changes only when one of the answers does.
    [generationQueries.map((query) => query.dataUpdatedAt).join(",")],
  );
  useRefreshAssetsOnChange(loadedGenerations);
  // The engine's queue is followed as live only while the panel is open and at least one loaded
  // video is unfinished.
  const queueQuery = useGenerationQueue({ api: runtime.api, generationPolling: runtime.generationPolling, isLive: open && loadedGenerations.some(isLiveGeneration) });
  const progress = queueProgressById(queueQuery.data);
  // The three job actions share one lock: while a cancel, retry or delete is pending, the cards of
  // all jobs are dimmed and `jobAction` ignores further clicks.
  const jobPending = cancelJob.isPending || retryJob.isPending || deleteJob.isPending;
  // Turns a mutation into the callback a result card expects. The promise is caught here, so a
  // failure becomes the panel's error text and not an unhandled rejection.
  const jobAction = (action: { mutateAsync: (id: string) => Promise<unknown> }) => (id: string) => {
    if (jobPending) return;
    setError(null);
    action.mutateAsync(id).catch((failure: unknown) => setError(messageOf(failure, JOB_FAILED)));
  };

  const localModels = models.data?.models;
  // Null means that nothing in the settings stands in the way. Until the selection has loaded, its
  // fields say nothing reliable, so the loading text comes first.
  const sendBlock = !selection.loaded
    ? "Loading assistant settings..."
    : assistantSendBlock({
        provider: selection.provider,
        model: selection.localModel,
        models: localModels,
        settingsName: selection.settingsName,
        endpointCode: selection.endpointCode,
        endpointMessage: selection.endpointMessage,
      });
  // A failure to load the settings is the more useful message, so it takes precedence over the
  // text derived from them.
  const blockText = selection.loadError ?? sendBlock;
  const trimmed = messageText.trim();
  // A running answer is not among the conditions, because a message sent then is queued. An import
  // does block sending, since its files would otherwise miss the message they were meant for.
  const canSend = trimmed !== "" && chatId !== null && !chat.enqueue.isPending && !importing && !selection.switching && !block.blocked && sendBlock === null;

  const send = () => {
    // The disabled button does not cover Enter in the message box, which calls this directly, so
    // the condition is tested again. The null check also narrows the type of `chatId`.
    if (!canSend || chatId === null) return;
    setError(null);
    // The sent text is kept apart from the state, because the user can go on typing before the
    // engine answers.
    const sent = trimmed;
    // Each send gets a fresh id. The `model` key is left out entirely for the endpoint, rather
    // than being sent empty.
    chat.enqueue.mutate(
      { id: crypto.randomUUID(), text: sent, asset_ids: attachments, provider: selection.provider, ...(selection.provider === "local" ? { model: selection.localModel } : {}) },
      {
        // Clearing waits for success, so a failed send leaves both text and attachments in place
        // for another try.
        onSuccess: () => {
          // The box is emptied only if it still holds what was sent. After sending "Make a kite",
          // a box that reads "Make a kite " is cleared, but "Make a kite at night" stays.
          setMessageText((current) => (current.trim() === sent ? "" : current));
          setAttachments([]);
          messageBox.current?.focus();
        },
      },
    );
  };

  // Shared by the button and Escape. Without a run id there is nothing to stop, and a stop already
  // under way is not repeated.
  const stop = useCallback(() => {
    if (!runId || chat.stop.isPending) return;
    setError(null);
    chat.stop.mutate(runId);
  }, [runId, chat.stop]);

  const onPanelKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // `defaultPrevented` means that a control inside the panel has already used this Escape, for
    // instance to close itself.
    if (event.key !== "Escape" || event.defaultPrevented || isComposing(event)) return;
    const target = event.target as HTMLElement;
    // Escape pressed inside a dialog, menu or list box is meant for that element, and must not
    // stop the run as well.
    if (target.closest('[role="dialog"], [role="menu"], [role="listbox"]')) return;
    // With nothing running the event passes on untouched, so handlers outside the panel can still
    // use the key.
    if (!running) return;
    event.preventDefault();
    event.stopPropagation();
    // A held key is still consumed above, but only its first press asks for a stop.
    if (!event.repeat) stop();
  };

  // Enter sends and Shift+Enter keeps the text area's own line break. The default is prevented for
  // repeats too, so holding Enter neither sends twice nor fills the box with empty lines.
  const onMessageKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || isComposing(event)) return;
    event.preventDefault();
    if (!event.repeat) send();
  };

  // Imports one file after another, so the attachments are added in the order of the drop. The
  // first failure ends the loop: with one.png, two.wav and three.png, where the second fails,
  // one.png stays attached, the error names two.wav, and three.png is not tried.
  const importFiles = async (files: File[]) => {
    setImporting(true);
    try {
      for (const file of files) {
        try {
          const asset = await runtime.mediaInput.ingestDroppedFile(file);
          // The returned asset is put into the cache before its id is attached, so a component
          // that reads this key finds it there at once.
          cache.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset);
          setAttachments((current) => withAttachments(current, [asset.id]));
        } catch (failure) {
          setError(`Could not import ${file.name}: ${messageOf(failure, "Unsupported or unreadable file.")}`);
          break;
        }
      }
    } finally {
      // Runs after a failure as well, so the composer cannot stay locked. The asset queries are
      // refreshed either way, because files before the failed one have been imported.
      setImporting(false);
      void cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.all });
    }
  };

  // Every drag may drop (so a wrong one hears why); only one the composer takes marks it.
  const onDragOver = (event: DragEvent) => {
    // A browser delivers a drop only if the dragover default was prevented, so this must happen
    // for every drag, including those that will be refused.
    event.preventDefault();
    event.dataTransfer.dropEffect = importing ? "none" : "copy";
    setDragOver(acceptsDrag([...event.dataTransfer.types]));
  };
  // A dragleave also fires when the pointer moves onto a child of the form. Only leaving the form
  // itself clears the mark; a null `relatedTarget`, as when the pointer leaves the window, counts
  // as leaving.
  const onDragLeave = (event: DragEvent) => {
    if (!(event.currentTarget as HTMLElement).contains(event.relatedTarget as Node | null)) setDragOver(false);
  };
  // Any drop is answered: what the composer cannot take gets the drop error.
  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, for example by opening a dropped file
    // in place of the app.
    event.preventDefault();
    setDragOver(false);
    // Only one import runs at a time. A second one that finished first would reset `importing`
    // while the other was still working.
    if (importing) return;
    const content = readDrop([...event.dataTransfer.types], (type) => event.dataTransfer.getData(type), event.dataTransfer.files.length);
    if (content.kind === "files") {
      setError(null);
      // The files are copied into an array right away, because the browser empties the drag data
      // once the event is over, while the import goes on after it.
      void importFiles([...event.dataTransfer.files]);
    } else if (content.kind === "assets") {
      setAttachments((current) => withAttachments(current, content.ids));
      setError(null);
      focusMessage();
    } else setError(DROP_ERROR);
  };

  const chooseModel = (value: string) => {
    // This entry is an action and not a model. The select is controlled by `modelValue`, so it
    // goes back to the model shown before.
    if (value === SETTINGS_CHOICE) {
      selection.openSettings?.("assistant");
      return;
    }
    // The value "endpoint" stands for the configured endpoint; anything else is taken as the id of
    // a local model.
    const choice = value === "endpoint" ? { provider: "endpoint", model: null } : { provider: "local", model: value };
    // The disabled option already discourages this choice, but the rule is enforced here as well.
    // While the list of models has not loaded, local models are refused too.
    if (choice.provider === "local" && !localModels?.some((model) => model.id === value && model.installed)) return;
    selection.select(choice.provider, choice.model).catch((failure: unknown) => setError(messageOf(failure)));
  };

  // The end of the list stays in view as messages arrive.
  useEffect(() => {
    // Runs on opening, when the number of messages changes and when `busy` flips. Text that grows
    // within the stream does not trigger it, so a user who has scrolled up is not pulled down by
    // each piece.
    if (open) endRef.current?.scrollIntoView({ block: "end" });
  }, [open, messages.length, busy]);
  // Watches the empty marker after the last message to decide whether the scroll button is needed.
  // The margin extends the list's lower edge by 48 pixels: a marker 30 pixels below the view still
  // counts as the end, one 60 pixels below does not. The marker is rendered unconditionally, so
  // observing it once is enough. Where the observer does not exist, `atEnd` keeps its initial true
  // and the button stays away.
  useEffect(() => {
    const end = endRef.current;
    const root = listRef.current;
    if (!end || !root || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => setAtEnd(entries.some((entry) => entry.isIntersecting)), { root, rootMargin: "0px 0px 48px 0px" });
    observer.observe(end);
    return () => observer.disconnect();
  }, []);

  const lastTurn = conversation?.turns.at(-1);
  // The streamed text stays on screen past the end of the stream while the last turn is still
  // marked as running, or while it has no response yet and the run is not idle. This bridges the
  // gap until the conversation itself carries the answer.
  const showStream = events.active || lastTurn?.running === true || (lastTurn !== undefined && lastTurn.response === "" && run.kind !== "idle");
  // The most specific state wins: stopping, then loading, then the activity reported by the run,
  // and the general text if that is empty.
  const spinnerText = chat.stop.isPending ? "Stopping..." : chat.loading ? "Loading conversation..." : events.activity || "Thinking...";
  const showSpinner = run.kind === "working" || run.kind === "waiting" || busy || events.active || chat.loading;
  // An error from an action takes the place of a load error, which shows again once the action's
  // error is cleared.
  const shownError = error ?? (chat.loadError ? messageOf(chat.loadError) : null);
  const options = modelOptions({ provider: shownProvider, endpointName: selection.endpointName, models: localModels ?? [], canOpenSettings: selection.openSettings !== null });
  // The select's value is the model id for the local provider and the provider name otherwise,
  // matching the values that `chooseModel` takes apart.
  const modelValue = shownProvider === "local" ? shownModel : shownProvider;
  const sendLabel = queueMode ? "Queue message" : "Send message";
  // A blocked feature explains itself first, then the settings text; the Enter hint appears when
  // neither applies.
  const sendTooltip = block.blocked ? (block.reason ?? sendLabel) : (blockText ?? `${sendLabel} (Enter)`);

  const renderMessage = (message: AssistantMessage) => {
    // Collects the first output of each loaded video of this message. A result card already stands
    // for that video, so its asset is not drawn a second time. With assets "a" and "v" and a video
    // whose first output is "v", only "a" appears as a figure.
    const ownOutputs = new Set(message.generationIds.map((id) => generations.get(id)?.data).flatMap((data) => (data && data !== "gone" && data.outputs[0] ? [data.outputs[0].id] : [])));
    return (
      <article key={message.id} aria-label={message.role === "user" ? "You" : "Assistant"} className={cn("flex flex-col gap-2", message.role === "user" && "items-end")}>
        {message.role === "user" ? (
          <p className="max-w-[85%] whitespace-pre-wrap break-words rounded-[var(--kiv-radius-lg)] bg-kiv-bg-tertiary px-3 py-2 text-sm text-fg">{message.text}</p>
        ) : message.text ? (
          <AssistantMarkdown text={message.text} />
        ) : null}
        {open
          ? message.assetIds
              .filter((id) => !ownOutputs.has(id))
              .map((id) => (
                <div key={id} className="w-full max-w-[260px]">
                  <AssetFigure assetId={id} />
                </div>
              ))
          : null}
        {message.generationIds.map((id) => {
          const query = generations.get(id);
          const data = query?.data;
          if (data === "gone") return <Text key={id} size="sm" className="text-kiv-text-secondary">Video job is no longer in recent history.</Text>;
          // An error is reported only while there is no data at all. When a later refetch fails,
          // the last known state stays on the card.
          if (!data) return <Text key={id} size="sm" className="text-kiv-text-secondary">{query?.isError ? "Could not load video status." : "Loading video job..."}</Text>;
          return (
            <div key={id} className={cn("w-full", jobPending && "pointer-events-none opacity-60")} aria-busy={jobPending}>
              <GenerationResultCard generation={data} progressPercent={progress.get(id)} onCancel={jobAction(cancelJob)} onRetry={jobAction(retryJob)} onDelete={jobAction(deleteJob)} />
            </div>
          );
        })}
      </article>
    );
  };

  return (
    <section
      aria-label="Video assistant"
      role={page ? "main" : "region"}
      hidden={!open}
      data-testid="assistant-panel"
      data-mode={mode}
      onKeyDown={onPanelKeyDown}
      className={cn("flex min-h-0 flex-col", page ? "min-w-0 flex-1 bg-kiv-bg-primary" : "w-[380px] shrink-0 border-l border-kiv-separator bg-kiv-bg-secondary", !open && "hidden")}
    >
      <header className="flex min-h-12 items-center gap-2 px-3 py-2">
        {page ? headerLeading : null}
        <Text as="h2" variant="heading" size="xs" className="flex-1">
          Assistant
        </Text>
        <AssistantChatsMenu
          currentId={chatId}
          disabled={chat.deleteChat.isPending}
          onNew={() => route.newChat()}
          onOpen={(id) => route.openChat(id)}
          onChosen={() => messageBox.current?.focus()}
          onDelete={(id) =>
            chat.deleteChat.mutate(id, {
              // Deleting another chat from the menu leaves the current one open. If the chat on
              // screen was deleted, a new one replaces it, and this waits for success so that a
              // failed delete does not move the user away.
              onSuccess: () => {
                if (id === chatId) route.newChat({ replace: true });
              },
            })
          }
        />
        {page ? headerActions : null}
        {page && onDock ? (
          <Tooltip title="Open beside assets">
            <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Open beside assets" onClick={onDock} leftIcon={<PanelRightClose aria-hidden="true" />} />
          </Tooltip>
        ) : null}
        {!page && onExpand ? (
          <Tooltip title="Open full-page assistant">
            <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Open full-page assistant" onClick={onExpand} leftIcon={<Maximize2 aria-hidden="true" />} />
          </Tooltip>
        ) : null}
        {!page && onClose ? (
          <Tooltip title="Close assistant">
            <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Close assistant" onClick={onClose} leftIcon={<X aria-hidden="true" />} />
          </Tooltip>
        ) : null}
      </header>

      <div ref={listRef} className="min-h-0 flex-1 overflow-y-auto px-4 py-3 [container-type:size]" aria-live="polite" aria-busy={busy} data-testid="assistant-messages">
        <div className={cn("mx-auto flex flex-col gap-4", page && "max-w-[820px]")}>
          {messages.length === 0 && !chat.loading ? (
            <Text as="h3" variant="heading" size="sm" align="center" className="mt-10 text-kiv-text-secondary">
              What would you like to create?
            </Text>
          ) : null}
          {messages.map(renderMessage)}
          {showStream && events.text ? (
            <article aria-label="Assistant" data-testid="assistant-stream">
              <AssistantMarkdown text={events.text} />
            </article>
          ) : null}
          {showSpinner ? (
            <div className="flex items-center gap-2 text-sm text-kiv-text-secondary" role="status">
              <ActivityCircular size={14} />
              <span>{spinnerText}</span>
            </div>
          ) : null}
          <div ref={endRef} />
        </div>
      </div>

      <div className="flex flex-col gap-2 px-3">
        {!atEnd ? (
          <div className="flex justify-center">
            <ProductButton size="sm" hierarchy="elevated" aria-label="Scroll to latest message" leftIcon={<ArrowDown aria-hidden="true" />} onClick={() => endRef.current?.scrollIntoView({ behavior: "smooth", block: "end" })} />
          </div>
        ) : null}
        {shownError ? (
          <p role="alert" className="text-sm text-danger">
            {shownError}
          </p>
        ) : null}
        {run.kind === "paused" ? (
          <ProductButton
            size="sm"
            label="Continue"
            disabled={busy}
            onClick={() => {
              // The old error is cleared first, so that an alert seen after the click belongs to
              // this attempt.
              setError(null);
              chat.continueRun.mutate(run.runId);
            }}
          />
        ) : null}
        {run.kind === "failed" ? (
          <ProductButton
            size="sm"
            label="Retry request"
            disabled={busy}
            onClick={() => {
              setError(null);
              // The stored request of the failed run is sent again, so the retry does not depend
              // on what the composer holds now.
              chat.retryFailed.mutate(run.request);
            }}
          />
        ) : null}
        {queue.length > 0 ? (
          <section aria-label="Queued messages" className="flex flex-col gap-1 rounded-[var(--kiv-radius-md)] border border-border p-2">
            <div className="flex items-center gap-2">
              <Text size="sm" className="flex-1 font-medium">
                {`${queue.length} queued${onHold ? " · On hold" : ""}`}
              </Text>
              {onHold ? (
                <Tooltip title="Send queued messages">
                  <ProductButton
                    size="sm"
                    hierarchy="plain"
                    isIconOnly
                    aria-label="Send queued messages"
                    disabled={running || chat.releaseQueue.isPending}
                    leftIcon={<Send aria-hidden="true" />}
                    onClick={() => chat.releaseQueue.mutate()}
                  />
                </Tooltip>
              ) : null}
            </div>
            <ul className="flex flex-col gap-1">
              {queue.map((item) => (
                <li key={item.id} className="flex items-start gap-2 text-sm">
                  <div className="min-w-0 flex-1">
                    <p className="truncate" title={item.text}>
                      {item.text}
                      {item.asset_ids.length > 0 ? ` (${item.asset_ids.length} attached)` : ""}
                    </p>
                    {item.error ? <p className="text-danger">Could not start: {item.error}</p> : null}
                  </div>
                  <ProductButton
                    size="xs"
                    hierarchy="plain"
                    isIconOnly
                    aria-label={`Remove queued message: ${item.text}`}
                    title="Remove queued message"
                    disabled={chat.removeQueued.isPending}
                    leftIcon={<X aria-hidden="true" />}
                    onClick={() => chat.removeQueued.mutate(item.id)}
                  />
                </li>
              ))}
            </ul>
          </section>
        ) : null}
      </div>

      <div className="px-3 pt-2">
        <FeatureSetupBanner featureId="assistant" />
      </div>

      <form
        // The full page keeps the composer in the messages' column, clear of the Support button in the corner.
        className={cn(
          "m-3 flex flex-col gap-2 rounded-[var(--kiv-radius-lg)] border border-border bg-kiv-bg-primary p-2",
          page && "mx-auto w-[calc(100%-8rem)] max-w-[820px]",
          dragOver && "border-brand ring-2 ring-brand/40",
        )}
        data-drag-over={dragOver || undefined}
        onSubmit={(event) => {
          // Prevents the browser's own form submission, which would reload the page. Clicking the
          // send button arrives here, whereas Enter in the text area calls `send` directly.
          event.preventDefault();
          send();
        }}
        onDragOver={onDragOver}
        onDragEnter={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        {attachments.length > 0 ? <AttachmentList ids={attachments} onChange={setAttachments} disabled={importing} /> : null}
        <textarea
          ref={messageBox}
          id="assistant-message"
          aria-label="Message assistant"
          placeholder="Message assistant..."
          rows={2}
          maxLength={ASSISTANT_MESSAGE_MAX_CHARS}
          value={messageText}
          onChange={(event) => setMessageText(event.target.value)}
          onKeyDown={onMessageKeyDown}
          className="w-full resize-none bg-transparent px-1 text-sm text-fg outline-none placeholder:text-kiv-text-tertiary"
        />
        <div className="flex flex-wrap items-center gap-2">
          <AttachFileMenu
            disabled={importing}
            onAdd={(id) => {
              // A successful addition clears an earlier error, such as one from a refused drop.
              // The updater form adds to the latest list, in case other additions are still
              // pending.
              setError(null);
              setAttachments((current) => withAttachments(current, [id]));
            }}
            onError={setError}
          />
          <select
            aria-label="Assistant model"
            className="max-w-[220px] min-w-0 flex-1 truncate rounded-[var(--kiv-radius-md)] border border-border bg-kiv-bg-secondary px-2 py-1 text-xs text-fg"
            value={modelValue}
            disabled={queueMode || selection.switching}
            onChange={(event) => chooseModel(event.target.value)}
          >
            {options.map((option) => (
              <option key={option.value} value={option.value} disabled={option.disabled}>
                {option.label}
              </option>
            ))}
          </select>
          <span className="flex-1" />
          {importing ? (
            <span role="status" className="text-xs text-kiv-text-secondary">
              Importing...
            </span>
          ) : null}
          {running ? (
            <Tooltip title="Stop assistant (Esc)">
              <ProductButton hierarchy="secondary" size="md" isIconOnly aria-label="Stop assistant" aria-keyshortcuts="Escape" disabled={chat.stop.isPending} leftIcon={<Square aria-hidden="true" />} onClick={stop} />
            </Tooltip>
          ) : null}
          <Tooltip title={sendTooltip}>
            <span className="inline-flex">
              <ProductButton type="submit" hierarchy="primary" size="md" isIconOnly aria-label={sendLabel} disabled={!canSend} leftIcon={<Send aria-hidden="true" />} />
            </span>
          </Tooltip>
        </div>
      </form>

      {blockText ? (
        <footer className="flex items-center gap-2 px-3 pb-3 text-xs text-kiv-text-secondary">
          <span className="flex-1">{blockText}</span>
          {selection.openSettings && !selection.loadError ? (
            <ProductButton size="sm" hierarchy="plain" label="Open Settings" onClick={() => selection.openSettings?.(selection.provider === "endpoint" ? "llmModels" : "localModel")} />
          ) : null}
        </footer>
      ) : null}
    </section>
  );
}
