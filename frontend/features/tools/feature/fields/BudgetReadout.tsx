// A memory-budget readout as a small badge: the kind, then what a choice needs over
// what the machine has. Measured kinds show an over-budget need in the danger tone.
import type { MemoryFitReadout } from "../../../../../shared/engine-records/index.ts";
import { fitKindLabel, fitNumbers, isMeasuredFit } from "../../../../platform/models/model-specs.ts";
import { cn } from "../../../../ui/cn.ts";

export function BudgetReadout({ readout }: { readout: MemoryFitReadout }) {
  const numbers = fitNumbers(readout);
  const kind = fitKindLabel(readout.kind);
  if (!numbers) return <span className="text-xs text-fg-muted">{kind}</span>;
  return (
    <span className="inline-flex items-center gap-1 rounded-full border border-border px-1.5 py-px text-[11px] leading-4 tabular-nums text-fg-muted" data-testid="budget-readout">
      <span>{kind}</span>
      <span className={cn(isMeasuredFit(readout.kind) ? "font-medium text-danger" : "text-fg")}>{numbers.need}</span>
      <span aria-hidden>/</span>
      <span>{numbers.have}</span>
    </span>
  );
}
