/*
 * Answers two GET requests about GPUs for an engine that runs on the CPU. The info route returns
 * fixed false flags, while the placement route builds its report per request from the engine
 * context: the launcher's choices are parsed from the environment and echoed back, yet placement
 * stays null for each group.
 */
import type { EngineContext, EngineRouteModule } from "../http.ts";

const GPU_PLACEMENT_GROUPS = ["video", "image", "threeD", "audio"] as const;

type Group = (typeof GPU_PLACEMENT_GROUPS)[number];

/** The choices the host started this engine with (QUILLMERE_GPU_PLACEMENT), cleaned; null when it passed none. */
export function launchPlacement(env: EngineContext["env"]): Record<Group, string> | null {
  let parsed: unknown;
  try {
    // An unset or empty variable gives null, and malformed JSON ends in the catch with null too,
    // so a bad value reads as no choice at all.
    parsed = env.QUILLMERE_GPU_PLACEMENT ? JSON.parse(env.QUILLMERE_GPU_PLACEMENT) : null;
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const prefs = {} as Record<Group, string>;
  // Unknown or absent values become "auto" and other keys are dropped:
  // {"video":"cuda","image":"x"} gives video "cuda" and the other three groups "auto". Even {}
  // gives a full record, so the report then says the launcher decided.
  for (const group of GPU_PLACEMENT_GROUPS) prefs[group] = record[group] === "cuda" || record[group] === "rocm" ? (record[group] as string) : "auto";
  return prefs;
}

// Where each kind of work runs: nowhere but the CPU here, whatever was chosen.
function gpuPlacementReport(context: EngineContext) {
  const prefs = launchPlacement(context.env);
  const none = Object.fromEntries(GPU_PLACEMENT_GROUPS.map((group) => [group, null]));
  const reasons = Object.fromEntries(GPU_PLACEMENT_GROUPS.map((group) => [group, ["This computer has no GPU the engine can use."]]));
  // Used only in the fault's report below; an engine on port 8000 names 8007.
  const audioPort = context.port + 7;
  return {
    decided_by_launcher: prefs !== null,
    prefs: prefs ?? {},
    placement: none,
    gpus: {},
    reasons,
    errors: [],
    backend_vendor: "cpu",
    audio_backend: context.faults.audioBackendDown
      ? { url: `http://127.0.0.1:${audioPort}`, reachable: false, error: `connection refused by http://127.0.0.1:${audioPort}/health` }
      : null,
    model_hub: { url: context.modelHub },
  };
}

// The development engine has no GPU to offer.
export const gpuRoutes: EngineRouteModule = {
  area: "gpu",
  routes: [
    {
      method: "GET",
      path: "/api/gpu-info",
      access: "token",
      handle: () => ({ body: { gpu_available: false, cuda_available: false, mps_available: false } }),
    },
    { method: "GET", path: "/api/studio/gpu-placement", access: "token", handle: (_request, context) => ({ body: gpuPlacementReport(context) }) },
  ],
};
