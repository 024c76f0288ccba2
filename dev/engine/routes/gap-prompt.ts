// Prompt suggestions for a gap in a timeline (and for one frame of imported media before
// it is regenerated). The development engine has no language model: the suggestion is
// made from the neighbours' prompts, the gap's length and the size of each frame it
// could read, after a short delay that a client may abort by going away.
// Faults: gap-prompt-delay=<ms>, gap-prompt-fail=<LLM_* code>.
import { statSync } from "node:fs";
import path from "node:path";
import { suggestGapPromptRequest, type SuggestGapPromptAnswer, type SuggestGapPromptRequest } from "../../../shared/engine-records/index.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { probeMedia } from "../media.ts";

/**
 * Applies only when the fault switch gives no delay; a switched delay of 0 is kept, since the
 * fallback tests for null or undefined and not for falsy values.
 */
export const GAP_PROMPT_DELAY_MS = 300;

const LLM_FAILURES: Readonly<Record<string, string>> = {
  LLM_NOT_CONFIGURED: "No language model is set up for gap prompt suggestions.",
  LLM_MODEL_MISSING_CAPABILITY: "The language model set up for prompts cannot write gap prompt suggestions.",
  LLM_MODEL_NOT_VISION: "The language model set up for prompts does not read images, and gap prompt suggestions need one that does.",
};

function llmFailure(code: string): EngineError {
  // A code outside the table still gets a readable message with the code in brackets, so the fault
  // switch is not limited to the listed ones.
  return new EngineError(503, code, LLM_FAILURES[code] ?? `The language model could not suggest a prompt (${code}).`);
}

/** "W×H" of a local picture the request names, or null when it is not one. */
async function frameSize(context: EngineContext, file: string | undefined): Promise<string | null> {
  // A relative path would be resolved against the engine's working directory, so it counts as no
  // frame, as an empty one does.
  if (!file || !path.isAbsolute(file)) return null;
  try {
    // A missing file makes statSync throw and a folder fails the check; both end as null, which
    // drops the frame from the sentence and does not refuse the request.
    if (!statSync(file).isFile()) return null;
  } catch {
    return null;
  }
  const media = await probeMedia(context.media, file);
  return media?.kind === "image" && media.width && media.height ? `${media.width}x${media.height}` : null;
}

/**
 * Joins the text into one line without its closing marks, so it can be quoted mid-sentence: "A fox
 * runs!?" becomes "A fox runs". A text of nothing but "..." becomes empty and counts as no prompt.
 */
const sentence = (text: string) => text.trim().replace(/\s+/g, " ").replace(/[.!?]+$/, "");

export function gapPromptOf(request: SuggestGapPromptRequest, frames: { before: string | null; after: string | null }): string {
  const kind = request.mode === "text-to-image" ? "A still picture" : `A ${request.gapDuration.toFixed(1)} second shot`;
  const before = sentence(request.beforePrompt ?? "");
  const after = sentence(request.afterPrompt ?? "");
  const parts = [kind];
  if (before && after) parts.push(`that carries on from "${before}" and leads into "${after}"`);
  else if (before) parts.push(`that carries on from "${before}"`);
  else if (after) parts.push(`that leads into "${after}"`);
  // Frames that were not read become null and are filtered out, so one readable frame is named
  // alone and two are joined by "and".
  const seen = [frames.before ? `the frame before (${frames.before})` : null, frames.after ? `the frame after (${frames.after})` : null].filter(Boolean);
  if (seen.length > 0) parts.push(`matching the look of ${seen.join(" and ")}`);
  else if (!before && !after) parts.push("that fits between the neighbouring clips");
  return `${parts.join(", ")}.`;
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An aborted signal does not fire its event again, so without this check a client that left
    // earlier would be waited for in full.
    if (signal.aborted) return reject(new EngineError(499, "CLIENT_GONE", "The suggestion was abandoned."));
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      reject(new EngineError(499, "CLIENT_GONE", "The suggestion was abandoned."));
    });
  });
}

export const gapPromptRoutes: EngineRouteModule = {
  area: "gap-prompt",
  routes: [
    {
      method: "POST",
      path: "/api/suggest-gap-prompt",
      access: "token",
      handle: async (request, context) => {
        const parsed = suggestGapPromptRequest.safeParse(request.body);
        if (!parsed.success) {
          throw new EngineError(422, "INVALID_GAP_PROMPT_REQUEST", "Send {gapDuration (seconds above 0), mode, beforePrompt, afterPrompt, beforeFrame, afterFrame} to suggest a gap prompt.");
        }
        // The delay comes before the fault and the file reads, so a switched failure takes as long
        // as an answer and an abandoned request probes no picture.
        await wait(context.faults.gapPromptDelayMs ?? GAP_PROMPT_DELAY_MS, request.signal);
        if (context.faults.gapPromptFail) throw llmFailure(context.faults.gapPromptFail);
        const [before, after] = await Promise.all([frameSize(context, parsed.data.beforeFrame), frameSize(context, parsed.data.afterFrame)]);
        return { body: { suggested_prompt: gapPromptOf(parsed.data, { before, after }) } satisfies SuggestGapPromptAnswer };
      },
    },
  ],
};
