// The Models tab's table of model rows (name, size, actions) with its detail rows,
// the one pending removal confirmation of a section, and the small lines rows share.
import { AlertCircle, Check } from "lucide-react";
import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { cn } from "../../../ui/cn.ts";
import { InlineConfirm, type LabelTone } from "../../setup/index.ts";

/** The three columns every model section draws: name, size and actions. */
export function CatalogTable({ children, label }: { children?: ReactNode; label?: string }) {
  return (
    <table aria-label={label} className="models-table w-full table-fixed border-collapse text-sm">
      <colgroup>
        <col />
        <col className="w-28" />
        <col className="w-52" />
      </colgroup>
      <tbody>{children}</tbody>
    </table>
  );
}

/** The line of a section with nothing to list. */
export function CatalogEmptyLine({ children }: { children: ReactNode }) {
  return <p className="text-sm text-fg-muted">{children}</p>;
}

export function ModelTableRow({ children, label, onClick }: { children: ReactNode; label?: string; onClick?: () => void }) {
  return (
    <tr aria-label={label} onClick={onClick} data-clickable={onClick ? "" : undefined} className={cn("models-table-row border-t border-border first:border-t-0", onClick && "cursor-pointer hover:bg-surface-raised/60")}>
      {children}
    </tr>
  );
}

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
  // A status beside the action, with nothing before them, goes to the cell's other end.
  const spread = leading === undefined && status !== undefined && children !== undefined;
  return (
    <td className="py-2 align-middle">
      <div className={cn("flex flex-wrap items-center gap-2", spread ? "justify-between" : "justify-end")}>
        {leading}
        {status}
        {children}
      </div>
    </td>
  );
}

export function ModelDetailRow({ children }: { children: ReactNode }) {
  return (
    <tr className="models-table-detail">
      <td colSpan={3} className="pb-2 pt-0 text-xs">
        <div className="flex flex-col gap-1">{children}</div>
      </td>
    </tr>
  );
}

export interface InlineConfirmState {
  isAsking: (id: string | null) => boolean;
  ask: (id: string) => void;
  keep: () => void;
  confirm: (id: string, action: () => unknown) => void;
}

/**
 * At most one pending deletion question per section, keyed by the entry's id. The
 * current value is held in a ref beside the drawn one, so two quick clicks act on the
 * newest question rather than on the one the last render saw.
 */
export function useInlineConfirm(): InlineConfirmState {
  const [asking, setAsking] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  const set = useCallback((id: string | null) => {
    current.current = id;
    setAsking(id);
  }, []);
  const ask = useCallback((id: string) => set(id), [set]);
  const keep = useCallback(() => set(null), [set]);
  const confirm = useCallback(
    (id: string, action: () => unknown) => {
      if (current.current !== id) return;
      set(null);
      void action();
    },
    [set],
  );
  const isAsking = useCallback((id: string | null) => id !== null && id === asking, [asking]);
  return useMemo(() => ({ isAsking, ask, keep, confirm }), [isAsking, ask, keep, confirm]);
}

export const removeWeightsText = (name: string) => `Delete "${name}"? This removes the downloaded weights from this computer.`;

export function DeleteConfirmRow({ name, onConfirm, onKeep }: { name: string; onConfirm: () => void; onKeep: () => void }) {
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

export const sizeText = (bytes: number | null | undefined, format: (bytes: number) => string) => (bytes && bytes > 0 ? format(bytes) : "—");
