// The page-wide recovery of generations that outlived a reload: while recovery markers
// exist, each answer of the shared progress poll runs one pass over them (a pass still
// running makes the next answer skip), saving finished outputs into their projects.
import { useEffect, useRef } from "react";
import type { RecoveryContext } from "../../../platform/generation/generation-recovery.ts";
import { useOptionalProjects } from "../../../platform/projects/project-store.tsx";
import { useAppSettings } from "../../../platform/settings/AppSettingsProvider.tsx";

export function useGenerationRecovery(): void {
  const projects = useOptionalProjects();
  const { settings } = useAppSettings();
  const latest = useRef<RecoveryContext | null>(null);
  latest.current = projects ? { addAsset: projects.addAsset, projectExists: (id) => projects.getProject(id) !== null, modelsDir: settings.modelsDir } : null;

  useEffect(() => {
    let passing = false;
    let ended = false;
    let stop: (() => void) | null = null;
    // The recovery code is a chunk of its own, loaded once the gate has first drawn rather
    // than with the page's entry; the markers wait in storage meanwhile.
    void import("../../../platform/generation/generation-recovery.ts").then(({ reconcileRecoveredGenerations, watchRecoveryProgress }) => {
      if (ended) return;
      stop = watchRecoveryProgress((progress) => {
        const context = latest.current;
        if (passing || !context) return;
        passing = true;
        void reconcileRecoveredGenerations(progress, context).finally(() => {
          passing = false;
        });
      });
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, []);
}
