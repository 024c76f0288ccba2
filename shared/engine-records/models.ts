// The engine's model records: the catalogue of models and programs with their install
// and access states, download plans and starts, the Hugging Face token and access
// checks, the language-model endpoints with their roles, and the local assistant
// models. The page reads them through its typed client; the development engine's
// answers are checked against them.
import { z } from "zod";

const text = z.string();
const optionalText = z.string().nullable().optional();

export const CATALOG_INSTALL_STATES = ["queued", "downloading", "installed", "update_available", "failed", "unavailable", "not_installed"] as const;
export type CatalogInstallState = (typeof CATALOG_INSTALL_STATES)[number];

export const CATALOG_ACCESS_STATES = ["open", "granted", "gated", "no_access", "no_token", "missing", "error", "not_checked"] as const;

/** One file a user fetches from the publisher: where the host puts it, and how it checks it. */
export const userDownloadFile = z.looseObject({ name: text, size_bytes: z.number(), sha256: text, destination: text });
export type UserDownloadFile = z.output<typeof userDownloadFile>;

export const catalogModel = z.looseObject({
  model_id: text,
  kind: z.enum(["model", "program"]),
  group: text,
  title: text,
  size_bytes: z.number(),
  required: z.boolean(),
  gated: z.boolean().optional(),
  /** "user_download" when the user fetches the file from the publisher's page. */
  acquisition: optionalText,
  feature: optionalText,
  publisher: optionalText,
  required_note: optionalText,
  /** Where it is installed: "app_tools", "rig_root" and others. */
  target_root: optionalText,
  user_download: z
    .looseObject({
      files: z.array(userDownloadFile),
      file_patterns: z.array(text),
      purpose: optionalText,
      page_url: optionalText,
      downloads_dir: optionalText,
      target_root: optionalText,
    })
    .nullable()
    .optional(),
  model_page_url: optionalText,
  licence_name: optionalText,
  licence_url: optionalText,
  install: z.looseObject({
    state: z.enum(CATALOG_INSTALL_STATES),
    verified: z.boolean().optional(),
    /** Installed through another source: its name. */
    alternative: optionalText,
    files_total: z.number().optional(),
    files_present: z.number().optional(),
    bytes_present: z.number().optional(),
    partial_bytes: z.number().optional(),
    detail: optionalText,
  }),
  /** Models it needs installed first. */
  requires: z.array(text).optional(),
  /** While it downloads: how far, how fast, and the step while finishing. */
  download: z
    .looseObject({
      step: optionalText,
      total_bytes: z.number(),
      downloaded_bytes: z.number(),
      speed_bytes_per_sec: z.number().optional(),
      current_file: optionalText,
    })
    .nullable()
    .optional(),
  last_error: z
    .looseObject({
      code: text,
      message: text,
      model_page_url: optionalText,
      /** What started the failed download when neither the user nor set-up asked for it, such as "an earlier run of the engine"; absent when they did. */
      started_by: optionalText,
    })
    .nullable()
    .optional(),
  access: z.looseObject({ state: text, detail: optionalText, model_page_url: optionalText }).nullable().optional(),
});
export type CatalogModel = z.output<typeof catalogModel>;

export const modelCatalogAnswer = z.looseObject({
  manifest: z.looseObject({
    /** "server" for the release service's list; empty when no list could be loaded. */
    source: text,
    revision: optionalText,
    revision_ms: z.number().nullable().optional(),
    last_refresh: z.looseObject({ status: text, reason: optionalText }).nullable().optional(),
    load_error: optionalText,
  }),
  models: z.array(catalogModel),
  /** Where the Hugging Face token comes from: "settings", "environment" or "none". */
  token_source: text.optional(),
});
export type ModelCatalogAnswer = z.output<typeof modelCatalogAnswer>;
export type ModelCatalog = ModelCatalogAnswer;

export const catalogRefusal = z.looseObject({ model_id: text, code: text, message: text, model_page_url: optionalText });
export type CatalogRefusal = z.output<typeof catalogRefusal>;

/** POST /api/models/catalog/download: what started and what was refused, model by model. */
export const catalogDownloadAnswer = z.looseObject({
  queued: z.array(text).optional(),
  refused: z.array(catalogRefusal).optional(),
});
export type CatalogDownloadAnswer = z.output<typeof catalogDownloadAnswer>;
export type CatalogDownloadStart = CatalogDownloadAnswer;

/**
 * GET /api/settings/fast-decode, and the answer of POST …/download: whether the fast
 * decoder's weights are installed, their catalogue record (null when they cannot be
 * downloaded at all, with the problem), why the last download request did not start,
 * and where the weights go.
 */
export const fastDecodeStatus = z.looseObject({
  installed: z.boolean(),
  vae: catalogModel.nullable(),
  problem: optionalText,
  refusal: z.looseObject({ code: text, message: text, model_page_url: optionalText }).nullable().optional(),
  path: text,
});
export type FastDecodeStatus = z.output<typeof fastDecodeStatus>;

/** POST /api/models/catalog/plan: what still needs downloading, and how much lands on each disk root. */
export const modelDownloadPlan = z.looseObject({
  model_ids: z.array(text),
  remaining_bytes: z.number(),
  roots: z.array(z.looseObject({ path: text, needed_bytes: z.number(), free_bytes: z.number().nullable().optional() })),
});
export type ModelDownloadPlan = z.output<typeof modelDownloadPlan>;

/** GET /api/settings/hf-token: where the token comes from; never the token itself. */
export const hfTokenStatus = z.looseObject({
  source: z.enum(["settings", "environment", "none"]),
  account: optionalText,
  error: optionalText,
});
export type HfTokenStatus = z.output<typeof hfTokenStatus>;

/** POST /api/models/check-access: per repository "authorized", "not_authorized" or another verdict. */
export const modelAccessAnswer = z.looseObject({ access: z.record(text, text) });
export type ModelAccessMap = z.output<typeof modelAccessAnswer>["access"];

export const LLM_CAPABILITY_NAMES = ["text", "vision", "tools", "streaming"] as const;
export type LlmCapabilityName = (typeof LLM_CAPABILITY_NAMES)[number];

export const llmEndpointCheck = z.looseObject({
  code: optionalText,
  message: text,
  capabilities: z.looseObject({ text: z.boolean().optional(), vision: z.boolean().optional(), tools: z.boolean().optional(), streaming: z.boolean().optional() }),
  steps: z.array(z.looseObject({ name: text, ok: z.boolean(), detail: text, server_text: optionalText })),
});
export type LlmEndpointCheck = z.output<typeof llmEndpointCheck>;

export const llmEndpoint = z.looseObject({
  id: text,
  name: text,
  base_url: text,
  model: text,
  has_api_key: z.boolean(),
  reply_timeout_s: z.number().nullable(),
  source: z.enum(["settings", "environment"]),
  check: llmEndpointCheck.nullable(),
});
export type LlmEndpoint = z.output<typeof llmEndpoint>;

export const llmRoleView = z.looseObject({
  role: text,
  title: text,
  needs: z.array(text),
  purpose: text,
  assigned: z.string().nullable(),
  code: optionalText,
  message: optionalText,
  endpoint_name: optionalText,
  untested: z.boolean().optional(),
});
export type LlmRoleView = z.output<typeof llmRoleView>;

/** The answer of every endpoint operation: the whole view, which the page puts in place of its own. */
export const llmEndpointsView = z.looseObject({
  endpoints: z.array(llmEndpoint),
  builtin: z.looseObject({ installed: z.boolean(), title: text, download_bytes: z.number() }),
  roles: z.array(llmRoleView),
});
export type LlmEndpointsView = z.output<typeof llmEndpointsView>;

/** What the page sends to add or edit an endpoint; a null key keeps the stored one unless clear_api_key. */
export const llmEndpointBody = z.object({
  name: text,
  base_url: text,
  model: text,
  api_key: z.string().nullable(),
  clear_api_key: z.boolean(),
  reply_timeout_s: z.number().nullable(),
});
export type LlmEndpointBody = z.output<typeof llmEndpointBody>;

export const llmModelsAnswer = z.looseObject({ models: z.array(text) });

/** GET /api/assistant/models: the local assistant models and the download in progress. */
export const assistantModelList = z.looseObject({
  models: z.array(z.looseObject({ id: text, title: text, size_bytes: z.number(), installed: z.boolean() })),
  download: z.looseObject({ model: optionalText, progress: z.number(), status: text, error: optionalText }).nullable(),
});
export type AssistantModelList = z.output<typeof assistantModelList>;
