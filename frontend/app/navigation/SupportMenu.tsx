/*
 * Draws the Support trigger in one of three shapes and keeps the open state for the menu behind
 * it. Until the first press, the bare trigger is cloned with its own pointer and key handlers.
 * That press marks the menu as loaded and open, and from then on the lazily imported dropdown
 * wraps the same trigger. Because the open state lives here and not in the dropdown, it carries
 * over the swap. The two exported wrappers place the header and floating variants.
 */
import { LifeBuoy } from "lucide-react";
import { cloneElement, lazy, Suspense, useState, type KeyboardEvent, type PointerEvent, type ReactElement } from "react";
import { joinClassNames } from "../../ui/class-names.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { documentPlatform } from "../../ui/shell-keys.ts";
import type { SupportMenuVariant } from "./SupportMenuDropdown.tsx";

// Home shows the Support trigger; the menu, and the menu library under it, load with
// its first press, which then opens the menu as the loaded one would have.
const SupportMenuDropdown = lazy(() => import("./SupportMenuDropdown.tsx").then((m) => ({ default: m.SupportMenuDropdown })));

const OPENING_KEYS = new Set(["Enter", " ", "ArrowDown"]);

export interface SupportMenuProps {
  portalContainer?: HTMLElement | null;
  onMenuStateChange?: (open: boolean) => void;
  variant: SupportMenuVariant;
}

export function SupportMenu({ portalContainer, onMenuStateChange, variant }: SupportMenuProps) {
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // The first press and the loaded dropdown both report through here, so the local state and the
  // caller's callback get the same value.
  const change = (next: boolean) => {
    setOpen(next);
    onMenuStateChange?.(next);
  };
  const trigger: ReactElement =
    variant === "fab" ? (
      <ProductButton hierarchy="elevated" size="xl" isIconOnly aria-label="Support" leftIcon={<LifeBuoy aria-hidden="true" />} />
    ) : variant === "header" ? (
      <ProductButton hierarchy="plain" size="lg" isIconOnly aria-label="Support" leftIcon={<LifeBuoy aria-hidden="true" />} />
    ) : (
      <button type="button" className="home-side-item">
        <span className="home-side-item-icon">
          <LifeBuoy size={16} aria-hidden="true" />
        </span>
        <span className="min-w-0 flex-1 truncate text-left">Support</span>
      </button>
    );
  if (!loaded) {
    // The same presses that open a menu: the main button's press, or Enter, Space and Down.
    const openFirst = () => {
      // React batches both updates into one render, so the dropdown mounts with isOpen already
      // true.
      setLoaded(true);
      change(true);
    };
    return cloneElement(trigger as ReactElement<Record<string, unknown>>, {
      "aria-haspopup": "menu",
      "aria-expanded": false,
      onPointerDown: (event: PointerEvent) => {
        // Button 0 is the main button; Ctrl with a press asks for the context menu on a Mac, so it
        // is left alone.
        if (event.button !== 0 || event.ctrlKey) return;
        event.preventDefault();
        openFirst();
      },
      onKeyDown: (event: KeyboardEvent) => {
        if (!OPENING_KEYS.has(event.key)) return;
        // Keeps Space and Down from scrolling the page, and Enter and Space from also clicking the
        // button.
        event.preventDefault();
        openFirst();
      },
    });
  }
  return (
    <Suspense fallback={trigger}>
      <SupportMenuDropdown trigger={trigger} variant={variant} portalContainer={portalContainer} isOpen={open} onMenuStateChange={change} platform={documentPlatform()} />
    </Suspense>
  );
}

/** The Support trigger among a page header's actions, where it covers nothing of the page. */
export function SupportHeaderButton({ portalContainer }: { portalContainer?: HTMLElement | null }) {
  return (
    <span className="contents" data-testid="support-button">
      <SupportMenu variant="header" portalContainer={portalContainer} />
    </span>
  );
}

export function SupportButton({ portalContainer, besidePanel = false }: { portalContainer?: HTMLElement | null; besidePanel?: boolean }) {
  return (
    <div className={joinClassNames("home-support-fab", besidePanel && "home-support-fab-beside-panel")} data-testid="support-button">
      <SupportMenu variant="fab" portalContainer={portalContainer} />
    </div>
  );
}
