// The menu of ways to bring media into a field, opened from the field's trigger.
import { Mic, Upload } from "lucide-react";
import type { ReactElement } from "react";
import { DropdownMenu, type MenuItem } from "../../../ui/DropdownMenu.tsx";
import { ItemAction } from "../../../ui/ItemAction.tsx";
import { useThemeRootElement } from "../../../ui/ThemeRoot.tsx";

/**
 * Import comes first and recording second. importLabel changes only the first entry's text, and
 * the field's tests find both entries by these labels.
 */
export function audioSourceMenuItems({ onImport, onRecord, importLabel = "Import audio file" }: { onImport: () => void; onRecord: () => void; importLabel?: string }): MenuItem[] {
  return [
    { render: <ItemAction text={importLabel} leftIcon={<Upload size={16} aria-hidden="true" />} onClick={onImport} /> },
    { render: <ItemAction text="Record audio" leftIcon={<Mic size={16} aria-hidden="true" />} onClick={onRecord} /> },
  ];
}

/**
 * children is the single trigger element that the menu wraps. The list is portaled into the theme
 * root instead of being rendered beside the trigger, and it opens as non-modal.
 */
export function AssetSourceMenu({ items, children, disabled }: { items: MenuItem[]; children: ReactElement; disabled?: boolean }) {
  const themeRoot = useThemeRootElement();
  return (
    <DropdownMenu items={items} align="start" sideOffset={4} minWidth="160px" shouldBeModal={false} portalContainer={themeRoot} disabled={disabled} data-testid="asset-source-menu">
      {children}
    </DropdownMenu>
  );
}
