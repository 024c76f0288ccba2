// The workflows the user opened last, newest first, kept in local storage.
import { isHomeFeatureId } from "../catalogue/home-catalogue.ts";

export const RECENT_WORKFLOWS_KEY = "quillmere.recentWorkflows";
const KEPT = 8;

export function readRecentWorkflowIds(storage: Pick<Storage, "getItem"> = localStorage): string[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(RECENT_WORKFLOWS_KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string" && isHomeFeatureId(id)) : [];
  } catch {
    return [];
  }
}

export function rememberRecentWorkflow(id: string, storage: Pick<Storage, "getItem" | "setItem"> = localStorage): void {
  if (!isHomeFeatureId(id)) return;
  const next = [id, ...readRecentWorkflowIds(storage).filter((other) => other !== id)].slice(0, KEPT);
  try {
    storage.setItem(RECENT_WORKFLOWS_KEY, JSON.stringify(next));
  } catch {
    // A convenience list; losing one update is harmless.
  }
}
