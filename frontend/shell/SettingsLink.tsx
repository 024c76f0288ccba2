import { ProductButton } from "../kiv-io/design/ProductButton.tsx";
import { SETTINGS_DESTINATIONS, dispatchOpenSettings, type SettingsDestination } from "./settings-targets.ts";

function hasDesktopBridge(): boolean {
  return typeof (globalThis as { desktopApi?: unknown }).desktopApi === "object";
}

/** A small button that opens Settings at a destination; nothing outside the desktop app, where there is no Settings. */
export function SettingsLink({ destination }: { destination: SettingsDestination }) {
  if (!hasDesktopBridge()) return null;
  const { tab, scrollAnchor, label } = SETTINGS_DESTINATIONS[destination];
  return (
    <ProductButton size="sm" hierarchy="secondary" onClick={() => dispatchOpenSettings({ tab, scrollAnchor })}>
      {label}
    </ProductButton>
  );
}
