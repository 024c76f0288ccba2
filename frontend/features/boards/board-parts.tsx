// The small frames the Boards and Tech pack screens lay their controls in.
import type { ReactNode } from "react";
import { Text } from "../../ui/Text.tsx";

export const FIELD = "rounded-[var(--kiv-radius-sm)] border border-border bg-bg px-2 py-1 text-sm";

/**
 * The three columns of Boards and the Tech pack. The side panels give up width before the
 * centre does, so at the window's smallest size the centre still shows a tile or a flat
 * whole; at 1440 px the sides have their full 20 and 24 rem.
 */
export const COLUMN = {
  left: "flex min-w-60 flex-[0_1_20rem] flex-col gap-3 overflow-y-auto",
  centre: "flex min-w-60 flex-1 flex-col gap-3 overflow-auto",
  right: "flex min-w-56 flex-[0_1_24rem] flex-col gap-3 overflow-y-auto",
} as const;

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
