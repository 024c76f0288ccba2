// Language-model endpoints: OpenAI-compatible servers the user adds (kept in
// <data folder>/llm-endpoints.json, their keys owner-only in secrets.json), one given by
// the studio's environment (LLM_BASE_URL, LLM_MODEL, LLM_API_KEY, LLM_NAME), the last
// test of each, and which endpoint serves each role. Every operation answers the whole
// view. A role left at the default is served by the first endpoint whose test passed
// what the role needs, else by the first one never tested.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { llmEndpointBody, type LlmEndpoint, type LlmEndpointCheck, type LlmEndpointsView, type LlmRoleView } from "../../../shared/engine-records/index.ts";
import type { LlmRole } from "../../../shared/feature-requirements.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { checkEndpoint, listModels } from "../llm-check.ts";
import { writeFileDurably } from "../durable-file.ts";
import { LOCAL_ASSISTANT_MODEL, localAssistantInstalled } from "../local-assistant-model.ts";

/**
 * Sits in a role's assignment beside endpoint ids. The ids made in addEndpoint start with "ep-",
 * so neither this value nor ENV_ID can clash with one.
 */
export const BUILTIN = "builtin";
const ENV_ID = "environment";
const FILE = "llm-endpoints.json";

/**
 * What a role asks of an endpoint. The entries of needs are looked up by name in a test's
 * capabilities, so the two must use the same words.
 */
interface RoleSpec {
  role: LlmRole;
  title: string;
  needs: readonly ("text" | "vision" | "tools" | "streaming")[];
  purpose: string;
}

/**
 * The view lists roles in this order and setRoles refuses a role that is not here. The lookups by
 * role assert a match with "!", so a new LlmRole needs its entry here as well.
 */
export const LLM_ROLES: readonly RoleSpec[] = [
  { role: "review", title: "Review judge", needs: ["text", "vision"], purpose: "Judges generated videos frame by frame" },
  { role: "retake_planner", title: "Retake planner", needs: ["text"], purpose: "Plans retakes of the parts a review flagged" },
  { role: "xray_writer", title: "XRAY write-ups", needs: ["text"], purpose: "Writes the explanations of a song analysis" },
  { role: "prompt_enhance", title: "Prompt Enhance", needs: ["text", "vision"], purpose: "Rewrites prompts from your words and keyframes" },
  { role: "assisted_planner", title: "Assisted music", needs: ["text"], purpose: "Plans assisted music generation" },
  { role: "tech_pack_writer", title: "Tech pack writer", needs: ["text"], purpose: "Writes the garment tech pack" },
  { role: "assistant", title: "Assistant", needs: ["text", "tools", "streaming"], purpose: "Answers in the Assistant panel and drives the studio" },
];

/**
 * One endpoint as it lies in the file. Its key is not part of it: that goes to context.secrets
 * under the same id, so an endpoint and its key have to be added and removed together.
 */
interface StoredEndpoint {
  id: string;
  name: string;
  base_url: string;
  model: string;
  reply_timeout_s: number | null;
  /**
   * Null until a test has run, and null again once the address or model changes. Null means
   * unknown, not failed, and an untested endpoint may still serve a role.
   */
  check: LlmEndpointCheck | null;
}

interface Stored {
  endpoints: StoredEndpoint[];
  /**
   * Role to endpoint id, BUILTIN or null. A role that is absent and one that is null both mean the
   * default choice.
   */
  roles: Record<string, string | null>;
  /** The test of the environment's endpoint, which is not stored with the others. */
  environment_check?: LlmEndpointCheck | null;
}

type LlmContext = Pick<EngineContext, "dataDir" | "settings" | "secrets" | "env" | "downloads">;

/**
 * The shape is checked on every read. Zod drops keys that are not named here, so a new stored
 * field must be added here too, or it is lost at the next read and write. The checks pass as any
 * value, which is why read casts the result.
 */
const storedSchema = z.object({
  endpoints: z.array(z.object({ id: z.string(), name: z.string(), base_url: z.string(), model: z.string(), reply_timeout_s: z.number().nullable(), check: z.any().nullable() })),
  roles: z.record(z.string(), z.string().nullable()),
  environment_check: z.any().nullable().optional(),
});

/**
 * Reads the file afresh on each call and keeps no cache, so the object belongs to the caller, who
 * may change it and hand it to write. A file that fails the schema counts as empty as a whole, not
 * entry by entry.
 */
function read(context: LlmContext): Stored {
  try {
    const parsed = storedSchema.safeParse(JSON.parse(readFileSync(path.join(context.dataDir, FILE), "utf8")));
    if (parsed.success) return parsed.data as Stored;
  } catch {
    // Missing or damaged: no endpoints yet.
  }
  return { endpoints: [], roles: {} };
}

/**
 * Replaces the whole file, so callers pass the full record they got from read, with their change
 * made in it.
 */
const write = (context: LlmContext, stored: Stored) => writeFileDurably(path.join(context.dataDir, FILE), `${JSON.stringify(stored, null, 2)}\n`);

/**
 * An endpoint ready for calls, with its key in plain text. It is for use inside the engine;
 * llmView takes the key off before anything goes to the client.
 */
export interface Endpoint extends StoredEndpoint {
  source: "settings" | "environment";
  key: string | null;
}

/**
 * Built from the environment on each call and never written to the file; only its test result is
 * stored. The address alone decides whether it exists: blank or unset gives null, while a missing
 * model becomes "" and a blank key becomes null.
 */
function environmentEndpoint(context: LlmContext, stored: Stored): Endpoint | null {
  const baseUrl = context.env.LLM_BASE_URL?.trim();
  if (!baseUrl) return null;
  return {
    id: ENV_ID,
    name: context.env.LLM_NAME?.trim() || "Studio endpoint",
    base_url: baseUrl,
    model: context.env.LLM_MODEL?.trim() ?? "",
    reply_timeout_s: null,
    check: stored.environment_check ?? null,
    source: "environment",
    key: context.env.LLM_API_KEY?.trim() || null,
  };
}

/**
 * The order matters: default roles take the first match, so the environment's endpoint goes before
 * the user's own, which keep the order in which they were added.
 */
function endpoints(context: LlmContext, stored: Stored): Endpoint[] {
  const own = stored.endpoints.map((entry): Endpoint => ({ ...entry, source: "settings", key: context.secrets.llmKey(entry.id) }));
  const fromEnvironment = environmentEndpoint(context, stored);
  return fromEnvironment ? [fromEnvironment, ...own] : own;
}

/**
 * Only an explicit true counts, so a capability that the test left out is treated as lacking. An
 * endpoint without a test never passes here.
 */
const can = (check: LlmEndpointCheck | null, needs: RoleSpec["needs"]) => check !== null && needs.every((need) => check.capabilities[need] === true);

/**
 * Decides what the user sees for one role, without reading or writing anything. A code in the
 * result means that nothing can serve the role, and endpointForRole relies on that. A change to
 * the order of choice here must be made there too.
 */
function roleView(spec: RoleSpec, assigned: string | null, list: readonly Endpoint[], builtinInstalled: boolean): LlmRoleView {
  const base = { role: spec.role, title: spec.title, needs: [...spec.needs], purpose: spec.purpose, assigned };
  if (assigned === BUILTIN) {
    return builtinInstalled
      ? { ...base, endpoint_name: "Quillmere's local model", message: "Quillmere's local model" }
      : { ...base, code: "LOCAL_MODEL_MISSING", message: "Quillmere's local model is not downloaded yet." };
  }
  // An explicit choice is never swapped for another endpoint: if it is gone or lacks something,
  // the role reports that, even when another endpoint in the list could do the work.
  if (assigned !== null) {
    const chosen = list.find((entry) => entry.id === assigned);
    if (!chosen) return { ...base, code: "ENDPOINT_GONE", message: "The chosen endpoint was removed: choose another." };
    if (chosen.check === null) return { ...base, endpoint_name: chosen.name, untested: true, message: chosen.name };
    // For "review", which needs text and vision, an endpoint whose test found text but not vision
    // leaves ["vision"], and the message says it cannot do vision.
    const missing = spec.needs.filter((need) => chosen.check!.capabilities[need] !== true);
    if (missing.length > 0) return { ...base, code: "ENDPOINT_LACKS", message: `${chosen.name} cannot do ${missing.join(", ")}, which this needs.` };
    return { ...base, endpoint_name: chosen.name, message: chosen.name };
  }
  // A passed test beats list order. With A tested but lacking vision, B untested and C tested with
  // text and vision, "review" goes to C; without C it goes to B, marked untested; with A alone it
  // ends in NO_ENDPOINT.
  const capable = list.find((entry) => can(entry.check, spec.needs));
  if (capable) return { ...base, endpoint_name: capable.name, message: capable.name };
  const untested = list.find((entry) => entry.check === null);
  if (untested) return { ...base, endpoint_name: untested.name, untested: true, message: untested.name };
  return { ...base, code: "NO_ENDPOINT", message: `No endpoint can do this yet: it needs ${spec.needs.join(", ")}.` };
}

/**
 * Endpoints and roles come from the same read, so the roles in one answer always match the
 * endpoints listed beside them.
 */
export function llmView(context: LlmContext): LlmEndpointsView {
  const stored = read(context);
  const list = endpoints(context, stored);
  const installed = localAssistantInstalled(context);
  // Destructuring takes the key out of each entry, and only whether there is one goes into the
  // answer.
  return {
    endpoints: list.map(({ key, ...entry }): LlmEndpoint => ({ ...entry, has_api_key: key !== null })),
    builtin: { installed, title: LOCAL_ASSISTANT_MODEL.title, download_bytes: installed ? 0 : LOCAL_ASSISTANT_MODEL.size },
    roles: LLM_ROLES.map((spec) => roleView(spec, stored.roles[spec.role] ?? null, list, installed)),
  };
}

/** The tested endpoints that lack something a role needs, each with what it lacks: why no endpoint serves the role although some are set up. */
export function endpointsLackingRole(context: LlmContext, role: LlmRole): Array<{ name: string; missing: string[] }> {
  const spec = LLM_ROLES.find((entry) => entry.role === role)!;
  return endpoints(context, read(context)).flatMap((entry) => {
    // An untested endpoint yields an empty list and so drops out: nothing is known yet about what
    // it lacks.
    const missing = entry.check === null ? [] : spec.needs.filter((need) => entry.check!.capabilities[need] !== true);
    return missing.length > 0 ? [{ name: entry.name, missing }] : [];
  });
}

/** The endpoint that serves a role now (its key included, for the engine's own calls), with the role's view; null endpoint when none can. */
export function endpointForRole(context: LlmContext, role: LlmRole): { endpoint: Endpoint | null; view: LlmRoleView } {
  const stored = read(context);
  const list = endpoints(context, stored);
  const spec = LLM_ROLES.find((entry) => entry.role === role)!;
  const assigned = stored.roles[role] ?? null;
  const view = roleView(spec, assigned, list, localAssistantInstalled(context));
  // The local model has no Endpoint record, so it too gives a null endpoint, but with a view that
  // has no code. Callers tell "served locally" from "not served" by view.code.
  if (view.code || assigned === BUILTIN) return { endpoint: null, view };
  // Repeats the choice of roleView on the same list: the assigned one, else the first capable,
  // else the first untested. If the two differed, the view would name one endpoint while the
  // engine called another.
  const endpoint = assigned !== null ? list.find((entry) => entry.id === assigned) : (list.find((entry) => can(entry.check, spec.needs)) ?? list.find((entry) => entry.check === null));
  return { endpoint: endpoint ?? null, view };
}

/**
 * Checks and trims the body for both adding and updating. It throws before either of them has read
 * or changed the store, so a refused body leaves everything as it was.
 */
function parseBody(body: unknown) {
  const parsed = llmEndpointBody.safeParse(body);
  if (!parsed.success) throw badRequest("Send {name, base_url, model, api_key, clear_api_key, reply_timeout_s}.");
  const value = parsed.data;
  const name = value.name.trim();
  const baseUrl = value.base_url.trim();
  if (!name || name.length > 80) throw badRequest("Give the endpoint a name of at most 80 characters.");
  let url: URL | null;
  try {
    // The parsed URL serves only for checking; the address is kept as typed. The whitespace test
    // below looks at the typed text because the URL parser drops tabs and line breaks and may
    // encode spaces instead of refusing them.
    url = new URL(baseUrl);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname || /\s/.test(baseUrl)) throw badRequest("Enter the address, starting with http:// or https://.");
  // Number.isFinite turns away NaN and Infinity. 0 is refused, 0.5 and 3600 are accepted, and null
  // skips the test.
  if (value.reply_timeout_s !== null && !(Number.isFinite(value.reply_timeout_s) && value.reply_timeout_s > 0 && value.reply_timeout_s <= 3600)) {
    throw badRequest("The reply timeout must be a number of seconds above 0 and at most 3600, or null for no limit.");
  }
  // Trimming comes first, so a line break pasted after the key does no harm; one inside it is
  // refused.
  const key = value.api_key?.trim() ?? null;
  if (key !== null && (key.length > 4096 || /[\r\n]/.test(key))) throw badRequest("The API key must be one line.");
  // A blank key becomes null, the same as one not sent. An update then leaves the stored key
  // alone, and only clearKey removes it.
  return { name, base_url: baseUrl, model: value.model.trim(), reply_timeout_s: value.reply_timeout_s, key: key || null, clearKey: value.clear_api_key };
}

/**
 * Finds an endpoint the user may change, or throws. The result is the object inside stored, not a
 * copy, so changes made to it are saved when stored is written.
 */
function ownEndpoint(stored: Stored, id: string): StoredEndpoint {
  if (id === ENV_ID) throw new EngineError(409, "ENDPOINT_FROM_ENVIRONMENT", "This endpoint comes from the studio's environment: change it there.");
  const found = stored.endpoints.find((entry) => entry.id === id);
  if (!found) throw new EngineError(404, "ENDPOINT_NOT_FOUND", "There is no such endpoint any more.");
  return found;
}

function addEndpoint(context: LlmContext, body: unknown): LlmEndpointsView {
  const value = parseBody(body);
  const stored = read(context);
  // The first eight characters of a UUID are its first group of hex digits, giving ids such as
  // "ep-1a2b3c4d".
  const id = `ep-${randomUUID().slice(0, 8)}`;
  stored.endpoints.push({ id, name: value.name, base_url: value.base_url, model: value.model, reply_timeout_s: value.reply_timeout_s, check: null });
  if (value.key) context.secrets.setLlmKey(id, value.key);
  write(context, stored);
  return llmView(context);
}

function updateEndpoint(context: LlmContext, id: string, body: unknown): LlmEndpointsView {
  const value = parseBody(body);
  const stored = read(context);
  // Throws before any key or file is touched, so an unknown id changes nothing.
  const entry = ownEndpoint(stored, id);
  // Another server or model makes the last test say nothing about it.
  if (entry.base_url !== value.base_url || entry.model !== value.model) entry.check = null;
  // Has to follow the comparison above, which needs the old address and model. A change of name or
  // timeout alone keeps the last test.
  Object.assign(entry, { name: value.name, base_url: value.base_url, model: value.model, reply_timeout_s: value.reply_timeout_s });
  // Clearing wins when the body asks for it and also sends a key. With neither, the stored key
  // stays.
  if (value.clearKey) context.secrets.setLlmKey(id, null);
  else if (value.key) context.secrets.setLlmKey(id, value.key);
  write(context, stored);
  return llmView(context);
}

function removeEndpoint(context: LlmContext, id: string): LlmEndpointsView {
  const stored = read(context);
  // Called only for its errors: an unknown id and the environment's endpoint stop here, before
  // anything is removed.
  ownEndpoint(stored, id);
  stored.endpoints = stored.endpoints.filter((entry) => entry.id !== id);
  // Roles that pointed at this endpoint go back to the default choice. Left as they were, they
  // would show ENDPOINT_GONE until the user chose again.
  for (const [role, value] of Object.entries(stored.roles)) if (value === id) stored.roles[role] = null;
  context.secrets.setLlmKey(id, null);
  write(context, stored);
  return llmView(context);
}

async function testEndpoint(context: LlmContext, id: string): Promise<LlmEndpointsView> {
  // Searches the combined list instead of using ownEndpoint, because the environment's endpoint
  // can be tested although it cannot be edited.
  const list = endpoints(context, read(context));
  const entry = list.find((candidate) => candidate.id === id);
  if (!entry) throw new EngineError(404, "ENDPOINT_NOT_FOUND", "There is no such endpoint any more.");
  // Other requests can run during this wait, so the record read above must not be written back
  // afterwards: that would undo their changes.
  const check = await checkEndpoint({ baseUrl: entry.base_url, model: entry.model, apiKey: entry.key, replyTimeoutS: entry.reply_timeout_s });
  // Read again: the store may have changed while the test ran.
  const stored = read(context);
  if (id === ENV_ID) stored.environment_check = check;
  else {
    // The result goes onto the entry of the new read. The entry found first is a copy made by
    // endpoints, and a check set on it would not reach the file.
    const current = stored.endpoints.find((candidate) => candidate.id === id);
    if (!current) throw new EngineError(404, "ENDPOINT_NOT_FOUND", "The endpoint was removed while it was tested.");
    current.check = check;
  }
  write(context, stored);
  return llmView(context);
}

/**
 * Lists the models a server offers for an address that need not be saved yet. Nothing is stored.
 */
async function fetchModels(context: LlmContext, body: unknown): Promise<{ models: string[] }> {
  const value = (body ?? {}) as { base_url?: unknown; api_key?: unknown; endpoint_id?: unknown };
  if (typeof value.base_url !== "string") throw badRequest('Send {"base_url": <address>, "api_key": <key or null>, "endpoint_id": <id or null>}.');
  let url: URL;
  try {
    url = new URL(value.base_url.trim());
  } catch {
    throw badRequest("Enter the address, starting with http:// or https://.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw badRequest("Enter the address, starting with http:// or https://.");
  // A key in the body goes before the stored one. A blank key counts as none, so a form for an
  // existing endpoint can leave it out and send endpoint_id instead.
  const typed = typeof value.api_key === "string" && value.api_key.trim() ? value.api_key.trim() : null;
  // An unknown id gives null, not an error, and the list is then asked for without a key.
  const stored = typeof value.endpoint_id === "string" ? endpoints(context, read(context)).find((entry) => entry.id === value.endpoint_id)?.key ?? null : null;
  try {
    return { models: await listModels({ baseUrl: value.base_url.trim(), apiKey: typed ?? stored }) };
  } catch (error) {
    // Whatever goes wrong in listModels is answered as a 502 with its own message, to tell a
    // failing server from a bad request.
    throw new EngineError(502, "LLM_MODELS_FAILED", (error as Error).message);
  }
}

/**
 * Changes only the roles named in the body; the others keep their assignment.
 */
function setRoles(context: LlmContext, body: unknown): LlmEndpointsView {
  const roles = (body as { roles?: unknown } | undefined)?.roles;
  if (!roles || typeof roles !== "object" || Array.isArray(roles)) throw badRequest('Send {"roles": {<role>: <endpoint id, "builtin" or null>}}.');
  const stored = read(context);
  // Includes the environment's endpoint, so a role can be given to it by its id.
  const known = endpoints(context, stored).map((entry) => entry.id);
  // Assignments are checked and set one by one in memory, and the file is written only after the
  // loop. If the third of three is refused, the first two are not saved either.
  for (const [role, value] of Object.entries(roles as Record<string, unknown>)) {
    if (!LLM_ROLES.some((spec) => spec.role === role)) throw badRequest(`There is no role ${role}.`);
    if (value !== null && typeof value !== "string") throw badRequest("A role takes an endpoint id, \"builtin\" or null.");
    if (value === BUILTIN && role !== "assistant") throw badRequest("Quillmere's local model can serve only the Assistant.");
    if (value === BUILTIN && !localAssistantInstalled(context)) throw new EngineError(409, "LOCAL_MODEL_MISSING", "Download Quillmere's local model first.");
    if (typeof value === "string" && value !== BUILTIN && !known.includes(value)) throw new EngineError(404, "ENDPOINT_NOT_FOUND", "There is no such endpoint any more.");
    // Null is stored as it is and means the default choice again.
    stored.roles[role] = value as string | null;
  }
  write(context, stored);
  return llmView(context);
}

/**
 * The fixed path ending in /models is a POST, while the :id paths of the same length are PUT and
 * DELETE, so no request fits two routes.
 */
export const llmEndpointRoutes: EngineRouteModule = {
  area: "llm-endpoints",
  routes: [
    { method: "GET", path: "/api/settings/llm-endpoints", access: "token", handle: (_request, context) => ({ body: llmView(context) }) },
    { method: "POST", path: "/api/settings/llm-endpoints", access: "token", handle: (request, context) => ({ body: addEndpoint(context, request.body) }) },
    { method: "POST", path: "/api/settings/llm-endpoints/models", access: "token", handle: async (request, context) => ({ body: await fetchModels(context, request.body) }) },
    { method: "PUT", path: "/api/settings/llm-endpoints/:id", access: "token", handle: (request, context) => ({ body: updateEndpoint(context, request.params.id, request.body) }) },
    { method: "DELETE", path: "/api/settings/llm-endpoints/:id", access: "token", handle: (request, context) => ({ body: removeEndpoint(context, request.params.id) }) },
    { method: "POST", path: "/api/settings/llm-endpoints/:id/test", access: "token", handle: async (request, context) => ({ body: await testEndpoint(context, request.params.id) }) },
    { method: "PUT", path: "/api/settings/llm-roles", access: "token", handle: (request, context) => ({ body: setRoles(context, request.body) }) },
  ],
};
