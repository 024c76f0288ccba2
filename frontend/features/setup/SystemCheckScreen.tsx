/*
 * Shows the host's system check report and lets the user act on it, as a set-up step or as a
 * standalone page. The parent owns the report and the checking flag; the screen splits the items
 * into those with a fix and the rest, and derives the status line, the Continue button and the
 * side column from them. Installing host packages, choosing a GPU and changing the data folder go
 * through the host, and each asks the parent for a recheck, so new facts arrive as a new report
 * prop. State that must outlive a report, such as an install result, is held by the screen and not
 * by the panels.
 */
import { useState } from "react";
import { type CheckItem, type HostSetupPlan, type HostSetupResult, type SystemCheckReport } from "../../../desktop/bridge/contract/system-check.ts";
import { GPU_WORKLOADS } from "../../../desktop/bridge/contract/values.ts";
import { callHost, errorText } from "../../platform/desktop/host.ts";
import { cn } from "../../ui/cn.ts";
import { DropdownPicker, type PickerOption } from "../../ui/DropdownPicker.tsx";
import { ItemAction } from "../../ui/ItemAction.tsx";
import { PickerBox } from "../../ui/PickerBox.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { formatSetupBytes } from "../../platform/readiness/format.ts";
import { useCopyLines, useDataFolderChange, useSingleRun } from "./hooks.ts";
import { CollectDiagnosticsButton, CommandLines, DataFolderLine, LinkButton, PanelHeading, RequirementVerdictBadge, StatusLine } from "./parts.tsx";
import { SetupLayout } from "./SetupLayout.tsx";
import { isFixableCheckItem, manualFixLines, systemCheckContinue } from "./setup-screen-rules.ts";

export interface SystemCheckScreenProps {
  /**
   * Null until a check has delivered a report. A report may be present while checking is true:
   * that is a recheck, and the old results stay visible during it.
   */
  report: SystemCheckReport | null;
  checking: boolean;
  /**
   * The return type is loose, but callers here await it, so a parent that returns a promise keeps
   * the install and GPU controls busy until the new check is done.
   */
  onRecheck: () => unknown;
  onContinue: () => void;
  /** Given when opened from Settings: no rail, Close instead of Continue, no Next panel. */
  onClose?: () => void;
  /** Why the last check gave no report (it could not run, or its report could not be read). */
  checkError?: string | null;
}

const LEAD = "Check the graphics driver, memory and available storage before installing Quillmere’s engine.";

/**
 * Renders one check item. The plan, the steps to install and the Today line appear just for items
 * that isFixableCheckItem accepts, the same test that decides which table the item goes in. A row
 * under Everything else therefore shows its finding and message without instructions.
 */
function RequirementRow({ item }: { item: CheckItem }) {
  const fix = isFixableCheckItem(item);
  const plan = fix ? manualFixLines(item) : [];
  // A fixable item may have no installable steps, for example when its fix is manual; the empty
  // list then hides the Installs line.
  const steps = fix ? (item.fix?.steps ?? []) : [];
  return (
    <tr className="border-t border-border align-top first:border-t-0">
      <td className="py-2.5 pl-3 pr-2">
        <RequirementVerdictBadge verdict={item.verdict} />
      </td>
      <th scope="row" className="py-2.5 pr-3 text-left font-medium text-fg">
        {item.label}
      </th>
      <td className="break-words py-2.5 pr-3 text-fg-muted">{item.found}</td>
      <td className="py-2.5 pr-3 leading-5 text-fg [overflow-wrap:anywhere]">
        <p>{item.message}</p>
        {plan.length > 0 ? (
          <div className="mt-1.5">
            <strong>Plan:</strong>
            <ol className="ml-5 mt-0.5 list-decimal space-y-0.5">
              {plan.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ol>
          </div>
        ) : null}
        {steps.length > 0 ? (
          <p className="mt-1.5">
            <strong>Installs:</strong> {steps.join(", ")} (How to fix it, beside this list).
          </p>
        ) : null}
        {fix && item.today ? (
          <p className="mt-1.5">
            <strong>Today:</strong> {item.today}
          </p>
        ) : null}
      </td>
    </tr>
  );
}

/**
 * Used for both item lists. The fixed layout takes column widths from the colgroup and not from
 * the content, so the two tables line up, with Details taking the remaining width. The header is
 * hidden visually but kept for screen readers. Row keys add the index to the id, so a repeated id
 * does not produce a duplicate key.
 */
function RequirementsTable({ items }: { items: readonly CheckItem[] }) {
  return (
    <div className="overflow-hidden rounded-lg border border-border bg-surface">
      <table aria-label="Requirements" className="w-full table-fixed border-collapse text-sm">
        <colgroup>
          <col className="w-10" />
          <col className="w-[22%]" />
          <col className="w-[20%]" />
          <col />
        </colgroup>
        <thead className="sr-only">
          <tr>
            <th scope="col">Verdict</th>
            <th scope="col">Requirement</th>
            <th scope="col">Found</th>
            <th scope="col">Details</th>
          </tr>
        </thead>
        <tbody>
          {items.map((item, index) => (
            <RequirementRow key={`${item.id}-${index}`} item={item} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Labels for the values that gpuSelection.current can hold. Custom needs a label because it can be
 * the current state, although this screen cannot set it.
 */
const GPU_LABELS = { auto: "Automatic", cuda: "NVIDIA only", rocm: "AMD only", custom: "Per-workflow settings" } as const;
type GpuChoice = keyof typeof GPU_LABELS;

/**
 * Offers one GPU choice for all workloads and saves it through the host. The picker shows
 * selection.current, not a local copy, so a new choice appears once the recheck has brought a
 * report that contains it. If the save fails, the old value stays and the error is shown below it.
 */
function GpuChoicePanel({ selection, checking, onRecheck, onSavingChange }: {
  selection: NonNullable<SystemCheckReport["gpuSelection"]>;
  checking: boolean;
  onRecheck: () => unknown;
  onSavingChange: (saving: boolean) => void;
}) {
  const [gpuError, setGpuError] = useState<string | null>(null);
  const choices: GpuChoice[] = ["auto"];
  // The current choice is listed even when its GPU was not found, so the picker can still display
  // it. With current "cuda", nvidia false and amd true, the list is auto, cuda, rocm.
  if (selection.nvidia || selection.current === "cuda") choices.push("cuda");
  if (selection.amd || selection.current === "rocm") choices.push("rocm");
  // Offered just while it is already in force, since picking it does nothing.
  if (selection.current === "custom") choices.push("custom");
  // The type excludes custom because one value is written to each workload, and custom stands for
  // values that may differ.
  const saving = useSingleRun(async (choice: Exclude<GpuChoice, "custom">) => {
    // Tells the screen to hold Continue back until the choice is saved and checked.
    onSavingChange(true);
    setGpuError(null);
    try {
      // Builds one entry per workload, all with the same value: choosing NVIDIA only gives video,
      // image, threeD and audio the value "cuda".
      const placement = Object.fromEntries(GPU_WORKLOADS.map((group) => [group, choice])) as Record<(typeof GPU_WORKLOADS)[number], typeof choice>;
      await callHost("setGpuPlacement", placement);
      // Stays inside the try, so an error thrown by the recheck is shown in this panel too, and
      // the picker remains disabled until the recheck ends.
      await onRecheck();
    } catch (error) {
      setGpuError(errorText(error));
    } finally {
      // Runs after failure as well; without it a rejected save would leave Continue disabled for
      // as long as the screen is open.
      onSavingChange(false);
    }
  });
  const options: PickerOption[] = choices.map((choice) => ({ value: choice, label: GPU_LABELS[choice], render: <ItemAction text={GPU_LABELS[choice]} /> }));
  const disabled = checking || saving.running;
  return (
    <section aria-labelledby="gpu-choice-label" className="flex flex-col gap-2 rounded-lg border border-border bg-surface p-4">
      <span id="gpu-choice-label" className="text-sm font-semibold text-fg">
        GPU for setup and generation
      </span>
      <DropdownPicker
        options={options}
        value={selection.current}
        isDisabled={disabled}
        onValueChange={(next) => {
          // Per-workflow placement is edited in Settings; choosing it here changes nothing.
          if (next === "auto" || next === "cuda" || next === "rocm") void saving.run(next);
        }}
        minWidth="220px"
      >
        <PickerBox aria-label="GPU for setup and generation" value={GPU_LABELS[selection.current]} isDisabled={disabled} minWidth="220px" />
      </DropdownPicker>
      {gpuError ? (
        <p role="alert" className="text-xs text-danger">
          {gpuError}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Reports the outcome of one install attempt. Dismissed is tested before ok, because a closed
 * password prompt also arrives with ok false and would otherwise read as a failed install. The
 * role and the colours depend on ok alone, so a dismissed prompt is still announced as an alert.
 */
function HostSetupResultBlock({ result }: { result: HostSetupResult }) {
  const heading = result.dismissed
    ? "The password prompt was closed."
    : result.ok
      ? "Installed."
      : "This step could not be installed. Do what the line says, then press Check again:";
  return (
    <div
      role={result.ok ? "status" : "alert"}
      data-testid="host-setup-result"
      className={cn("flex flex-col gap-1 rounded-md border px-3 py-2 text-xs", result.ok ? "border-border bg-surface-raised text-fg" : "border-danger/40 bg-danger/5 text-danger")}
    >
      <p className="font-semibold">{heading}</p>
      {result.lines.length > 0 ? <p className="whitespace-pre-wrap break-words font-mono">{result.lines.join("\n")}</p> : null}
    </div>
  );
}

/** What the host-setup panel keeps while the screen is open, across rechecks. */
function useHostSetup(onRecheck: () => unknown) {
  // Holds the last attempt, and stays null until an install has been tried. A later attempt
  // replaces it; a recheck does not clear it.
  const [result, setResult] = useState<HostSetupResult | null>(null);
  const [script, setScript] = useState<{ path: string; text: string } | null>(null);
  const commands = useCopyLines();
  // The steps come from the plan on screen at the moment of the click.
  const install = useSingleRun(async (steps: HostSetupPlan["steps"]) => {
    try {
      setResult(await callHost("runHostSetup", { steps }));
    } catch (error) {
      // A call that throws is turned into an ordinary failed result, so the panel needs one way to
      // show failures, whether the host reported them or could not be reached.
      setResult({ ok: false, lines: [errorText(error)], dismissed: false });
    }
    // Placed after the try and catch so that it follows success and failure alike: an attempt that
    // failed may still have changed the computer.
    await onRecheck();
  });
  // An error while reading is shown in the block where the script would appear, so the click
  // always gets a visible answer.
  const readScript = async () => {
    try {
      setScript(await callHost("readHostSetupScript"));
    } catch (error) {
      setScript({ path: "", text: errorText(error) });
    }
  };
  return { result, script, commands, install, readScript };
}

/**
 * Shows the host-setup plan: commands to run or install, manual steps, the last result and the
 * script. Its state comes in as hostSetup because the panel disappears when a recheck returns a
 * report without a plan, and state kept here would be lost with it.
 */
function HowToFixPanel({ report, hostSetup }: { report: SystemCheckReport; hostSetup: ReturnType<typeof useHostSetup> }) {
  // The assertion relies on the caller, which renders this panel just when report.setup is
  // present.
  const plan = report.setup!;
  const { result, script, install, readScript } = hostSetup;
  const { copied, copy } = hostSetup.commands;
  // Both conditions are needed for the command section. A Linux plan with manual lines alone, or
  // any plan on another platform, skips the commands, Copy and Install, and its manual list is
  // then headed What to do instead of Also.
  const linux = report.platform === "linux" && plan.commands.length > 0;
  return (
    <section aria-labelledby="how-to-fix" className="flex min-w-0 flex-col gap-3 rounded-lg border border-border bg-surface p-4 [overflow-wrap:anywhere]">
      <h2 id="how-to-fix" className="text-base font-semibold text-fg">
        How to fix it
      </h2>
      {linux ? (
        <>
          <p className="text-sm leading-5 text-fg">
            Quillmere installs these for you: press Install, and enter your password when your system asks. Or run the commands in a terminal yourself. Then press Check
            again.
          </p>
          <CommandLines lines={plan.commands} />
          <div className="flex flex-wrap items-center gap-2">
            <ProductButton label={copied ? "Copied" : "Copy"} onClick={() => void copy(plan.commands)} />
            {plan.canRunElevated ? (
              <ProductButton
                appearance="brand"
                hierarchy="primary"
                label={install.running ? "Installing…" : "Install"}
                isLoading={install.running}
                disabled={install.running || plan.steps.length === 0}
                onClick={() => void install.run(plan.steps)}
              />
            ) : null}
            <span className="text-sm">
              <LinkButton onClick={() => void readScript()}>{script ? "Script shown below" : "Read the script first"}</LinkButton>
            </span>
          </div>
          {plan.canRunElevated ? (
            <p className="text-xs leading-5 text-fg-muted">
              Your system asks for your password before Quillmere runs the steps that need administrator rights ({plan.steps.join(", ")}).
            </p>
          ) : null}
        </>
      ) : null}
      {plan.manual.length > 0 ? (
        <div className="flex flex-col gap-1.5">
          <PanelHeading>{linux ? "Also" : "What to do"}</PanelHeading>
          <ol className="ml-5 list-decimal space-y-1 text-sm leading-5 text-fg">
            {plan.manual.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ol>
        </div>
      ) : null}
      {result ? <HostSetupResultBlock result={result} /> : null}
      {script && script.text ? (
        <div className="flex flex-col gap-1">
          {script.path ? <p className="break-all font-mono text-xs text-fg-muted">{script.path}</p> : null}
          <pre aria-label="Host setup script" className="max-h-72 overflow-auto whitespace-pre rounded-md border border-border bg-surface-raised p-3 font-mono text-xs leading-5 text-fg">
            {script.text}
          </pre>
        </div>
      ) : null}
    </section>
  );
}

function NextPanel({ report }: { report: SystemCheckReport }) {
  // When the report has native runtime sizes, the text quotes the expected download and the
  // installed size; otherwise it points to engine setup for those figures.
  const native = report.nativeRuntime;
  return (
    <section aria-labelledby="next-step" className="flex flex-col gap-2 rounded-lg border border-border bg-surface p-4">
      <h2 id="next-step" className="text-base font-semibold text-fg">
        Next
      </h2>
      <p className="text-sm leading-5 text-fg">
        {native
          ? `Video, voice, music and Images share one Windows runtime. Including updates to your installed features, the expected download is ${formatSetupBytes(native.download)}. The shared runtime uses ${formatSetupBytes(native.installed)}. You choose models afterward.`
          : "Continue to engine setup to review the download and disk space needed."}
      </p>
    </section>
  );
}

/** The system check step: the host's report, its fix plans, and the host-setup steps to run. */
export function SystemCheckScreen({ report, checking, onRecheck, onContinue, onClose, checkError = null }: SystemCheckScreenProps) {
  // The presence of onClose is the whole switch between the two modes. It removes the Next panel
  // and swaps Continue for Close, so passing it during set-up would leave no way forward.
  const standalone = onClose !== undefined;
  // Raised by the GPU panel but kept here, because the Continue button it disables sits in the
  // footer, outside that panel.
  const [changingGpu, setChangingGpu] = useState(false);
  const folder = useDataFolderChange(onRecheck);
  // Called at screen level so that an install result and a script already read survive rechecks
  // that remove or replace the fix panel.
  const hostSetup = useHostSetup(onRecheck);

  // With no report this is empty, so nothing is listed to fix and the single section is headed
  // Requirements, with a line of text in place of the table.
  const items = report?.items ?? [];
  const toFix = items.filter(isFixableCheckItem);
  const others = items.filter((item) => !isFixableCheckItem(item));
  // True when there is an error, no earlier report to fall back on and no check under way. Once a
  // new check starts it turns false, and the busy line replaces the failure line.
  const couldNotCheck = !report && !checking && checkError !== null;
  // Without a report because of a failure, Continue is held disabled here and systemCheckContinue
  // is not consulted. In other cases that rule sets both the label and whether the user may go on.
  const { canContinue, continueLabel } = couldNotCheck ? { canContinue: false, continueLabel: "Continue" } : systemCheckContinue(report);

  // The report is tested first, so during a recheck, or after one that failed, the last headline
  // stays; a new checkError is then shown beneath it.
  let status;
  if (report) {
    status = (
      <StatusLine tone={report.verdict === "supported" ? "ok" : "warn"} detail={report.vramStatement || undefined}>
        {report.headline}
      </StatusLine>
    );
  } else if (couldNotCheck) {
    status = <StatusLine tone="bad">The system check could not run. Press Check again.</StatusLine>;
  } else {
    status = <StatusLine tone="busy">Checking this computer…</StatusLine>;
  }

  // A function and not a shared element because the button can appear twice: in the footer, and
  // under the items to fix. Both copies follow the same checking flag.
  const checkAgain = () => (
    <ProductButton
      label={checking ? "Checking…" : "Check again"}
      isLoading={checking}
      disabled={checking}
      onClick={() => void onRecheck()}
    />
  );
  const dataFolder = report?.dataFolder ?? null;
  // Decides whether the side column exists, and must cover the same cases as the panels inside it,
  // or the grid would reserve an empty column or drop a panel. An install result counts by itself:
  // after a successful install the recheck may return no plan, and the result is then shown
  // without the fix panel. A truthy value also implies a report, which the panels rely on when
  // they read its fields.
  const aside =
    report && (report.gpuSelection || report.setup || hostSetup.result || (!standalone && !report.setup && report.verdict === "supported"));

  return (
    <SetupLayout
      step="system-check"
      title="System check"
      lead={LEAD}
      standalone={standalone}
      status={
        <>
          {status}
          {checkError ? (
            <p role="alert" className="break-words text-sm text-danger">
              {checkError}
            </p>
          ) : null}
        </>
      }
      footer={
        <>
          <DataFolderLine
            folder={folder}
            line={
              dataFolder ? (
                <>
                  Data folder: {dataFolder.path}
                  {dataFolder.freeBytes !== null ? ` (${formatSetupBytes(dataFolder.freeBytes)} free, ${dataFolder.filesystem ?? "unknown file system"})` : null}{" "}
                  <LinkButton onClick={() => void folder.change()} disabled={folder.changing}>
                    {folder.changing ? "Changing folder…" : "Change…"}
                  </LinkButton>
                </>
              ) : null
            }
          />
          <div className="ml-auto flex items-center gap-2">
            {checkAgain()}
            {standalone ? (
              <ProductButton label="Close" onClick={onClose} />
            ) : (
              <ProductButton
                appearance="brand"
                hierarchy="primary"
                label={continueLabel}
                disabled={!canContinue || checking || changingGpu || folder.changing}
                onClick={onContinue}
              />
            )}
          </div>
        </>
      }
    >
      <div className={cn("grid gap-5", aside ? "@3xl:grid-cols-[minmax(0,1fr)_320px]" : "")}>
        <div className="flex min-w-0 flex-col gap-5">
          {toFix.length > 0 ? (
            <section aria-labelledby="to-meet" className="flex flex-col gap-2">
              <h2 id="to-meet" className="text-base font-semibold text-fg">
                To meet the requirements
              </h2>
              <RequirementsTable items={toFix} />
              <div>{checkAgain()}</div>
            </section>
          ) : null}
          <section aria-labelledby="everything-else" className="flex flex-col gap-2">
            <h2 id="everything-else" className="text-base font-semibold text-fg">
              {toFix.length > 0 ? "Everything else" : "Requirements"}
            </h2>
            {report ? (
              <RequirementsTable items={others} />
            ) : (
              <p className="rounded-lg border border-border bg-surface px-4 py-3 text-sm text-fg-muted">
                {couldNotCheck ? "The requirements show here once the check has run." : "Checking the graphics driver, memory and storage…"}
              </p>
            )}
          </section>
          <CollectDiagnosticsButton />
        </div>
        {aside ? (
          <div className="flex min-w-0 flex-col gap-4">
            {report.gpuSelection ? (
              <GpuChoicePanel selection={report.gpuSelection} checking={checking} onRecheck={onRecheck} onSavingChange={setChangingGpu} />
            ) : null}
            {report.setup ? <HowToFixPanel report={report} hostSetup={hostSetup} /> : null}
            {!report.setup && hostSetup.result ? <HostSetupResultBlock result={hostSetup.result} /> : null}
            {!standalone && !report.setup && report.verdict === "supported" ? <NextPanel report={report} /> : null}
          </div>
        ) : null}
      </div>
    </SetupLayout>
  );
}
