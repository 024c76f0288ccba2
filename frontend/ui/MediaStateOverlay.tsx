/*
 * Draws a cover for a media tile, with the content picked by `type` and scaled by `size`. The size
 * selects one row of a table that sets the spinner, button and text sizes together. Small local
 * helpers build the buttons and texts, so the cases of the switch differ mainly in wording and in
 * which callbacks they offer. The one piece of state belongs to the fallback action, which runs
 * asynchronously and must not be started twice.
 */
import { Clock, RotateCcw, ShieldAlert, Trash2, FileX } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { ActivityCircular } from "./ActivityCircular.tsx";
import { cn } from "./cn.ts";
import { ProductButton, type ButtonSize } from "./ProductButton.tsx";
import { Text } from "./Text.tsx";
import type { TextSize } from "./typeScale.ts";

export type MediaOverlaySize = "sm" | "md" | "lg" | "xl";

/**
 * One row per overlay size. With "sm" the spinner is 16 and the buttons are "sm"; "lg" and "xl"
 * differ only in the spinner, 40 against 48. The queued clock uses the spinner size too, while the
 * icons of the refused and deleted covers stay at 24.
 */
export const MEDIA_OVERLAY_SIZES: Record<MediaOverlaySize, { spinner: number; button: ButtonSize; message: TextSize; heading: TextSize; body: TextSize }> = {
  sm: { spinner: 16, button: "sm", message: "sm", heading: "xs", body: "sm" },
  md: { spinner: 32, button: "md", message: "md", heading: "sm", body: "md" },
  lg: { spinner: 40, button: "lg", message: "md", heading: "md", body: "lg" },
  xl: { spinner: 48, button: "lg", message: "md", heading: "md", body: "lg" },
};

export interface MediaStateOverlayProps {
  type?: "activity" | "error" | "queued" | "nsfw" | "not-found";
  size: MediaOverlaySize;
  /**
   * Shown by the activity and error covers; the other types have fixed texts.
   */
  message?: ReactNode;
  /**
   * Passed to the activity spinner and ignored by the other types.
   */
  progress?: number;
  onRetry?: () => void;
  ctaLabel?: string;
  deleteLabel?: string;
  onCancel?: () => void;
  onDelete?: () => void;
  /**
   * Used by the "nsfw" cover only, where it takes precedence over `onRetry`. A rejection is
   * swallowed here, so a caller who wants to report a failure must do so inside the callback.
   */
  onFallback?: () => Promise<unknown>;
  /**
   * Reaches the retry button of the error cover and the button of the deleted cover.
   */
  disabled?: boolean;
  /**
   * Governs the buttons of the error, queued and deleted covers. Those of the "nsfw" cover depend
   * on the callbacks alone.
   */
  showCtaButton?: boolean;
  showIconOnErrorButton?: boolean;
  /**
   * Besides adding the overlay's class, it switches the spinner to the look meant for a
   * background. The dropdown's loading row turns it off to get a plain spinner.
   */
  presentOverlay?: boolean;
  messageClassName?: string;
  fullScreen?: boolean;
  "data-testid"?: string;
}

/** The cover of a media tile that is not showing its media: working, failed, queued, refused or deleted. */
export function MediaStateOverlay({
  type = "activity",
  size,
  message,
  progress,
  onRetry,
  ctaLabel,
  deleteLabel,
  onCancel,
  onDelete,
  onFallback,
  disabled = false,
  showCtaButton = true,
  showIconOnErrorButton = true,
  presentOverlay = true,
  messageClassName,
  fullScreen = false,
  "data-testid": testId,
}: MediaStateOverlayProps) {
  const sizes = MEDIA_OVERLAY_SIZES[size];
  const [fallbackBusy, setFallbackBusy] = useState(false);
  // A ref changes at once, whereas the state shows only after a render. Two quick clicks could
  // both see `fallbackBusy` as false; with the ref, the second finds true and returns, so
  // `onFallback` runs once.
  const fallbackRunning = useRef(false);
  const iconSize = 24;
  const messageText = message ? (
    <Text as="p" variant="label" size={sizes.message} align="center" className={cn("kiv-media-overlay-message", messageClassName)}>
      {message}
    </Text>
  ) : null;
  // `props` is spread last, so a case can override the overlay look or the size.
  const button = (props: Parameters<typeof ProductButton>[0]) => <ProductButton appearance="overlay" hierarchy="primary" size={sizes.button} {...props} />;
  const heading = (text: string) => (
    <Text as="p" variant="heading" size={sizes.heading} align="center">
      {text}
    </Text>
  );
  const body = (text: string) => (
    <Text as="p" variant="body" size={sizes.body} align="center" className="kiv-media-overlay-body">
      {text}
    </Text>
  );

  let content: ReactNode;
  switch (type) {
    case "error":
      // The button row needs at least one callback; without any, the cover shows just the message,
      // and nothing if that is missing too.
      content = (
        <>
          {messageText}
          {showCtaButton && (onRetry || onDelete) ? (
            <div className="kiv-media-overlay-buttons">
              {onRetry
                ? button({ label: ctaLabel || "Retry", leftIcon: showIconOnErrorButton ? <RotateCcw size={14} aria-hidden /> : undefined, onClick: onRetry, disabled })
                : null}
              {onDelete ? button({ label: deleteLabel || "Delete", leftIcon: <Trash2 size={14} aria-hidden />, onClick: onDelete }) : null}
            </div>
          ) : null}
        </>
      );
      break;
    case "queued":
      content = (
        <>
          <Clock size={sizes.spinner} aria-hidden className="kiv-media-overlay-icon" />
          <Text as="p" variant="label" size={sizes.message} align="center">
            Queued
          </Text>
          {showCtaButton ? button({ label: "Cancel", onClick: onCancel }) : null}
        </>
      );
      break;
    case "nsfw":
      content = (
        <>
          <ShieldAlert size={iconSize} aria-hidden className="kiv-media-overlay-icon" />
          {heading("Request couldn't be generated")}
          {onFallback ? (
            <>
              {body("Edit your prompt or try another video model.")}
              {button({
                label: "Try another model",
                isLoading: fallbackBusy,
                onClick: () => {
                  if (fallbackRunning.current) return;
                  fallbackRunning.current = true;
                  setFallbackBusy(true);
                  // Starting from a resolved promise turns a synchronous throw in `onFallback`
                  // into a rejection, so `finally` still runs and the button doesn't stay busy.
                  void Promise.resolve()
                    .then(onFallback)
                    .catch(() => undefined)
                    .finally(() => {
                      // Both flags are cleared together, after success and failure alike, so the
                      // action can be started again.
                      fallbackRunning.current = false;
                      setFallbackBusy(false);
                    });
                },
              })}
            </>
          ) : (
            <>
              {body("We weren't able to process this generation. Please try again or adjust your prompt.")}
              {onRetry ? button({ label: "Try again", leftIcon: <RotateCcw size={14} aria-hidden />, onClick: onRetry }) : null}
            </>
          )}
        </>
      );
      break;
    case "not-found":
      content = (
        <>
          <FileX size={iconSize} aria-hidden className="kiv-media-overlay-icon" />
          {heading("Deleted Asset")}
          {body("This asset has been deleted")}
          {showCtaButton ? button({ label: deleteLabel ?? "Delete this", onClick: onDelete, disabled }) : null}
        </>
      );
      break;
    // Takes in "activity", which is also the default when no type is passed.
    default:
      content = (
        <>
          <ActivityCircular size={sizes.spinner} progress={progress} appearance={presentOverlay ? "over-background" : "default"} />
          {messageText}
        </>
      );
  }

  return (
    <div
      className={cn("kiv-media-overlay", presentOverlay && "kiv-media-overlay-present", fullScreen && "kiv-media-overlay-fullscreen")}
      data-type={type}
      data-size={size}
      data-testid={testId}
    >
      {content}
    </div>
  );
}
