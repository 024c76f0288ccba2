import type { ReactElement } from "react";
import { useNavigate } from "react-router";
import { DropdownMenu, type MenuItem } from "../../ui/DropdownMenu.tsx";
import { ItemAction } from "../../ui/ItemAction.tsx";
import { useAppChromeControls } from "../../platform/navigation/app-chrome.ts";
import { logsShortcutLabel } from "../../ui/shell-keys.ts";
import { getHomeShellEntry } from "../skins/shell-entries.ts";

/** Where the trigger sits: in the sidebar, in a page header's actions, or floating in a corner of a page without a header. */
export type SupportMenuVariant = "sidebar" | "header" | "fab";

export interface SupportMenuDropdownProps {
  trigger: ReactElement;
  variant: SupportMenuVariant;
  portalContainer?: HTMLElement | null;
  isOpen: boolean;
  onMenuStateChange: (open: boolean) => void;
  platform: string | undefined;
}

/** The Support menu itself, loaded with the first press of its trigger. */
export function SupportMenuDropdown({ trigger, variant, portalContainer, isOpen, onMenuStateChange, platform }: SupportMenuDropdownProps) {
  const navigate = useNavigate();
  const { openLogs } = useAppChromeControls();
  const dashboard = getHomeShellEntry("dashboard");
  const items: MenuItem[] = [
    { render: <ItemAction text={dashboard.label} onClick={() => void navigate(dashboard.path ?? "/")} /> },
    { render: <ItemAction text="Diagnostic logs" rightText={logsShortcutLabel(platform)} onClick={openLogs} /> },
  ];
  return (
    <DropdownMenu
      items={items}
      side={variant === "header" ? "bottom" : "top"}
      align={variant === "sidebar" ? "start" : "end"}
      portalContainer={portalContainer}
      isOpen={isOpen}
      onMenuStateChange={onMenuStateChange}
      minWidth="220px"
    >
      {trigger}
    </DropdownMenu>
  );
}
