// The language-model endpoint form and the rules of the endpoint screens: what a form
// must hold, the request body it becomes, the capability badges of a test, its failed
// steps, and the choices of a role's select.
import type { KeyboardEvent } from "react";
import type { LlmEndpoint, LlmEndpointBody, LlmEndpointCheck, LlmEndpointsView, LlmRoleView } from "../../../shared/engine-records/index.ts";

export interface LlmEndpointForm {
  name: string;
  baseUrl: string;
  model: string;
  apiKey: string;
  removeKey: boolean;
  replyTimeout: string;
}

export const EMPTY_LLM_ENDPOINT_FORM: LlmEndpointForm = { name: "", baseUrl: "", model: "", apiKey: "", removeKey: false, replyTimeout: "" };

/** The add and update body; the engine's record keeps its name. */
export type LlmEndpointRequest = LlmEndpointBody;

export function endpointToForm(endpoint: LlmEndpoint): LlmEndpointForm {
  return {
    name: endpoint.name,
    baseUrl: endpoint.base_url,
    model: endpoint.model,
    apiKey: "",
    removeKey: false,
    replyTimeout: endpoint.reply_timeout_s === null ? "" : String(endpoint.reply_timeout_s),
  };
}

export function formToEndpointRequest(form: LlmEndpointForm): LlmEndpointRequest {
  const key = form.apiKey.trim();
  const timeout = form.replyTimeout.trim();
  return {
    name: form.name.trim(),
    base_url: form.baseUrl.trim(),
    model: form.model.trim(),
    api_key: form.removeKey || key === "" ? null : key,
    clear_api_key: form.removeKey,
    reply_timeout_s: timeout === "" ? null : Number(timeout),
  };
}

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** The first rule the form breaks, in the words the editor shows; null when it is whole. */
export function validateLlmEndpointForm(form: LlmEndpointForm): string | null {
  if (!form.name.trim()) return "Give the endpoint a name.";
  if (!WEB_ADDRESS.test(form.baseUrl.trim())) return "Enter the address, starting with http:// or https://.";
  if (!form.model.trim()) return "Enter the model name (Fetch models lists what the server serves).";
  const timeout = form.replyTimeout.trim();
  if (timeout !== "" && !(Number(timeout) > 0)) return "Enter the reply timeout in seconds, or leave it empty for no limit.";
  return null;
}

export const LLM_CAPABILITIES = ["text", "vision", "tools", "streaming"] as const;
export type LlmCapability = (typeof LLM_CAPABILITIES)[number];
export type CapabilityState = "passed" | "failed" | "untested";

export function capabilityStates(check: LlmEndpointCheck | null): Array<{ name: LlmCapability; state: CapabilityState }> {
  return LLM_CAPABILITIES.map((name) => {
    const value = check?.capabilities[name];
    return { name, state: value === true ? "passed" : value === false ? "failed" : "untested" };
  });
}

export const CAPABILITY_BADGE_APPEARANCE: Readonly<Record<CapabilityState, "success" | "danger" | "neutral">> = { passed: "success", failed: "danger", untested: "neutral" };

export function failedCheckSteps(check: LlmEndpointCheck | null): Array<{ name: string; text: string }> {
  return (check?.steps ?? [])
    .filter((step) => !step.ok)
    .map((step) => ({ name: step.name, text: step.server_text ? `${step.detail} (server: ${step.server_text})` : step.detail }));
}

/** A role left at the default: the first capable endpoint serves it. */
export const ROLE_DEFAULT_CHOICE = "";
export const LOCAL_MODEL_CHOICE = "builtin";
export const DEFAULT_LOCAL_ASSISTANT_MODEL = "qwen3.5:9b";

export function roleChoiceValue(role: Pick<LlmRoleView, "assigned">): string {
  return role.assigned ?? ROLE_DEFAULT_CHOICE;
}

export function roleAssignmentRequest(roleId: string, value: string): { roles: Record<string, string | null> } {
  return { roles: { [roleId]: value === ROLE_DEFAULT_CHOICE ? null : value } };
}

export interface RoleOption {
  value: string;
  label: string;
  disabled: boolean;
}

export function llmRoleOptions(role: Pick<LlmRoleView, "role">, view: Pick<LlmEndpointsView, "endpoints" | "builtin">): RoleOption[] {
  const options: RoleOption[] = [
    { value: ROLE_DEFAULT_CHOICE, label: "Default (first capable endpoint)", disabled: false },
    ...view.endpoints.map((endpoint) => ({ value: endpoint.id, label: endpoint.name, disabled: false })),
  ];
  if (role.role === "assistant") {
    const installed = view.builtin.installed;
    options.push({ value: LOCAL_MODEL_CHOICE, label: installed ? "Quillmere's local model" : "Quillmere's local model (not downloaded)", disabled: !installed });
  }
  return options;
}

/** The hint under a role's select: its purpose, then what serves it or why nothing can. */
export function roleHint(role: LlmRoleView): { text: string; warning: boolean } {
  if (role.code) return { text: `${role.purpose}. ${role.message ?? ""}`, warning: true };
  return { text: `${role.purpose}. Now: ${role.endpoint_name ?? role.message ?? ""}${role.untested ? " (not tested yet)" : ""}.`, warning: false };
}

/** Key presses in the endpoint form and the role selects stay there: no studio shortcut fires, and Escape never closes Settings. */
export function stopKeyPropagation(event: KeyboardEvent): void {
  event.stopPropagation();
}
