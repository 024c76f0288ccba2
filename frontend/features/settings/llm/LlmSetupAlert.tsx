import { ProductButton, Text } from "../../../ui/index.ts";
import { languageModelErrorNotice, openLanguageModelSettings } from "../../../platform/media/media-error-texts.ts";
import "./llm-setup-alert.css";

// What a language-model failure looks like where a prompt was being written: the
// problem in plain words, the engine's own message, and the way to the settings that
// mend it. The music studio's fuller alert takes its place under this name and props.

export interface LlmSetupAlertProps {
  code: string;
  message: string;
}

export function LlmSetupAlert({ code, message }: LlmSetupAlertProps) {
  const notice = languageModelErrorNotice(code);
  return (
    <div role="alert" className="llm-setup-alert" data-code={code}>
      <Text variant="label" size="sm">
        {notice?.heading ?? "The language model could not help with this."}
      </Text>
      {message ? (
        <Text size="xs" className="text-kiv-text-secondary">
          {message}
        </Text>
      ) : null}
      <ProductButton size="xs" hierarchy="secondary" label={notice?.actionLabel ?? "Open Language models settings"} onClick={openLanguageModelSettings} />
    </div>
  );
}
