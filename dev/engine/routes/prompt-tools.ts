// The prompt box's helpers: a token count against the video model's text encoder and
// a prompt enhancer. Both are deterministic stand-ins for the real models: tokens are
// words and punctuation marks, and an enhancement appends a fixed description after a
// short delay. Faults: enhance-delay=<ms>, enhance-fail=<404|409|LLM_* code>.
import { enhancePromptRequest, promptTokenRequest, type PromptEnhancerStatus, type PromptTokenAnswer, type TextEncoderRecommendation } from "../../../shared/engine-records/index.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { llmView } from "./llm-endpoints.ts";
import { catalogModel, isModelInstalled } from "./model-catalog.ts";

/** The catalogue's text encoder, which also rewrites prompts on this computer. */
export const LOCAL_TEXT_ENCODER_MODEL_ID = "gemma4-12b-with-proj-kiv-2.5-int8";

/** How many tokens the development engine's text encoder reads. */
export const KIV_TEXT_ENCODER_TOKENS = 256;
/**
 * Only the fallback: an enhance-delay fault replaces it for the whole engine.
 */
export const ENHANCE_DELAY_MS = 600;
/**
 * Appended word for word, so the same prompt gives the same enhancement. Enhancing an already
 * enhanced prompt appends it a second time.
 */
export const ENHANCED_SUFFIX = "Cinematic lighting, steady camera movement, rich natural detail.";

/**
 * Counts a run of letters and digits as one token and each other character that is not whitespace
 * as its own. "Don't stop!" gives 5: Don, the apostrophe, t, stop and the exclamation mark.
 */
export function countPromptTokens(prompt: string): number {
  // The u flag is what makes \p{L} and \p{N} work, so words in any script count. match returns
  // null, not an empty array, for an empty or blank prompt, hence the fallback to 0.
  return prompt.match(/[\p{L}\p{N}]+|[^\s\p{L}\p{N}]/gu)?.length ?? 0;
}

/**
 * The caller decides whether a prompt may be rewritten; this only combines that with the count.
 * The limit itself still fits: 256 tokens are not marked as rewritten, 257 are if rewritable is
 * true.
 */
export function promptTokenAnswerOf(prompt: string, rewritable: boolean): PromptTokenAnswer {
  const tokens = countPromptTokens(prompt);
  return { tokens, max_tokens: KIV_TEXT_ENCODER_TOKENS, cut: tokens - KIV_TEXT_ENCODER_TOKENS, rewritten: rewritable && tokens > KIV_TEXT_ENCODER_TOKENS };
}

/** The rewrite: the prompt as one sentence, then the fixed description. */
export function enhancedPromptOf(prompt: string): string {
  // Line breaks and repeated spaces become single spaces, so the result is one line.
  const trimmed = prompt.trim().replace(/\s+/g, " ");
  // A blank prompt gets here when only a video or image was sent, so the sentence needs a subject
  // of its own.
  const base = trimmed === "" ? "A scene from the given media" : trimmed;
  // Adds a full stop only where the text does not end a sentence: "a red kite" becomes "a red
  // kite." before the description, while "Run!" stays as it is.
  return `${/[.!?]$/.test(base) ? base : `${base}.`} ${ENHANCED_SUFFIX}`;
}

/**
 * Derives the endpoint's availability from the language model roles. The enhance route asks here
 * too, so what the status promises and what the route accepts cannot drift apart.
 */
function enhancerStatus(context: EngineContext): PromptEnhancerStatus {
  const role = llmView(context).roles.find((entry) => entry.role === "prompt_enhance");
  // A role that carries a code counts as unavailable, just like one that is not listed.
  const endpointAvailable = Boolean(role && !role.code);
  return {
    endpointAvailable,
    localEnhancementSupported: true,
    defaultProvider: endpointAvailable ? "endpoint" : "local",
    canToggleProvider: endpointAvailable,
    showManualEnhance: true,
  };
}

/**
 * These errors are built once when the module loads and the same objects are thrown for each
 * request, so nothing about a single request may be written onto them.
 */
const ENHANCE_FAILURES: Record<string, EngineError> = {
  "404": new EngineError(404, "ENHANCER_NOT_FOUND", "The prompt enhancer is not available in this engine."),
  "409": new EngineError(409, "ENHANCER_BUSY", "The prompt enhancer is busy with another prompt. Try again in a moment."),
};

/**
 * Codes outside the table become a 503 that carries the code itself, so a new LLM_* fault needs no
 * entry here.
 */
function enhanceFailure(code: string): EngineError {
  return ENHANCE_FAILURES[code] ?? new EngineError(503, code, `The language model could not enhance the prompt (${code}).`);
}

export const promptToolRoutes: EngineRouteModule = {
  area: "prompt-tools",
  routes: [
    {
      method: "POST",
      path: "/api/generate/prompt-tokens",
      access: "token",
      handle: (request) => {
        const parsed = promptTokenRequest.safeParse(request.body);
        if (!parsed.success) throw new EngineError(422, "INVALID_PROMPT_TOKENS_REQUEST", "Send {prompt, promptProvenance, explore} to count a prompt's tokens.");
        // The comparison with true turns an omitted flag into false.
        return { body: promptTokenAnswerOf(parsed.data.prompt, parsed.data.rewritable === true) };
      },
    },
    { method: "GET", path: "/api/prompt-enhancer", access: "token", handle: (_request, context) => ({ body: enhancerStatus(context) }) },
    {
      method: "GET",
      path: "/api/models/text-encoder-recommendation",
      access: "token",
      handle: (_request, context) => {
        // This one check fills three fields of the answer, so the model to download and the active
        // encoder are never both set.
        const installed = isModelInstalled(context, LOCAL_TEXT_ENCODER_MODEL_ID);
        // A model absent from the catalogue reports a size of 0 instead of failing. The answer
        // gives decimal gigabytes, bytes divided by 1e9.
        const size = catalogModel(LOCAL_TEXT_ENCODER_MODEL_ID)?.size_bytes ?? 0;
        // This engine runs no separate on-device enhancer: the encoder rewrites prompts once installed.
        return {
          body: {
            local_enhancement_supported: installed,
            cp_to_download: installed ? null : LOCAL_TEXT_ENCODER_MODEL_ID,
            active_local_text_encoder_cp: installed ? LOCAL_TEXT_ENCODER_MODEL_ID : null,
            local_enhancer_cp: null,
            active_local_enhancer_cp: null,
            expected_size_gb: size / 1e9,
            local_enhancer_expected_size_gb: 0,
          } satisfies TextEncoderRecommendation,
        };
      },
    },
    {
      method: "POST",
      path: "/api/enhance-prompt",
      access: "token",
      handle: async (request, context) => {
        const parsed = enhancePromptRequest.safeParse(request.body);
        if (!parsed.success) throw new EngineError(422, "INVALID_ENHANCE_REQUEST", "Send {prompt, provider, mediaType: \"video\" or \"image\"} to enhance a prompt.");
        const { prompt, provider, videoAssetId, imageAssetId } = parsed.data;
        // Media alone is enough to go on; an empty imageAssetIds list counts as no media.
        if (prompt.trim() === "" && !videoAssetId && !imageAssetId && !(parsed.data.imageAssetIds?.length)) {
          throw new EngineError(422, "NOTHING_TO_ENHANCE", "Write a prompt or add a video or image to enhance from.");
        }
        // Only an explicit request for the endpoint is refused here; other providers go on without
        // one.
        if (provider === "endpoint" && !enhancerStatus(context).endpointAvailable) {
          throw new EngineError(503, "LLM_NOT_CONFIGURED", "No language model endpoint is set up for prompt enhancement.");
        }
        // The ?? keeps a configured delay of 0, which || would replace with the default.
        await new Promise((resolve) => setTimeout(resolve, context.faults.enhanceDelayMs ?? ENHANCE_DELAY_MS));
        // The fault comes after the wait, so a client shows its busy state before it sees the
        // failure.
        if (context.faults.enhanceFail) throw enhanceFailure(context.faults.enhanceFail);
        return { body: { enhancedPrompt: enhancedPromptOf(prompt) } };
      },
    },
  ],
};
