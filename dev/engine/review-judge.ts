// The Review judge: the language-model endpoint that serves the "review" role is shown a
// few frames of the clip with the brief and says whether they show it. When no endpoint
// can serve the role, or the one that does fails, the brief is not judged, and the
// answer says why and what mends it; it never stands in for a judge.
import type { EngineContext } from "./http.ts";
import { execFile } from "./child-processes.ts";
import { ffmpegEnv } from "./media.ts";
import type { BriefJudgement } from "./review-analysis.ts";
import { endpointForRole, endpointsLackingRole } from "./routes/llm-endpoints.ts";

/** At most this many frames go to the judge, spread over the clip. */
export const JUDGE_FRAMES = 4;
const FRAME_WIDTH = 512;
const WHERE = "under Settings › General › Language models";
const AGAIN = "then review again";

/** The times the judge's frames are taken at: the middles of equal parts of the clip. */
export function judgeFrameTimes(durationS: number, most = JUDGE_FRAMES): number[] {
  const count = Math.max(1, Math.min(most, Math.floor(durationS)));
  return Array.from({ length: count }, (_, index) => Math.round(((durationS * (index + 0.5)) / count) * 1000) / 1000);
}

/** The judge's verdict read from its reply: the first JSON object in it with a boolean "matches". */
export function readJudgeReply(content: unknown): { matches: boolean; observed: string } | null {
  if (typeof content !== "string") return null;
  const start = content.indexOf("{");
  const end = content.lastIndexOf("}");
  if (start < 0 || end <= start) return null;
  try {
    const value = JSON.parse(content.slice(start, end + 1)) as { matches?: unknown; observed?: unknown };
    if (typeof value.matches !== "boolean") return null;
    return { matches: value.matches, observed: typeof value.observed === "string" ? value.observed.trim().slice(0, 400) : "" };
  } catch {
    return null;
  }
}

const notJudged = (reason: string, code: string): BriefJudgement => ({ state: "not_judged", reason: `The brief was not judged: ${reason}`, code });

function frameAt(ffmpeg: string, file: string, seconds: number, signal: AbortSignal): Promise<Buffer> {
  const args = ["-hide_banner", "-v", "error", "-ss", String(seconds), "-i", file, "-frames:v", "1", "-vf", `scale=${FRAME_WIDTH}:-2`, "-f", "image2pipe", "-c:v", "mjpeg", "pipe:1"];
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { encoding: "buffer", maxBuffer: 8 * 1024 * 1024, env: ffmpegEnv(), signal, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** Shows the judge the clip's frames and the brief; null when there is no brief to judge. Cancelling the job stops it. */
export async function judgeBrief(context: EngineContext, file: string, durationS: number, brief: string, signal: AbortSignal): Promise<BriefJudgement | null> {
  if (!brief) return null;
  const { endpoint, view } = endpointForRole(context, "review");
  if (!endpoint) {
    if (view.code === "ENDPOINT_LACKS") return notJudged(`${view.message ?? "The chosen endpoint cannot do what the judge needs."} Choose a Review judge that reads images ${WHERE}, ${AGAIN}.`, /\bvision\b/.test(view.message ?? "") ? "LLM_MODEL_NOT_VISION" : "LLM_MODEL_MISSING_CAPABILITY");
    if (view.code === "ENDPOINT_GONE") return notJudged(`the endpoint chosen as the Review judge was removed. Choose another one that reads images ${WHERE}, ${AGAIN}.`, "LLM_NOT_CONFIGURED");
    // Endpoints are set up, but none reads images: that is the gap, not a missing endpoint.
    const blind = endpointsLackingRole(context, "review").filter((entry) => entry.missing.includes("vision"));
    if (blind.length > 0) {
      const names = blind.map((entry) => entry.name).join(", ");
      return notJudged(`${names} cannot read images, and the Review judge needs an endpoint that does. Add one whose model reads images ${WHERE} (Test shows what it can do), ${AGAIN}.`, "LLM_MODEL_NOT_VISION");
    }
    return notJudged(`no language-model endpoint can serve the Review judge, which needs one that reads images. Add one ${WHERE} (Test shows what it can do), ${AGAIN}.`, "LLM_NOT_CONFIGURED");
  }
  const times = judgeFrameTimes(durationS);
  let frames: Buffer[];
  try {
    frames = await Promise.all(times.map((at) => frameAt(context.media.ffmpeg, file, at, signal)));
  } catch (error) {
    if (signal.aborted) throw error;
    return notJudged("the frames to show the Review judge could not be read from the clip.", "LLM_BAD_REPLY");
  }
  const timeout = AbortSignal.timeout((endpoint.reply_timeout_s ?? 120) * 1000);
  const mend = `Check ${endpoint.name} ${WHERE}, ${AGAIN}.`;
  let response: Response;
  try {
    response = await fetch(`${endpoint.base_url.replace(/\/+$/, "")}/chat/completions`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(endpoint.key ? { Authorization: `Bearer ${endpoint.key}` } : {}) },
      body: JSON.stringify({
        model: endpoint.model,
        max_tokens: 200,
        temperature: 0,
        messages: [
          { role: "system", content: "You judge whether a video shows what its brief describes, from frames of it. Answer with JSON only." },
          {
            role: "user",
            content: [
              { type: "text", text: `Brief: ${brief}\nThe frames are taken at ${times.map((at) => `${at.toFixed(1)} s`).join(", ")}. Do they show what the brief describes? Answer {"matches": true or false, "observed": "what the frames show, in one sentence"}.` },
              ...frames.map((frame) => ({ type: "image_url", image_url: { url: `data:image/jpeg;base64,${frame.toString("base64")}` } })),
            ],
          },
        ],
      }),
      signal: AbortSignal.any([signal, timeout]),
    });
  } catch (error) {
    if (signal.aborted) throw error;
    return notJudged(timeout.aborted ? `${endpoint.name} did not answer within its reply timeout. ${mend}` : `${endpoint.name} could not be reached. ${mend}`, "LLM_UNREACHABLE");
  }
  if (!response.ok) {
    const said = ((await response.json().catch(() => null)) as { error?: { message?: unknown } } | null)?.error?.message;
    return notJudged(`${endpoint.name} answered ${response.status}${typeof said === "string" && said.trim() ? ` (${said.trim().slice(0, 200)})` : ""}. ${mend}`, "LLM_HTTP_ERROR");
  }
  const body = (await response.json().catch(() => null)) as { choices?: Array<{ message?: { content?: unknown } }> } | null;
  const verdict = readJudgeReply(body?.choices?.[0]?.message?.content);
  if (!verdict) return notJudged(`${endpoint.name} answered, but not with a verdict the review can read. ${mend}`, "LLM_BAD_REPLY");
  return { state: verdict.matches ? "matched" : "mismatched", judge: endpoint.name, observed: verdict.observed, frames: frames.length };
}
