// Notices or job toasts one beside or under the other, in which the first one not shown
// before is brought into view (the area scrolls when they outgrow it): the workspace's
// notices and the Music Studio's analysis toasts.
import { isValidElement, useLayoutEffect, useRef, type ReactNode } from "react";

export function NoticeStack({ className, testId, children }: { className: string; testId?: string; children: readonly ReactNode[] }) {
  const stack = useRef<HTMLDivElement>(null);
  const seen = useRef<ReadonlySet<string>>(new Set());
  const keys = children.map((item) => (isValidElement(item) ? String(item.key) : ""));
  const joined = keys.join("\u0000");
  useLayoutEffect(() => {
    const fresh = keys.findIndex((key) => !seen.current.has(key));
    seen.current = new Set(keys);
    if (fresh >= 0) stack.current?.children[fresh]?.scrollIntoView?.({ block: "nearest" });
    // Keyed by the joined keys: a render with the same notices does not scroll.
  }, [joined]);
  if (children.length === 0) return null;
  return (
    <div ref={stack} className={className} data-testid={testId}>
      {children}
    </div>
  );
}
