// An assistant conversation as the page caches it: the query (polled 5 s when idle,
// 2 s while something runs or waits, only while the panel is open), the changes the
// page makes to it, and the values the panel draws from the engine's record.
import { useMutation, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import type { AssistantConversation, AssistantMessageRequest, AssistantTurnRequest } from "../../../shared/engine-records/index.ts";
import { backendApi, type BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult } from "../engine/results.ts";
import { invalidateGenerationQueries } from "../library/generation-queries.ts";

/**
 * Shares the "assistant" prefix with the other keys but differs in the second part, so
 * invalidating the list does not touch a single conversation's entry, and the reverse.
 */
export const ASSISTANT_CONVERSATIONS_KEY = ["assistant", "conversations"] as const;
export const ASSISTANT_SELECTION_KEY = ["assistant", "selection"] as const;
export const assistantConversationKey = (id: string) => ["assistant", "conversation", id] as const;

export const CONVERSATION_IDLE_POLL_MS = 5000;
export const CONVERSATION_BUSY_POLL_MS = 2000;

/**
 * Every kind but idle carries the run id that stop and continue are matched against. Only failed
 * carries the request, which is what a retry sends again.
 */
export type AssistantRunState =
  | { kind: "idle" }
  | { kind: "working" | "waiting" | "paused"; runId: string }
  | { kind: "failed"; runId: string; request: AssistantTurnRequest };

export interface AssistantMessage {
  id: string;
  role: "user" | "assistant";
  text: string;
  assetIds: string[];
  generationIds: string[];
}

/** The messages of the chat in order: each turn's user message, then its answer once there is one or it started videos. */
export function conversationMessages(conversation: AssistantConversation | null | undefined): AssistantMessage[] {
  const messages: AssistantMessage[] = [];
  for (const turn of conversation?.turns ?? []) {
    messages.push({ id: `${turn.id}:user`, role: "user", text: turn.text, assetIds: turn.asset_ids, generationIds: [] });
    // A turn without text or videos adds only the user message. The ":user" and ":assistant"
    // suffixes keep the two ids of one turn distinct.
    if (turn.response || turn.generation_ids.length > 0) messages.push({ id: `${turn.id}:assistant`, role: "assistant", text: turn.response, assetIds: [], generationIds: turn.generation_ids });
  }
  return messages;
}

/** How the last turn stands; an absent conversation, or one whose last turn ended, is idle. */
export function conversationRunState(conversation: AssistantConversation | null | undefined): AssistantRunState {
  // Only the last turn counts: an earlier failed turn followed by a finished one gives idle.
  // at(-1) on an empty list gives undefined, which is idle too.
  const last = conversation?.turns.at(-1);
  if (!last) return { kind: "idle" };
  switch (last.status) {
    case "working":
    case "waiting":
    case "paused":
      return { kind: last.status, runId: last.run_id };
    case "failed":
      return { kind: "failed", runId: last.run_id, request: last.request };
    default:
      return { kind: "idle" };
  }
}

/** The videos of the current run: those the last turn started while it is not idle. */
export function watchedGenerationIds(conversation: AssistantConversation | null | undefined): string[] {
  const last = conversation?.turns.at(-1);
  // Needs the running flag or a paused status; a failed turn that is not running gives an empty
  // list. The ids are copied, so a caller that changes the list leaves the cached record alone.
  return last && (last.running || last.status === "paused") ? [...last.generation_ids] : [];
}

/**
 * Each field holds the id a request in flight was sent for, or null when there is none.
 */
export interface PendingRequests {
  stop: string | null;
  continueRun: string | null;
  retry: string | null;
  delete: string | null;
}

/** Whether a stop, continue, retry or delete of this conversation is in flight (ids are run ids, the retried conversation, the deleted chat). */
export function conversationBusy(conversation: AssistantConversation | null | undefined, chatId: string | null, pending: PendingRequests): boolean {
  const state = conversationRunState(conversation);
  const runId = state.kind === "idle" ? null : state.runId;
  // The null checks matter: with no chat selected and nothing pending, null === null would
  // otherwise report busy.
  if (pending.delete !== null && pending.delete === chatId) return true;
  if (pending.retry !== null && pending.retry === chatId) return true;
  // Stop and continue match the current run only, so a request still pending for an earlier run
  // does not block this one.
  return runId !== null && (pending.stop === runId || pending.continueRun === runId);
}

/** The provider and model of the turn that runs now, or null when none does. */
export function runModelChoice(conversation: AssistantConversation | null | undefined): { provider: string | null; model: string | null } | null {
  const last = conversation?.turns.at(-1);
  if (!last || !(last.running || last.status === "paused")) return null;
  // An empty provider becomes null, while for the model only a missing value does.
  return { provider: last.provider || null, model: last.model ?? null };
}

export function conversationInterval(conversation: AssistantConversation | null | undefined): number {
  // Idle needs both an ended last turn and an empty queue. A paused or failed run therefore polls
  // at 2000 ms, as does a finished turn with one queued message; an absent conversation polls at
  // 5000 ms.
  const idle = conversationRunState(conversation).kind === "idle" && (conversation?.queue ?? []).length === 0;
  return idle ? CONVERSATION_IDLE_POLL_MS : CONVERSATION_BUSY_POLL_MS;
}

export type ConversationApi = Pick<
  BackendApi,
  | "getAssistantConversation"
  | "enqueueAssistantMessage"
  | "removeQueuedAssistantMessage"
  | "releaseAssistantQueue"
  | "stopAssistant"
  | "continueAssistant"
  | "assistantTurn"
  | "deleteAssistantConversation"
>;

/**
 * Runs after success and failure alike, since a failed request may still have changed something in
 * the engine. The invalidations are not awaited, so a mutation settles without waiting for the
 * refetches.
 */
function refreshAfter(cache: QueryClient, chatId: string | null) {
  void invalidateGenerationQueries(cache);
  if (chatId) void cache.invalidateQueries({ queryKey: assistantConversationKey(chatId) });
  void cache.invalidateQueries({ queryKey: ASSISTANT_CONVERSATIONS_KEY });
}

/**
 * Ties one conversation's query to its mutations. Answers that hold a conversation go straight
 * into the cache, and every mutation then invalidates the related queries, so the engine's record
 * has the last word.
 */
export function useAssistantConversation(chatId: string | null, open: boolean, onError: (error: Error) => void, api: ConversationApi = backendApi) {
  const cache = useQueryClient();
  const query = useQuery({
    queryKey: assistantConversationKey(chatId ?? ""),
    enabled: Boolean(chatId),
    queryFn: async () => unwrapApiResult(await api.getAssistantConversation(chatId ?? "")) as AssistantConversation,
    refetchOnWindowFocus: open,
    // Worked out again from the latest data, so the pace changes with the first answer that shows
    // a run starting or ending. Closing the panel turns the timer off but keeps the cached data.
    refetchInterval: (q) => (open ? conversationInterval(q.state.data) : false),
  });
  const { refetch } = query;
  useEffect(() => {
    // Opening the panel or switching chats reads at once instead of waiting for the next poll. The
    // chatId check is needed because refetch runs even on a disabled query.
    if (open && chatId) void refetch();
  }, [open, chatId, refetch]);

  const write = (answer: unknown) => {
    const conversation = answer as AssistantConversation | null;
    // The key comes from the answer's own id, not from chatId, so a late answer lands on its own
    // conversation after a switch. Answers without an id are ignored.
    if (conversation?.conversation_id) cache.setQueryData(assistantConversationKey(conversation.conversation_id), conversation);
  };
  const settle = {
    onError: (error: Error) => onError(error),
    onSettled: () => refreshAfter(cache, chatId),
  };
  // The three queue mutations need a chatId, since null would be sent as an empty id. onSuccess
  // runs before onSettled, so the answer shows first and the refetch follows.
  const enqueue = useMutation({ mutationFn: async (request: AssistantMessageRequest) => unwrapApiResult(await api.enqueueAssistantMessage(chatId ?? "", request)), onSuccess: write, ...settle });
  const removeQueued = useMutation({ mutationFn: async (itemId: string) => unwrapApiResult(await api.removeQueuedAssistantMessage(chatId ?? "", itemId)), onSuccess: write, ...settle });
  const releaseQueue = useMutation({ mutationFn: async () => unwrapApiResult(await api.releaseAssistantQueue(chatId ?? "")), onSuccess: write, ...settle });
  // Stop, continue and retry do not write their answers to the cache; their effect reaches the
  // page through the refetch in onSettled.
  const stop = useMutation({ mutationFn: async (runId: string) => unwrapApiResult(await api.stopAssistant(runId)), ...settle });
  const continueRun = useMutation({ mutationFn: async (runId: string) => unwrapApiResult(await api.continueAssistant(runId)), ...settle });
  const retryFailed = useMutation({ mutationFn: async (request: AssistantTurnRequest) => unwrapApiResult(await api.assistantTurn(request)), ...settle });
  const deleteChat = useMutation({
    mutationFn: async (id: string) => unwrapApiResult(await api.deleteAssistantConversation(id)),
    // Removes the entry of the id that was deleted, which need not be the open chat.
    onSuccess: (_answer: unknown, id: string) => cache.removeQueries({ queryKey: assistantConversationKey(id) }),
    ...settle,
  });

  // A disabled query stays pending, so loading also asks for a chatId. loadError is set only while
  // there is no data: a failed poll leaves the last conversation on screen without an error.
  return {
    conversation: query.data,
    loading: Boolean(chatId) && query.data === undefined && query.isPending,
    loadError: query.data === undefined ? query.error : null,
    refresh: () => void refetch(),
    enqueue,
    removeQueued,
    releaseQueue,
    stop,
    continueRun,
    retryFailed,
    deleteChat,
  };
}
