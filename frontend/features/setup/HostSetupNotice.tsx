/*
 * Tells the user which host steps remain after an engine pack is installed and lets them start
 * those steps from the notice. The pending work arrives as a prop; pressing the button asks the
 * host to run it, then has the parent refresh, so this component never edits the work itself.
 */
import { useState } from "react";
import type { PendingHostWork } from "../../../desktop/bridge/contract.ts";
import { callHost, errorText } from "../../platform/desktop/host.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { useCopyLines, useSingleRun } from "./hooks.ts";
import { CommandLines } from "./parts.tsx";

/** Host steps an installed pack still needs, with the way to run them now. */
export function HostSetupNotice({ work, onRefresh }: { work: PendingHostWork; onRefresh: () => unknown }) {
  const { copied, copy } = useCopyLines();
  const [problem, setProblem] = useState<string | null>(null);
  // The object returned here also drives the button, whose label and spinner follow its running
  // flag.
  const setUp = useSingleRun(async () => {
    setProblem(null);
    try {
      await callHost("runPendingHostWork");
    } catch (error) {
      setProblem(errorText(error));
    }
    // Reached after a failure too, because the error is caught above; the parent then rereads the
    // state even if the host stopped partway.
    await onRefresh();
  });
  // A rediscover names no feature or needs. Otherwise needs ["A", "B"] for feature "F" reads "F
  // uses A and B on this computer; …".
  const headline = work.rediscover
    ? "The engine packs are installed; what they need on this computer is checked again and set up next."
    : `${work.feature} uses ${work.needs.join(" and ")} on this computer; the engine packs are installed and this runs next.`;
  return (
    <section aria-label="Host setup still to run" className="flex flex-col gap-2.5 rounded-lg border border-warning/50 bg-warning/5 p-4">
      <p className="text-sm font-semibold text-fg">{headline}</p>
      <p className="text-sm text-fg-muted">{work.cause}</p>
      {work.commands.length > 0 ? (
        <>
          <CommandLines lines={work.commands} />
          <div>
            <ProductButton label={copied ? "Copied" : "Copy"} onClick={() => void copy(work.commands)} />
          </div>
        </>
      ) : null}
      <div>
        <ProductButton
          appearance="brand"
          hierarchy="primary"
          label={setUp.running ? "Setting up…" : "Set it up now"}
          isLoading={setUp.running}
          onClick={() => void setUp.run()}
        />
      </div>
      {problem ? (
        <p role="alert" className="text-xs text-danger">
          {problem}
        </p>
      ) : null}
    </section>
  );
}
