// The small frames the Boards and Tech pack screens lay their controls in.
import type { ReactNode } from "react";
import { Text } from "../../ui/Text.tsx";

export const FIELD = "rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1 text-sm";

export function Panel({ title, children, label }: { title?: string; label?: string; children: ReactNode }) {
  return (
    <section aria-label={label ?? title} className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3">
      {title ? (
        <Text as="h3" variant="label" size="sm">
          {title}
        </Text>
      ) : null}
      {children}
    </section>
  );
}

export function Collapsible({ title, open, children }: { title: string; open: boolean; children: ReactNode }) {
  return (
    <details open={open} className="rounded-[var(--kiv-radius-md)] border border-border p-3">
      <summary className="cursor-pointer text-sm font-medium">{title}</summary>
      <div className="mt-2 flex flex-col gap-2">{children}</div>
    </details>
  );
}

export function LabelledField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="flex flex-col gap-1 text-sm">
      <span className="text-fg-muted">{label}</span>
      {children}
    </label>
  );
}
