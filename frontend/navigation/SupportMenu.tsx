/*
 * Offers a Support dropdown whose two items go to the dashboard entry and open the diagnostic
 * logs. The menu builds its items on each render and takes its trigger from the variant, while
 * SupportButton puts the fab variant in a container of its own. Navigation needs a router above
 * these components, and the logs action comes from the app chrome controls.
 */
import { LifeBuoy } from "lucide-react";
import { useNavigate } from "react-router";
import { DropdownMenu, type MenuItem } from "../kiv-io/design/DropdownMenu.tsx";
import { ItemAction } from "../kiv-io/design/ItemAction.tsx";
import { cn } from "../kiv-io/design/cn.ts";
import { ProductButton } from "../kiv-io/design/ProductButton.tsx";
import { useAppChromeControls } from "../shell/AppShell.tsx";
import { diagnosticLogsChordLabel, documentPlatform } from "../shell/shell-keys.ts";
import { getHomeShellEntry } from "../skins/shell-entries.ts";

/**
 * The default is evaluated on each call without an argument, so a caller can also ask for another
 * platform's label.
 */
export function logsShortcutLabel(platform: string | undefined = documentPlatform()): string {
  return diagnosticLogsChordLabel(platform);
}

export interface SupportMenuProps {
  portalContainer?: HTMLElement | null;
  onMenuStateChange?: (open: boolean) => void;
  variant: "sidebar" | "fab";
}

export function SupportMenu({ portalContainer, onMenuStateChange, variant }: SupportMenuProps) {
  const navigate = useNavigate();
  const { openLogs } = useAppChromeControls();
  // Label and path both come from the shell entry, so the menu item follows it; a null or missing
  // path falls back to "/".
  const dashboard = getHomeShellEntry("dashboard");
  const items: MenuItem[] = [
    { render: <ItemAction text={dashboard.label} onClick={() => void navigate(dashboard.path ?? "/")} /> },
    { render: <ItemAction text="Diagnostic logs" rightText={logsShortcutLabel()} onClick={openLogs} /> },
  ];
  // The variant decides the trigger and the alignment together: "sidebar" aligns to the start,
  // "fab" to the end.
  return (
    <DropdownMenu items={items} side="top" align={variant === "sidebar" ? "start" : "end"} portalContainer={portalContainer} onMenuStateChange={onMenuStateChange} minWidth="220px">
      {variant === "fab" ? (
        <ProductButton hierarchy="elevated" size="xl" isIconOnly aria-label="Support" leftIcon={<LifeBuoy aria-hidden="true" />} />
      ) : (
        <button type="button" className="home-side-item">
          <span className="home-side-item-icon">
            <LifeBuoy size={16} aria-hidden="true" />
          </span>
          <span className="min-w-0 flex-1 truncate text-left">Support</span>
        </button>
      )}
    </DropdownMenu>
  );
}

export function SupportButton({ portalContainer, besidePanel = false }: { portalContainer?: HTMLElement | null; besidePanel?: boolean }) {
  return (
    <div className={cn("home-support-fab", besidePanel && "home-support-fab-beside-panel")} data-testid="support-button">
      <SupportMenu variant="fab" portalContainer={portalContainer} />
    </div>
  );
}
