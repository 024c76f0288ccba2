// The Models tab's table of model rows (name, size, actions) with its detail rows,
// the one pending removal confirmation of a screen, and the small lines rows share.
import { AlertCircle, Check } from "lucide-react";
import { useCallback, useState, type ReactNode } from "react";
import { cn } from "../../../ui/cn.ts";
import { InlineConfirm, type LabelTone } from "../../setup/index.ts";

/**
 * Lays out three columns: name, size and actions. The layout is fixed, so widths come from the
 * `colgroup` and long names wrap instead of pushing the buttons aside. A row's cells must
 * therefore add up to three columns, as the `colSpan={3}` rows do. The `empty` text goes below any
 * children and does not replace them, so pass it only when there are no rows; undefined or "" adds
 * no row.
 */
export function ModelTable({ children, label, empty }: { children?: ReactNode; label?: string; empty?: string }) {
  return (
    <table aria-label={label} className="models-table w-full table-fixed border-collapse text-sm">
      <colgroup>
        <col />
        <col className="w-28" />
        <col className="w-52" />
      </colgroup>
      <tbody>
        {children}
        {empty ? (
          <tr>
            <td colSpan={3} className="py-2 text-fg-muted">
              {empty}
            </td>
          </tr>
        ) : null}
      </tbody>
    </table>
  );
}

export function ModelTableRow({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <tr aria-label={label} className="models-table-row border-t border-border first:border-t-0">
      {children}
    </tr>
  );
}

/**
 * The check mark carries its own role and label, so the installed state can be read out and found
 * by name, not only seen.
 */
export function ModelNameCell({ name, installed = false, badge }: { name: ReactNode; installed?: boolean; badge?: ReactNode }) {
  return (
    <td className="py-2 pr-3 align-middle">
      <span className="inline-flex min-w-0 flex-wrap items-center gap-1.5 font-medium text-fg">
        <span className="min-w-0 break-words">{name}</span>
        {installed ? <Check size={14} role="img" aria-label="Installed" className="shrink-0 text-success" /> : null}
        {badge}
      </span>
    </td>
  );
}

export function ModelSizeCell({ children }: { children: ReactNode }) {
  return <td className="py-2 pr-3 align-middle tabular-nums text-fg-muted">{children}</td>;
}

export function ModelActionsCell({ leading, status, children }: { leading?: ReactNode; status?: ReactNode; children?: ReactNode }) {
  return (
    <td className="py-2 align-middle">
      <div className="flex flex-wrap items-center justify-end gap-2">
        {leading}
        {status}
        {children}
      </div>
    </td>
  );
}

/**
 * Returns a `tr`, so it belongs directly in the table body, right after the row it explains. It
 * draws no top border and so reads as part of that row.
 */
export function ModelDetailRow({ children }: { children: ReactNode }) {
  return (
    <tr className="models-table-detail">
      <td colSpan={3} className="pb-2 pt-0 text-xs">
        <div className="flex flex-col gap-1">{children}</div>
      </td>
    </tr>
  );
}

/**
 * The caller picks the keys, and they must be unique across whatever shares one state object: two
 * rows with the same key would both show the question. `keep` closes the question without running
 * anything.
 */
export interface InlineConfirmState {
  isAsking: (key: string) => boolean;
  ask: (key: string) => void;
  keep: () => void;
  confirm: (key: string, run: () => unknown) => void;
}

/** At most one pending confirmation per screen, keyed by any text. */
export function useInlineConfirm(): InlineConfirmState {
  // A single key, not a set, is what limits the screen to one question: with "a" pending,
  // `ask("b")` overwrites it and the question for "a" closes.
  const [pending, setPending] = useState<string | null>(null);
  const isAsking = useCallback((key: string) => pending === key, [pending]);
  const ask = useCallback((key: string) => setPending(key), []);
  const keep = useCallback(() => setPending(null), []);
  const confirm = useCallback(
    (key: string, run: () => unknown) => {
      // A confirm for a key that is not the pending one is ignored: with "b" pending,
      // `confirm("a", run)` neither calls `run` nor closes "b".
      if (pending !== key) return;
      setPending(null);
      // The question is already closed by now, so it does not stay open while a slow removal runs.
      // The result is dropped, so a `run` that returns a promise has to handle its own rejection.
      void run();
    },
    [pending],
  );
  return { isAsking, ask, keep, confirm };
}

export const removeWeightsText = (name: string) => `Delete "${name}"? This removes the downloaded weights from this computer.`;

/**
 * Keeps no state: the caller decides when the row is shown and what both answers do.
 */
export function RemoveConfirmRow({ name, onConfirm, onKeep }: { name: string; onConfirm: () => void; onKeep: () => void }) {
  return (
    <ModelDetailRow>
      <InlineConfirm text={removeWeightsText(name)} onConfirm={onConfirm} onKeep={onKeep} />
    </ModelDetailRow>
  );
}

export function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <p role="alert" className="flex items-start gap-1.5 text-xs text-danger">
      <AlertCircle size={14} aria-hidden="true" className="mt-px shrink-0" />
      <span className="min-w-0 break-words">{children}</span>
    </p>
  );
}

/**
 * Typed as a full record, so a tone added to `LabelTone` fails the type check until it gets a
 * class here.
 */
const TONE_CLASS: Readonly<Record<LabelTone, string>> = {
  ok: "text-success",
  busy: "text-brand",
  warn: "text-warning",
  error: "text-danger",
  muted: "text-fg-muted",
};

export function ToneText({ tone, children, className, title }: { tone: LabelTone; children: ReactNode; className?: string; title?: string }) {
  return (
    <span data-tone={tone} title={title} className={cn("text-xs font-medium", TONE_CLASS[tone], className)}>
      {children}
    </span>
  );
}

/**
 * Null, undefined, 0, NaN and negative sizes all give the dash, so `format` receives positive
 * numbers only.
 */
export const sizeText = (bytes: number | null | undefined, format: (bytes: number) => string) => (bytes && bytes > 0 ? format(bytes) : "—");
