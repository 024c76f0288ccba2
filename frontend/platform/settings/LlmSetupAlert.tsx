import { ProductButton, Text, cn } from "../../ui/index.ts";
import { languageModelErrorNotice, openLanguageModelSettings } from "../media/media-error-texts.ts";
import "./llm-setup-alert.css";

// What a language-model failure looks like under the step it stopped: the problem in
// plain words, the engine's own message, and the way to the settings that mend it.
// Any other failure is not the language model's, so nothing is shown for it.

export interface LlmSetupAlertProps {
  code?: string | null;
  message?: string | null;
  className?: string;
}

export function LlmSetupAlert({ code, message, className }: LlmSetupAlertProps) {
  const notice = languageModelErrorNotice(code);
  if (!notice) return null;
  return (
    <div role="alert" className={cn("llm-setup-alert", className)} data-code={notice.code}>
      <Text variant="label" size="sm">
        {notice.heading}
      </Text>
      {message ? (
        <Text size="xs" className="text-kiv-text-secondary">
          {message}
        </Text>
      ) : null}
      <ProductButton size="xs" hierarchy="plain" label={notice.actionLabel} onClick={openLanguageModelSettings} />
    </div>
  );
}
