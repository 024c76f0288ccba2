// The prompt's token count against the video model's text encoder, and what the
// prompt box says about it. Generate stays blocked while the encoder would cut a
// prompt that nothing rewrites first.
import type { PromptTokenAnswer, PromptTokenRequest } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../engine/backend-api.ts";
import { unwrapApiResult } from "../engine/results.ts";

export type { PromptTokenAnswer, PromptTokenRequest } from "../../../shared/engine-records/index.ts";

/** Asks the engine for the count; a failed answer throws with its message. */
export async function countKivPromptTokens(api: Pick<BackendApi, "countKivPromptTokens">, request: PromptTokenRequest): Promise<PromptTokenAnswer> {
  return unwrapApiResult(await api.countKivPromptTokens(request));
}

export function promptTokenLimitHit(answer: PromptTokenAnswer | null | undefined): boolean {
  return Boolean(answer && answer.tokens !== null && answer.cut > 0 && !answer.rewritten);
}

export function promptTokenCountText(answer: PromptTokenAnswer | null | undefined): string | null {
  if (!answer || answer.tokens === null) return null;
  const { tokens, max_tokens: max, cut } = answer;
  const count = `${tokens} / ${max} tokens`;
  if (cut <= 0) return count;
  if (answer.rewritten) return `${count}: the prompt enhancer rewrites it before the Kiv text encoder reads it; a rewrite past ${max} is asked for again, shorter.`;
  return `${count}: the Kiv text encoder reads ${max}. Shorten the prompt by at least ${cut} token${cut === 1 ? "" : "s"} to generate.`;
}
