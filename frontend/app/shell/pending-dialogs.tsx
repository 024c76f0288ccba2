// Stand-ins for window-wide services that later parts of the app provide: the
// Settings screens and the session log viewer. Each keeps the real one's name and
// inputs and behaves as the app does before that part is installed, so AppShell
// mounts them unchanged. AppShell loads this module when one of them first opens.

import { X } from "lucide-react";
import { useEffect, useId } from "react";
import { DialogCloseButton, ProductDialog } from "../../ui/ProductDialog.tsx";
import { Text } from "../../ui/Text.tsx";
import type { AppUpdate } from "../../platform/update/useAppUpdate.ts";
import { SETTINGS_TABS, type SettingsScrollAnchor, type SettingsTab } from "../../platform/settings/settings-targets.ts";

/**
 * Typed as a Record over SettingsTab, so adding a tab to that type fails to compile until it has a
 * label here.
 */
const TAB_LABELS: Readonly<Record<SettingsTab, string>> = {
  general: "General",
  models: "Models",
  legacy: "Legacy",
  account: "Account",
  system: "System",
  about: "About",
};

/**
 * The caller owns the open state: the dialog only reports through onClose and stays up until
 * isOpen turns false.
 */
export interface SettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * When left out, the General tab is marked.
   */
  initialTab?: SettingsTab;
  initialScrollAnchor?: SettingsScrollAnchor;
  update: AppUpdate;
  onOpenUpdate: () => void;
  onCheckForUpdates: () => void;
}

/**
 * The marked tab is worked out from initialTab on each render and not kept in state, so a new
 * initialTab shows at once even while the dialog is open.
 */
export function SettingsModal({ isOpen, onClose, initialTab, initialScrollAnchor }: SettingsModalProps) {
  const titleId = useId();
  const tab = initialTab ?? "general";
  // The listener exists only while the dialog is open. The cleanup removes it on closing, on
  // unmounting and whenever onClose changes, so one press does not call an outdated handler as
  // well.
  useEffect(() => {
    if (!isOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape that something else has already handled and marked with preventDefault is left
      // alone, so a single press need not close two layers.
      if (event.key === "Escape" && !event.defaultPrevented) onClose();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [isOpen, onClose]);
  // The early return comes after the hooks because React requires the same hooks in the same order
  // on each render, open or closed.
  if (!isOpen) return null;
  return (
    <ProductDialog
      title="Settings"
      aria-labelledby={titleId}
      onBackdropClick={onClose}
      headerActions={
        <DialogCloseButton aria-label="Close settings" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
    >
      <div role="tablist" aria-label="Settings sections" className="flex flex-wrap justify-center gap-1" data-testid="settings-modal" data-tab={tab} data-scroll-anchor={initialScrollAnchor}>
        {SETTINGS_TABS.map((id) => (
          <span key={id} role="tab" aria-selected={id === tab} className="rounded px-2 py-1 text-sm aria-selected:bg-surface-raised aria-selected:font-semibold">
            {TAB_LABELS[id]}
          </span>
        ))}
      </div>
      <Text align="center" className="text-fg-muted">
        These settings are not available in this build yet.
      </Text>
    </ProductDialog>
  );
}

export interface DiagnosticLogsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  embedded?: boolean;
}

/**
 * Controlled in the same way as SettingsModal: the backdrop and the close button both call
 * onClose, and the caller then clears isOpen. The id is created before the early return to keep
 * the hook order fixed.
 */
export function DiagnosticLogsDialog({ isOpen, onClose }: DiagnosticLogsDialogProps) {
  const titleId = useId();
  if (!isOpen) return null;
  return (
    <ProductDialog
      title="Diagnostic logs"
      aria-labelledby={titleId}
      onBackdropClick={onClose}
      headerActions={
        <DialogCloseButton aria-label="Close diagnostic logs" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
    >
      <Text align="center" className="text-fg-muted" data-testid="diagnostic-logs">
        The session log viewer is not available in this build yet.
      </Text>
    </ProductDialog>
  );
}
