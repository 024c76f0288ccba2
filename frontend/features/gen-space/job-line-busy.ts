// Which projects' generation workspaces still have queued or starting work. The
// workspace marks its project busy while its job line holds entries; the project
// page reads the mark to keep a hidden workspace mounted until its line has run.

const busyProjects = new Set<string>();
const listeners = new Set<() => void>();

/** Marks or clears a project; listeners hear only real changes of the set. */
export function setJobLineBusy(projectId: string, busy: boolean): void {
  if (busyProjects.has(projectId) === busy) return;
  if (busy) busyProjects.add(projectId);
  else busyProjects.delete(projectId);
  for (const listener of [...listeners]) listener();
}

export function hasPendingJobLine(projectId: string | null | undefined): boolean {
  return projectId != null && busyProjects.has(projectId);
}

/** Calls the listener after every change of the busy set; answers the function that ends it. */
export function subscribeJobLineBusy(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export type GenSpaceVisibility = "shown" | "hidden" | "none";

/** Shown on its own tab; kept mounted but hidden elsewhere while its line is busy; else not mounted. */
export function genSpaceVisibility(tab: string, busy: boolean): GenSpaceVisibility {
  if (tab === "gen-space") return "shown";
  return busy ? "hidden" : "none";
}
