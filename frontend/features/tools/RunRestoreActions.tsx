// "Restore" and "Vary" of one past run: both reopen the run's feature page with its
// saved settings; Restore also puts its seed back, Vary draws a fresh shared seed.
// Runs without a target show neither.
import type { Generation } from "../../../shared/engine-records/index.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { restoreTargetOfRun, useRunRestore } from "./run-restore.ts";

export function RunRestoreActions({ run }: { run: Pick<Generation, "feature" | "spec"> }) {
  const { seedReady, open } = useRunRestore();
  const target = restoreTargetOfRun(run);
  if (!target) return null;
  const waiting = target.usesSharedSeed && !seedReady;
  return (
    <div className="flex items-center gap-1.5">
      <ProductButton size="sm" hierarchy="secondary" label="Restore" disabled={waiting} onClick={() => open(target, "restore")} />
      <ProductButton size="sm" hierarchy="secondary" label="Vary" disabled={waiting} onClick={() => open(target, "vary")} />
    </div>
  );
}
