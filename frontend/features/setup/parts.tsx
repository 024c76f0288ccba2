// Pieces the set-up screens share: the verdict line, command blocks, icons and the
// diagnostics button.
import { AlertTriangle, CheckCircle2, Clock3 } from "lucide-react";
import { useState, type ReactNode } from "react";
import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { callHost, errorText } from "../../platform/desktop/host.ts";
import { useSingleRun, type useDataFolderChange } from "./hooks.ts";

export type StatusTone = "busy" | "ok" | "warn" | "bad";

/**
 * Leaving busy out of the key type keeps the record complete for the other tones: a new tone fails
 * to compile until it gets a class. Busy needs none, as ToneIcon returns the spinner before it
 * looks here.
 */
const TONE_CLASS: Record<Exclude<StatusTone, "busy">, string> = {
  ok: "text-success",
  warn: "text-warning",
  bad: "text-danger",
};

function ToneIcon({ tone, size = 18 }: { tone: StatusTone; size?: number }) {
  // The spinner is drawn 2 px smaller than the icons, so the default of 18 gives 16. Returning
  // early also narrows tone, which the class lookup below depends on.
  if (tone === "busy") return <ActivityCircular size={size - 2} />;
  // Warn and bad share the triangle and differ by colour alone. The icon is hidden from screen
  // readers, so the sentence beside it has to carry the meaning.
  const Icon = tone === "ok" ? CheckCircle2 : AlertTriangle;
  return <Icon size={size} aria-hidden="true" className={cn("shrink-0", TONE_CLASS[tone])} />;
}

/** The screen's one verdict: an icon and a sentence, with an optional second line. */
export function StatusLine({ tone, children, detail }: { tone?: StatusTone; children: ReactNode; detail?: ReactNode }) {
  // The polite live region announces a changed verdict without interrupting the reader. Without a
  // tone the icon box is dropped altogether, so the text starts at the left edge.
  return (
    <div role="status" aria-live="polite" className="flex items-start gap-2.5 rounded-lg border border-border bg-surface px-3.5 py-3">
      {tone ? (
        <span className="mt-px flex h-[18px] w-[18px] shrink-0 items-center justify-center">
          <ToneIcon tone={tone} />
        </span>
      ) : null}
      <div className="flex min-w-0 flex-col gap-1">
        <p className="text-sm font-medium text-fg">{children}</p>
        {detail ? <div className="text-xs leading-5 text-fg-muted">{detail}</div> : null}
      </div>
    </div>
  );
}

/**
 * The const assertion keeps the keys exact, and the badge's verdict prop takes its type from them.
 * Each name is the text a screen reader gets, because the icon itself is hidden.
 */
const VERDICT_BADGES = {
  ok: { icon: CheckCircle2, tone: "text-success", name: "meets the requirement" },
  warn: { icon: AlertTriangle, tone: "text-warning", name: "note" },
  fixable: { icon: AlertTriangle, tone: "text-danger", name: "not met yet: see its plan" },
  later: { icon: Clock3, tone: "text-fg-muted", name: "later version" },
} as const;

export function RequirementVerdictBadge({ verdict }: { verdict: keyof typeof VERDICT_BADGES }) {
  const badge = VERDICT_BADGES[verdict];
  // The capital letter is required: JSX treats a lower-case tag as a plain HTML element.
  const Icon = badge.icon;
  return (
    <span role="img" aria-label={badge.name} className={cn("inline-flex h-[18px] w-[18px] shrink-0", badge.tone)}>
      <Icon size={18} aria-hidden="true" />
    </span>
  );
}

/** Shell commands, one per line, shown as text (never markup) so the user can read and copy them. */
export function CommandLines({ lines, label = "Commands" }: { lines: readonly string[]; label?: string }) {
  // React escapes the joined string, so markup inside a command shows as typed. Long commands wrap
  // on screen without a newline being added to the text.
  return (
    <pre
      aria-label={label}
      className="max-h-56 overflow-auto whitespace-pre-wrap break-all rounded-md border border-border bg-surface-raised px-3 py-2 font-mono text-xs leading-5 text-fg"
    >
      {lines.join("\n")}
    </pre>
  );
}

/** A panel section heading. */
export function PanelHeading({ children }: { children: ReactNode }) {
  return <h2 className="text-sm font-semibold text-fg">{children}</h2>;
}

/** A button drawn as a link, for the small actions beside a sentence. */
export function LinkButton({ children, onClick, disabled }: { children: ReactNode; onClick: () => void; disabled?: boolean }) {
  // The explicit type keeps a click from submitting a form that happens to surround the link.
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      className="rounded-sm text-accent underline-offset-2 hover:underline focus-visible:outline-2 focus-visible:outline-focus disabled:cursor-default disabled:text-fg-muted disabled:no-underline"
    >
      {children}
    </button>
  );
}

/** Writes a diagnostics bundle for support and says where it is. */
export function CollectDiagnosticsButton() {
  // Null until the first run ends. A later run leaves the earlier outcome on screen until it has
  // its own.
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const { running, run } = useSingleRun(async () => {
    // There are two ways to fail: the host answers with ok false, or the call throws. Both end as
    // an outcome text, so the click handler can drop the promise without losing the error.
    try {
      const result = await callHost("collectDiagnostics");
      setOutcome(
        result.ok
          ? { ok: true, text: `Saved ${result.zipPath ?? ""}: send this file to support.` }
          : { ok: false, text: `Could not collect diagnostics: ${result.error ?? "unknown error"}` },
      );
    } catch (error) {
      setOutcome({ ok: false, text: `Could not collect diagnostics: ${errorText(error)}` });
    }
  });
  // The button is disabled and relabelled while a run is under way. A failure uses the alert role,
  // which is announced more urgently than the status role of a success.
  return (
    <div className="flex flex-col items-start gap-1.5">
      <ProductButton label={running ? "Collecting…" : "Collect diagnostics"} disabled={running} onClick={() => void run()} />
      {outcome ? (
        <p role={outcome.ok ? "status" : "alert"} className={cn("break-all text-xs", outcome.ok ? "text-fg-muted" : "text-danger")}>
          {outcome.text}
        </p>
      ) : null}
    </div>
  );
}

/** A setup screen's data folder line, with the folder change's progress and what went wrong; a spacer while the folder is not known. */
export function DataFolderLine({ line, folder }: { line: ReactNode | null; folder: Pick<ReturnType<typeof useDataFolderChange>, "changing" | "progressText" | "message"> }) {
  // Only null selects the spacer; an empty string still renders the line. The spacer keeps the
  // flexible width, so neighbours in the row do not shift once the folder is known. Progress text
  // needs a change in course, while the message is independent of it and can stay after the change
  // has ended.
  return line !== null ? (
    <div className="flex min-w-0 flex-1 flex-col gap-1 text-xs text-fg-muted">
      <p className="break-all">{line}</p>
      {folder.changing && folder.progressText ? <p role="status">{folder.progressText}</p> : null}
      {folder.message ? (
        <p role="alert" className="text-danger">
          {folder.message}
        </p>
      ) : null}
    </div>
  ) : (
    <div className="flex-1" />
  );
}
