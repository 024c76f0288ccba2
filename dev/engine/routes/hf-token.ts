// The Hugging Face token: saved in Settings (kept owner-only in secrets.json), else
// HF_TOKEN of the engine's environment. Its status names where it comes from and the
// hub account it belongs to, never the token. Saving checks the token with the hub
// first; a token the hub refuses is not kept. Every change forgets the access verdicts
// of the catalogue, which the next access check finds again. POST
// /api/models/check-access answers, per repository, whether the token may fetch it.
import type { HfTokenStatus } from "../../../shared/engine-records/index.ts";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { catalogModel, currentHfToken, hfTokenSource } from "./model-catalog.ts";
import { hubAccess } from "./model-install.ts";

const REPO_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\/[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;
const TOKEN = /^hf_[A-Za-z0-9_-]{8,250}$/;
const MAX_REPOS = 100;

/** The hub account of a token: its name, "refused" when the hub does not accept it, or null when the hub cannot be asked. */
async function hubAccount(hub: string, token: string): Promise<string | "refused" | null> {
  try {
    const response = await fetch(`${hub}/api/whoami-v2`, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) });
    if (response.status === 401) {
      await response.body?.cancel();
      return "refused";
    }
    if (!response.ok) {
      await response.body?.cancel();
      return null;
    }
    const body = (await response.json()) as { name?: unknown };
    return typeof body.name === "string" ? body.name : null;
  } catch {
    return null;
  }
}

/** Accounts already asked for, by token; kept only in memory. */
const accounts = new Map<string, string | "refused" | null>();

async function accountOf(context: EngineContext, token: string): Promise<string | "refused" | null> {
  if (!accounts.has(token) || accounts.get(token) === null) accounts.set(token, await hubAccount(context.modelHub, token));
  return accounts.get(token) ?? null;
}

async function tokenStatus(context: EngineContext): Promise<HfTokenStatus> {
  const source = hfTokenSource(context);
  const token = currentHfToken(context);
  if (source === "none" || !token) return { source: "none" };
  const account = await accountOf(context, token);
  if (account === "refused") return source === "environment" ? { source, error: "the model hub does not accept it" } : { source };
  return account ? { source, account } : { source };
}

async function saveToken(context: EngineContext, body: unknown): Promise<HfTokenStatus> {
  const given = (body as { token?: unknown } | undefined)?.token;
  if (typeof given !== "string" || given.trim() === "") throw badRequest('Send {"token": <your Hugging Face access token>}.');
  const token = given.trim();
  if (!TOKEN.test(token)) throw new EngineError(400, "INVALID_HF_TOKEN", "This is not a Hugging Face access token: copy the whole token, which starts with hf_.");
  const account = await hubAccount(context.modelHub, token);
  if (account === "refused") throw new EngineError(400, "INVALID_HF_TOKEN", "The model hub did not accept this token. Copy it again from your Hugging Face settings.");
  // A hub that cannot be reached now does not stop the save; the status tells the account later.
  accounts.set(token, account);
  context.secrets.setHfToken(token);
  context.catalogState.access.clear();
  return tokenStatus(context);
}

async function checkAccess(context: EngineContext, body: unknown): Promise<{ access: Record<string, string> }> {
  const ids = (body as { cp_ids?: unknown } | undefined)?.cp_ids;
  // A checkpoint of the catalogue stands for its repository.
  const repoOf = (id: unknown) => (typeof id !== "string" ? null : REPO_ID.test(id) ? id : (catalogModel(id)?.repo ?? null));
  if (!Array.isArray(ids) || ids.length > MAX_REPOS || ids.some((id) => repoOf(id) === null)) {
    throw badRequest(`cp_ids must be a list of at most ${MAX_REPOS} repository ids (owner/name) or checkpoint ids of the catalogue.`);
  }
  const token = currentHfToken(context);
  const access: Record<string, string> = {};
  for (const id of [...new Set(ids as string[])]) {
    const verdict = await hubAccess(context.modelHub, repoOf(id)!, token);
    access[id] = verdict.state === "granted" ? "authorized" : verdict.state === "missing" ? "not_found" : verdict.state === "error" ? "error" : "not_authorized";
  }
  return { access };
}

export const hfTokenRoutes: EngineRouteModule = {
  area: "hf-token",
  routes: [
    { method: "GET", path: "/api/settings/hf-token", access: "token", handle: async (_request, context) => ({ body: await tokenStatus(context) }) },
    { method: "PUT", path: "/api/settings/hf-token", access: "token", handle: async (request, context) => ({ body: await saveToken(context, request.body) }) },
    {
      method: "DELETE",
      path: "/api/settings/hf-token",
      access: "token",
      handle: async (_request, context) => {
        context.secrets.setHfToken(null);
        context.catalogState.access.clear();
        return { body: await tokenStatus(context) };
      },
    },
    { method: "POST", path: "/api/models/check-access", access: "token", handle: async (request, context) => ({ body: await checkAccess(context, request.body) }) },
  ],
};
