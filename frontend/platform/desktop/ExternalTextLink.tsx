// A text link to a web page outside the studio: a new window without opener or
// referrer, or the system browser through the bridge when it can open links. An
// address that is not a web page is shown as plain text, never as a link.
import type { MouseEvent, ReactNode } from "react";
import { cn } from "../../ui/cn.ts";
import { canOpenExternalLinks, isWebAddress, openExternalLink } from "./external-links.ts";

const MIDDLE_BUTTON = 1;

export function ExternalTextLink({ href, children, className }: { href: string; children: ReactNode; className?: string }) {
  if (!isWebAddress(href)) return <span className={className}>{children}</span>;
  const throughBridge = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!canOpenExternalLinks()) return;
    event.preventDefault();
    openExternalLink(href);
  };
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className={cn("text-accent underline-offset-2 hover:underline", className)}
      onClick={throughBridge}
      onAuxClick={(event) => {
        if (event.button === MIDDLE_BUTTON) throughBridge(event);
      }}
    >
      {children}
    </a>
  );
}
