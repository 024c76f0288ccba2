// Stand-in for a service of a later part of the app that the home frame mounts: the
// assistant. It keeps the real one's name and inputs and behaves as the app does
// while that part is not installed yet.

import { Bot, Maximize2, PanelRightClose, X } from "lucide-react";
import type { ReactNode } from "react";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";

// ---- Assistant ----------------------------------------------

export interface AssistantPanelProps {
  /**
   * While false, nothing is rendered, the leading and action slots included.
   */
  open: boolean;
  /**
   * Called by the close button, which the side layout has and the page layout lacks.
   */
  onClose: () => void;
  mode?: "side" | "page";
  attachmentRequest?: { id: string } | null;
  /**
   * Offered in the side layout, beside the close button.
   */
  onExpand?: () => void;
  /**
   * Offered in the page layout, where it is the panel's own single button.
   */
  onDock?: () => void;
  /**
   * Comes first in the header, before the icon and the title.
   */
  headerLeading?: ReactNode;
  /**
   * Sits between the title and the panel's own buttons, in both layouts.
   */
  headerActions?: ReactNode;
}

/**
 * Without a mode the panel is a side panel. The open state and the layout belong to the parent:
 * the buttons only call back, and the panel changes when new props arrive.
 */
export function AssistantPanel({ open, onClose, mode = "side", onExpand, onDock, headerLeading, headerActions }: AssistantPanelProps) {
  if (!open) return null;
  // Picks both the frame and the buttons: a page grows to fill the free width, while a side panel
  // keeps 360 pixels and does not shrink.
  const page = mode === "page";
  return (
    <aside
      aria-label="Video assistant"
      data-testid="assistant-panel"
      data-mode={mode}
      className={page ? "flex min-w-0 flex-1 flex-col bg-kiv-bg-primary" : "flex w-[360px] shrink-0 flex-col border-l border-kiv-separator bg-kiv-bg-secondary"}
    >
      <div className="flex min-h-12 items-center gap-2 px-3 py-2">
        {headerLeading}
        <Bot size={16} aria-hidden="true" className="text-kiv-text-secondary" />
        <Text as="h2" variant="heading" size="xs" className="flex-1">
          Video assistant
        </Text>
        {headerActions}
        {page ? (
          <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Dock assistant" onClick={onDock} leftIcon={<PanelRightClose aria-hidden="true" />} />
        ) : (
          <>
            <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Expand assistant" onClick={onExpand} leftIcon={<Maximize2 aria-hidden="true" />} />
            <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Close assistant" onClick={onClose} leftIcon={<X aria-hidden="true" />} />
          </>
        )}
      </div>
      <div className="flex flex-1 items-center justify-center p-6">
        <Text size="lg" align="center" className="text-kiv-text-secondary">
          The assistant is not available in this build yet.
        </Text>
      </div>
    </aside>
  );
}
