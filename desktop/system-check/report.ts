import type { CheckItem, FixPlan, HostSetupStep } from "../bridge/contract.ts";

// The records every check shares and the wording of a report as a whole.

export type { CheckItem, CheckVerdict, CommandResult, FixPlan, HostSetupPlan, SystemCheckReport } from "../bridge/contract.ts";

/** The line most fix plans end with. */
export const CHECK_AGAIN = "Press Check again.";

export function makeFixPlan(steps: readonly HostSetupStep[], manual: readonly string[] = []): FixPlan {
  return { steps: [...steps], manual: [...manual] };
}

export function overallVerdict(items: readonly CheckItem[]): "fixable" | "supported" {
  return items.some((item) => item.verdict === "fixable") ? "fixable" : "supported";
}

export function checkHeadline(items: readonly CheckItem[]): string {
  const fixable = items.filter((item) => item.verdict === "fixable").length;
  if (fixable > 0) {
    const steps = fixable === 1 ? "one more step" : `${fixable} more steps`;
    return `This computer needs ${steps} to meet Quillmere's requirements. The plan for each is below; continue now, and only the work that needs a step waits for it.`;
  }
  if (items.some((item) => item.verdict === "warn")) return "This computer can run Quillmere. Read the notes below.";
  return "This computer can run Quillmere.";
}

/** Gives every item that waits for a fix, and has no today text yet, the words for what runs meanwhile. */
export function withTodayWording(items: readonly CheckItem[]): CheckItem[] {
  return items.map((item) => {
    const waits = item.verdict === "fixable" || (item.verdict === "warn" && item.fix !== undefined);
    if (!waits || item.today !== undefined) return item;
    const first = item.affects !== undefined ? `Waits for this step: ${item.affects}.` : "Only the work that needs this waits for it.";
    return { ...item, today: `${first} Everything else in Quillmere runs on this computer now.` };
  });
}
