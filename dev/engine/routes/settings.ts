import path from "node:path";
import type { FastDecodeStatus } from "../../../shared/engine-records/index.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { modelSpecsScenario, residentModelsEligible } from "../model-specs-fixtures.ts";
import { startCatalogDownloads } from "./model-install.ts";
import { FAST_DECODE_VAE_ID, catalogModel, catalogModelFiles, liveCatalogEntry, modelDownloadKey, modelsFolder } from "./model-catalog.ts";

// Whether models may stay resident follows the machine the model specs describe.
function settingsAnswer(settings: Record<string, unknown>, context: EngineContext) {
  const eligible = residentModelsEligible(modelSpecsScenario(context.dataDir));
  return { ...settings, residentModelsEligible: eligible, residentModelsActive: eligible && settings.residentModelsEnabled === true };
}

// The fast decoder's weights are one catalogue model, fetched by the engine's one
// downloader like any other. The fault switch fast-decode gives the cases a real
// engine meets: no weights for this computer, a refused request, a failed download.
const UNAVAILABLE = "This engine build has no fast decoder for this computer's GPU.";

const FAILURES = {
  "fail-no-access": { code: "HF_TOKEN_NO_ACCESS", message: "The model hub did not accept your Hugging Face token for the fast-decode VAE: use a token with access." },
  "fail-gated": { code: "GATED", message: "The publisher has not granted access to the fast-decode VAE yet: accept its terms on the model page with the account your token belongs to." },
  "fail-other": { code: "HUB_SERVER_ERROR", message: "The model hub answered 502 while sending the fast-decode VAE." },
} as const;

function fastDecodeStatus(context: EngineContext): FastDecodeStatus {
  const entry = catalogModel(FAST_DECODE_VAE_ID)!;
  const where = path.join(modelsFolder(context), FAST_DECODE_VAE_ID);
  if (context.faults.fastDecode === "unavailable") return { installed: false, vae: null, problem: UNAVAILABLE, refusal: null, path: where };
  const live = liveCatalogEntry(context, entry);
  // A hub that shows no model page for the weights: nothing on the page can name one.
  const vae = context.faults.fastDecode === "token-required-no-page" ? { ...live, model_page_url: null, access: live.access ? { ...live.access, model_page_url: null } : null } : live;
  return { installed: vae.install.state === "installed", vae, problem: null, refusal: context.catalogState.fastDecodeRefusal, path: where };
}

function requestFastDecodeDownload(context: EngineContext): FastDecodeStatus {
  const fault = context.faults.fastDecode;
  if (fault === "unavailable") return fastDecodeStatus(context);
  if (fault === "token-required" || fault === "token-required-no-page") {
    const page = fault === "token-required" ? liveCatalogEntry(context, catalogModel(FAST_DECODE_VAE_ID)!).model_page_url : null;
    context.catalogState.fastDecodeRefusal = { code: "HF_TOKEN_REQUIRED", message: "The fast-decode VAE is gated: add a Hugging Face token and accept its terms first.", model_page_url: page };
    return fastDecodeStatus(context);
  }
  if (fault === "fail-no-access" || fault === "fail-gated" || fault === "fail-other") {
    const files = catalogModelFiles(context, catalogModel(FAST_DECODE_VAE_ID)!).map((file) => ({ ...file, failAfterBytes: Math.floor(file.bytes / 3), failWith: FAILURES[fault] }));
    context.downloads.start({ kind: "model", key: modelDownloadKey(FAST_DECODE_VAE_ID), label: "Kiv 2.5 fast-decode video VAE", files });
    context.catalogState.fastDecodeRefusal = null;
    return fastDecodeStatus(context);
  }
  const { refused } = startCatalogDownloads(context, [FAST_DECODE_VAE_ID]);
  // Already installed is nothing to do, not a refusal to show.
  const refusal = refused.find((item) => item.code !== "ALREADY_INSTALLED");
  context.catalogState.fastDecodeRefusal = refusal ? { code: refusal.code, message: refusal.message, model_page_url: refusal.model_page_url ?? null } : null;
  return fastDecodeStatus(context);
}

export const settingsRoutes: EngineRouteModule = {
  area: "settings",
  routes: [
    { method: "GET", path: "/api/settings", access: "token", handle: (_request, context) => ({ body: settingsAnswer(context.settings.read(), context) }) },
    // Host-only fields are checked per field, so the page can save its own settings with the bearer token alone.
    { method: "POST", path: "/api/settings", access: "token", handle: (request, context) => ({ body: settingsAnswer(context.settings.update(request.body, request.isAdmin), context) }) },
    { method: "GET", path: "/api/settings/fast-decode", access: "token", handle: (_request, context) => ({ body: fastDecodeStatus(context) }) },
    { method: "POST", path: "/api/settings/fast-decode/download", access: "token", handle: (_request, context) => ({ body: requestFastDecodeDownload(context) }) },
  ],
};
