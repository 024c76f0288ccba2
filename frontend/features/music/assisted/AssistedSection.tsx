// The collapsible section every assisted panel is made of: its open state starts from the
// given value and then follows only the user's clicks.
import { ChevronDown, ChevronRight } from "lucide-react";
import { useState, type ReactNode } from "react";

export interface AssistedSectionProps {
  title: ReactNode;
  defaultOpen?: boolean;
  right?: ReactNode;
  children: ReactNode;
}

export function AssistedSection({ title, defaultOpen = true, right, children }: AssistedSectionProps) {
  const [open, setOpen] = useState(defaultOpen);
  return (
    <section className="flex flex-col gap-1 border-b border-border py-1.5">
      <div className="flex items-center gap-2">
        <button type="button" aria-expanded={open} className="flex flex-1 items-center gap-1 text-left text-xs font-semibold" onClick={() => setOpen((value) => !value)}>
          {open ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}
          {title}
        </button>
        {right}
      </div>
      {open ? <div className="flex flex-col gap-1.5 pl-4 text-xs">{children}</div> : null}
    </section>
  );
}
