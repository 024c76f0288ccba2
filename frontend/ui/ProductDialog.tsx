/*
 * Renders a modal dialog together with the section and button pieces used inside it. On mount, a
 * layout effect remembers the focused element, makes the rest of the page inert, moves focus into
 * the card and starts listening for focus changes and Tab; its cleanup undoes all this. A separate
 * window listener handles Escape. Stacked dialogs find out which is on top from the document order
 * of their backdrops, without any shared registry. An element inside the backdrop is offered
 * through context as the layer for overlays opened from the content.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ButtonHTMLAttributes, type ReactNode } from "react";
import { cn } from "./cn.ts";
import { DIALOG_BACKDROP_CLASS, OVERLAY_CONTENT_SELECTOR, listFocusable, makeSiblingsInert, trapTabKey } from "./focusTrap.ts";
import { Text } from "./Text.tsx";
import { OverlayLayerContext } from "./ThemeRoot.tsx";

export interface ProductDialogProps {
  title: ReactNode;
  subtitle?: ReactNode;
  headerActions?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  onBackdropClick?: () => void;
  /**
   * Escape while this is the topmost dialog, wherever the focus is: a card whose content
   * changes (an export that finished) may have dropped it to the page.
   */
  onEscape?: () => void;
  className?: string;
  /** The id of the title, which names the dialog unless aria-label gives it another name. */
  "aria-labelledby": string;
  "aria-label"?: string;
}

/**
 * The modal card. Rendering it opens it: focus moves in and cannot leave, the rest
 * of the page turns inert, and unmounting gives focus back where it was.
 */
export function ProductDialog({ title, subtitle, headerActions, children, footer, onBackdropClick, onEscape, className, "aria-labelledby": labelledBy, "aria-label": ariaLabel }: ProductDialogProps) {
  const backdropRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // State rather than a ref, because context consumers have to render again once the layer element
  // exists; it is null during the first render.
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const escape = useRef(onEscape);
  // Refreshed on each render, so the listener installed once on mount calls the latest handler.
  escape.current = onEscape;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const backdrop = backdropRef.current;
      // A handler that already used this Escape, and called preventDefault, keeps the dialog open.
      // Without onEscape the key is left untouched.
      if (event.key !== "Escape" || event.defaultPrevented || !escape.current || !backdrop) return;
      // Only the topmost dialog closes: a later backdrop lies over this one.
      const backdrops = document.querySelectorAll(`.${DIALOG_BACKDROP_CLASS}`);
      if (backdrops[backdrops.length - 1] !== backdrop) return;
      event.preventDefault();
      escape.current();
    };
    // Bubbling reaches window last, so handlers on elements or on the document get the chance to
    // claim the key first.
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  useLayoutEffect(() => {
    const backdrop = backdropRef.current;
    const card = cardRef.current;
    if (!backdrop || !card) return;
    // Has to be read before the page turns inert and before focusFirst, since both can move focus
    // away from the element to remember.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const restoreInert = makeSiblingsInert(backdrop);
    // The list is built anew on each call because the content may have changed; an empty list
    // falls back to the card itself.
    const focusFirst = () => (listFocusable(card)[0] ?? card).focus();
    focusFirst();

    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Node && backdrop.contains(target)) return;
      if (!(target instanceof Element)) {
        focusFirst();
        return;
      }
      // Overlay content may hold focus even when it is rendered outside this backdrop.
      if (target.closest(OVERLAY_CONTENT_SELECTOR)) return;
      const otherBackdrop = target.closest(`.${DIALOG_BACKDROP_CLASS}`);
      // The bit is set when the other backdrop comes later in the document, so that dialog lies on
      // top and may keep the focus. Without this exception two open dialogs would pull focus from
      // each other.
      if (otherBackdrop && otherBackdrop !== backdrop && backdrop.compareDocumentPosition(otherBackdrop) & Node.DOCUMENT_POSITION_FOLLOWING) return;
      focusFirst();
    };
    const onKeyDown = (event: KeyboardEvent) => trapTabKey(event, card);
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("keydown", onKeyDown);
      // Must come before focus(): a browser refuses to focus an element that is still inert.
      restoreInert();
      // The remembered element may have been removed while the dialog was open.
      if (previous && previous.isConnected) previous.focus();
    };
  }, []);

  return (
    <OverlayLayerContext.Provider value={layer}>
      <div ref={backdropRef} className={DIALOG_BACKDROP_CLASS}>
        <div className="product-dialog-click-layer" aria-hidden="true" onClick={onBackdropClick} />
        <div
          ref={cardRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby={ariaLabel ? undefined : labelledBy}
          aria-label={ariaLabel}
          tabIndex={-1}
          className={cn("product-dialog-card relative flex w-full max-w-[440px] flex-col overflow-hidden", className)}
        >
          <div className="product-dialog-header">
            <Text as="h2" id={labelledBy} variant="heading" size="lg" align="center">
              {title}
            </Text>
            {subtitle ? (
              <Text as="p" variant="body" size="lg" align="center" className="product-dialog-subtitle">
                {subtitle}
              </Text>
            ) : null}
            {headerActions ? <div className="product-dialog-header-actions">{headerActions}</div> : null}
          </div>
          <div className="product-dialog-body">{children}</div>
          {footer ? <div className="product-dialog-footer">{footer}</div> : null}
        </div>
        <div ref={setLayer} className="product-dialog-overlay-layer" />
      </div>
    </OverlayLayerContext.Provider>
  );
}

export interface ProductDialogSectionProps {
  title?: ReactNode;
  children?: ReactNode;
  className?: string;
  tone?: "default" | "highlight";
}

export function ProductDialogSection({ title, children, className, tone = "default" }: ProductDialogSectionProps) {
  // A missing title leaves out the heading element altogether instead of rendering an empty h3.
  const heading = title ? (
    <Text as="h3" variant="label" size="sm" className="product-dialog-section-title">
      {title}
    </Text>
  ) : null;
  if (tone === "highlight") {
    return (
      <section data-tone="highlight" className={cn("product-dialog-section product-dialog-highlight", className)}>
        {heading}
        <div className="product-dialog-highlight-body">{children}</div>
      </section>
    );
  }
  return (
    <section data-tone="default" className={cn("product-dialog-section", className)}>
      {heading}
      {children}
    </section>
  );
}

/**
 * The remaining props are spread after type, so a caller can pass "submit"; otherwise "button"
 * keeps a press from submitting a surrounding form.
 */
export function DialogCloseButton({ className, children, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type="button" className={cn("dialog-close-button", className)} {...rest}>
      {children}
    </button>
  );
}

/**
 * As in DialogCloseButton, className is merged with the base class while other props override the
 * defaults.
 */
export function DialogTextButton({ className, children, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type="button" className={cn("dialog-text-button", className)} {...rest}>
      {children}
    </button>
  );
}
