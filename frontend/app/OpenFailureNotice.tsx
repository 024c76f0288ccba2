import { useEffect, useId, useState } from "react";
import type { IpcEventPayload } from "../../desktop/bridge/contract.ts";
import { onHostEvent } from "../platform/desktop/host.ts";
import { copyToClipboard } from "../ui/clipboard.ts";
import { ProductButton } from "../ui/ProductButton.tsx";
import { ProductDialog } from "../ui/ProductDialog.tsx";
import { Text } from "../ui/Text.tsx";
import { TextInput } from "../ui/TextInput.tsx";

type OpenFailure = IpcEventPayload<"onSystemOpenFailed">;

/**
 * When the system could not open a page, a folder or a file the studio asked it to,
 * this says so over whatever shows (the first run included) with the address or path
 * to copy, so the user can open it themselves.
 */
export function OpenFailureNotice() {
  const [failure, setFailure] = useState<OpenFailure | null>(null);
  const [copied, setCopied] = useState(false);
  const titleId = useId();
  useEffect(
    () =>
      onHostEvent("onSystemOpenFailed", (next) => {
        setCopied(false);
        setFailure(next);
      }),
    [],
  );
  useEffect(() => {
    if (!failure) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") setFailure(null);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [failure]);
  if (!failure) return null;
  const what = failure.kind === "address" ? "address" : "path";
  return (
    <ProductDialog
      aria-labelledby={titleId}
      title={failure.kind === "address" ? "Your system could not open this page" : "Your system could not open this"}
      subtitle={`Copy the ${what} and open it yourself.`}
      onBackdropClick={() => setFailure(null)}
      footer={
        <>
          <ProductButton label={copied ? "Copied" : `Copy the ${what}`} appearance="brand" hierarchy="primary" onClick={() => void copyToClipboard(failure.target).then(setCopied)} />
          <ProductButton label="Close" onClick={() => setFailure(null)} />
        </>
      }
    >
      <div data-testid="open-failure" className="flex flex-col gap-2">
        <TextInput value={failure.target} readOnly aria-label={failure.kind === "address" ? "Address" : "Path"} />
        <Text as="p" variant="body" size="sm">
          {failure.reason}
        </Text>
      </div>
    </ProductDialog>
  );
}
