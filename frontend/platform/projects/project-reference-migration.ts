/*
 * Moves projects from the legacy list to single records and reports progress as it goes. The hook
 * starts as needed or completed depending on whether the list exists, and its callback feeds each
 * status into React state. The list is removed only after the records and their ids are written,
 * so a failure leaves it in place and returns the status to needed.
 */
import { useCallback, useState } from "react";
import { projectLog } from "./project-log.ts";
import { errorText, hasLegacyProjectList, writeProjectIds } from "./project-storage.ts";
import { readLegacyProjectList, removeLegacyProjectList, storeRawProject } from "./project-legacy-list.ts";
import { useProjects } from "./project-store.tsx";

export type MigrationStatus = { status: "needed" } | { status: "inProgress"; ratio: number } | { status: "completed" };

/**
 * A timer gives the browser a chance to paint between entries; an already resolved promise would
 * not.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Shared by the whole module, so two components calling at once get one run.
 */
let running: Promise<void> | null = null;

/**
 * Moves the legacy single-list projects into one record each, yielding between
 * entries so progress can be drawn. Single-flight: a second call joins the first.
 */
export function migrateProjectReferences(
  onStatus: (status: MigrationStatus) => void,
  reloadProjectIds: () => void,
): Promise<void> {
  running ??= (async () => {
    if (!hasLegacyProjectList()) {
      reloadProjectIds();
      onStatus({ status: "completed" });
      return;
    }
    onStatus({ status: "inProgress", ratio: 0 });
    await nextTurn();
    try {
      const entries = readLegacyProjectList();
      for (const [index, entry] of entries.entries()) {
        storeRawProject(entry.projectId, entry.projectData);
        onStatus({ status: "inProgress", ratio: (index + 1) / entries.length });
        await nextTurn();
      }
      writeProjectIds(entries.map((entry) => entry.projectId));
      removeLegacyProjectList();
      reloadProjectIds();
      onStatus({ status: "completed" });
    } catch (error) {
      projectLog.error(`Failed to migrate project references: ${errorText(error)}`);
      onStatus({ status: "needed" });
    }
  })().finally(() => {
    // Cleared after failure as well, so a later call can try again.
    running = null;
  });
  return running;
}

export function useProjectReferenceMigration() {
  const { reloadProjectIds } = useProjects();
  const [migrationStatus, setMigrationStatus] = useState<MigrationStatus>(() =>
    hasLegacyProjectList() ? { status: "needed" } : { status: "completed" },
  );
  const migrateProjects = useCallback(
    () => migrateProjectReferences(setMigrationStatus, reloadProjectIds),
    [reloadProjectIds],
  );
  return { migrationStatus, migrateProjects };
}
