// The assistant's conversations, their message queue and the live events of a run.
// The layout of a turn is this system's own: the page and the development engine agree
// on it here, as nothing else fixes it (the real engine's turn may carry more fields,
// which pass through as they are).
import { z } from "zod";

/** The body of POST /api/assistant/turn: one message to answer; sent again to retry a failed turn. */
export const assistantTurnRequest = z.looseObject({
  conversation_id: z.string(),
  /** The page's id of the message the turn answers. */
  message_id: z.string().optional(),
  text: z.string(),
  asset_ids: z.array(z.string()),
  provider: z.string(),
  model: z.string().nullable().optional(),
});
export type AssistantTurnRequest = z.output<typeof assistantTurnRequest>;

/** How a turn stands: answering, waiting for a tool, paused at the tool-call limit, failed, stopped or done. */
export const ASSISTANT_TURN_STATUSES = ["working", "waiting", "paused", "failed", "stopped", "done"] as const;
export type AssistantTurnStatus = (typeof ASSISTANT_TURN_STATUSES)[number];

/** One exchange: the user's message and the answer, with the videos the answer started. */
export const assistantTurn = z.looseObject({
  id: z.string(),
  run_id: z.string(),
  status: z.enum(ASSISTANT_TURN_STATUSES),
  /** The model is still answering. */
  running: z.boolean(),
  text: z.string(),
  asset_ids: z.array(z.string()),
  /** The answer so far; empty while none. */
  response: z.string(),
  generation_ids: z.array(z.string()),
  provider: z.string(),
  model: z.string().nullable().optional(),
  error: z.string().nullable().optional(),
  request: assistantTurnRequest,
  created_at: z.number(),
});
export type AssistantTurn = z.output<typeof assistantTurn>;

/** A message waiting to be sent to the model (the message request as kept, with why it could not start). */
export const queuedAssistantMessage = z.looseObject({
  id: z.string(),
  text: z.string(),
  asset_ids: z.array(z.string()),
  provider: z.string().optional(),
  model: z.string().nullable().optional(),
  error: z.string().nullable().optional(),
});
export type QueuedAssistantMessage = z.output<typeof queuedAssistantMessage>;

export const assistantConversation = z.looseObject({
  conversation_id: z.string(),
  title: z.string().optional(),
  updated_at: z.number().optional(),
  turns: z.array(assistantTurn),
  queue: z.array(queuedAssistantMessage).optional(),
  queue_on_hold: z.boolean().optional(),
});
export type AssistantConversation = z.output<typeof assistantConversation>;

export const assistantConversationSummary = z.looseObject({ conversation_id: z.string(), title: z.string(), updated_at: z.number() });
export type AssistantConversationSummary = z.output<typeof assistantConversationSummary>;
export const assistantConversationList = z.array(assistantConversationSummary);

/** The body of POST /api/assistant/conversations/{id}/queue. */
export const assistantMessageRequest = z.object({
  id: z.string().min(1),
  text: z.string(),
  asset_ids: z.array(z.string()),
  provider: z.string(),
  model: z.string().optional(),
});
export type AssistantMessageRequest = z.output<typeof assistantMessageRequest>;

/** One event of a run's stream. */
export const assistantActivity = z.object({ active: z.boolean(), activity: z.string(), text: z.string(), done: z.boolean() });
export type AssistantActivity = z.output<typeof assistantActivity>;

/** The most characters one message holds. */
export const ASSISTANT_MESSAGE_MAX_CHARS = 12000;
