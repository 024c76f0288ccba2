// The Enhance button of a prompt, on the prompt bar or in a form, with the optional
// menu that switches which provider rewrites the prompt.
import { ChevronDown, Loader2, Sparkles } from "lucide-react";
import { useState, type ReactNode } from "react";
import { ActivityCircular } from "../../../../ui/ActivityCircular.tsx";
import { cn } from "../../../../ui/cn.ts";
import { DropdownPicker } from "../../../../ui/DropdownPicker.tsx";
import { ItemAction } from "../../../../ui/ItemAction.tsx";
import { PickerBox } from "../../../../ui/PickerBox.tsx";
import { ProductButton } from "../../../../ui/ProductButton.tsx";
import { ENHANCE_MENU_TITLE, ENHANCE_PROVIDER_LABELS, type EnhanceProvider } from "./prompt-enhance.ts";
import { PromptBarDropdown } from "./PromptBarDropdown.tsx";

/**
 * The caller owns the provider and the loading and error states; the component only reports clicks
 * and picks through the callbacks.
 */
export interface EnhanceButtonProps {
  label: string;
  onEnhance: () => void;
  disabled?: boolean;
  isLoading?: boolean;
  /**
   * Turns the button to the danger look and sets data-failed, but leaves it clickable so the user
   * can try again.
   */
  hasError?: boolean;
  /**
   * Falls back to the label when absent.
   */
  title?: string;
  leftIcon?: ReactNode;
  surface?: "form" | "promptBar";
  provider?: EnhanceProvider;
  onProviderChange?: (provider: EnhanceProvider) => void;
  /**
   * Has no effect unless onProviderChange is given too.
   */
  showProviderMenu?: boolean;
}

/**
 * The order in which both surfaces list the providers.
 */
const PROVIDERS: EnhanceProvider[] = ["endpoint", "local"];

/**
 * Draws one of two layouts for the same action: a compact button with a split menu on the prompt
 * bar, or a product button with a picker in a form. In both, loading disables the enhance button,
 * so a second click cannot start another request while one is running.
 */
export function EnhanceButton({
  label,
  onEnhance,
  disabled = false,
  isLoading = false,
  hasError = false,
  title,
  leftIcon = <Sparkles size={14} aria-hidden />,
  surface = "form",
  provider = "endpoint",
  onProviderChange,
  showProviderMenu = false,
}: EnhanceButtonProps) {
  // Only turns the prompt bar's chevron; the form layout never reads it. It has to stay above the
  // early return, since React needs the same hooks to run on each render even if the surface
  // changes.
  const [menuOpen, setMenuOpen] = useState(false);
  // Testing the callback here also narrows its type, so the menu handlers below can call it
  // without a check of their own.
  const withMenu = showProviderMenu && onProviderChange !== undefined;

  // While loading, the spinner takes the place of the left icon, so the button does not gain a
  // second one. For data-failed, "|| undefined" makes React leave the attribute out when there is
  // no error, instead of writing "false".
  if (surface === "promptBar") {
    return (
      <div className="inline-flex items-center" data-testid="enhance-button" data-failed={hasError || undefined}>
        <button
          type="button"
          disabled={disabled || isLoading}
          title={title ?? label}
          className={cn("inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-sm text-fg hover:bg-secondary disabled:opacity-50", hasError && "text-danger")}
          onClick={onEnhance}
        >
          {isLoading ? <Loader2 size={14} className="animate-spin" aria-hidden /> : leftIcon}
          <span>{label}</span>
        </button>
        {withMenu ? (
          <>
            <span aria-hidden className="mx-0.5 h-4 w-px bg-border" />
            <PromptBarDropdown
              title={ENHANCE_MENU_TITLE}
              triggerLabel={ENHANCE_MENU_TITLE}
              variant="split"
              showSelectedIndicator={false}
              value={provider}
              options={PROVIDERS.map((value) => ({ value, label: ENHANCE_PROVIDER_LABELS[value] }))}
              onChange={(value) => onProviderChange(value)}
              onOpenChange={setMenuOpen}
              trigger={<ChevronDown size={14} aria-hidden className={cn("transition-transform", menuOpen && "rotate-180")} />}
            />
          </>
        ) : null}
      </div>
    );
  }

  // Here the left icon stays and the spinner appears beside the button. The whole group is dimmed
  // while disabled or loading, picker included. The picker's options are built from PROVIDERS,
  // which is what the cast to EnhanceProvider relies on.
  return (
    <div className={cn("inline-flex items-center gap-1", (disabled || isLoading) && "opacity-60")} data-testid="enhance-button" data-failed={hasError || undefined}>
      <ProductButton
        size="sm"
        hierarchy="secondary"
        appearance={hasError ? "danger" : "neutral"}
        disabled={disabled || isLoading}
        title={title ?? label}
        leftIcon={leftIcon}
        label={label}
        onClick={onEnhance}
      />
      {isLoading ? <ActivityCircular size={14} /> : null}
      {withMenu ? (
        <DropdownPicker
          label={ENHANCE_MENU_TITLE}
          value={provider}
          onValueChange={(value) => onProviderChange(value as EnhanceProvider)}
          minWidth={168}
          maxWidth={168}
          maxHeight={240}
          contentProps={{ side: "bottom", align: "end", sideOffset: 6, collisionPadding: 8 }}
          options={PROVIDERS.map((value) => ({
            value,
            label: ENHANCE_PROVIDER_LABELS[value],
            render: <ItemAction text={ENHANCE_PROVIDER_LABELS[value]} isSelectable isActive={value === provider} isSelected={value === provider} />,
          }))}
        >
          <PickerBox value={ENHANCE_PROVIDER_LABELS[provider]} hidePlaceholder spacing="tight" aria-label={`${ENHANCE_MENU_TITLE}: ${ENHANCE_PROVIDER_LABELS[provider]}`} />
        </DropdownPicker>
      ) : null}
    </div>
  );
}
