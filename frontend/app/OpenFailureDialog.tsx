/*
 * Shows one failed open as a dialog: the address or path in a read-only field, the reason under
 * it, and a button that copies the target. The wording turns on the failure's kind, and closing is
 * left to the parent through onClose.
 */
import { useId, useState } from "react";
import type { IpcEventPayload } from "../../desktop/bridge/contract.ts";
import { copyToClipboard } from "../ui/clipboard.ts";
import { ProductButton } from "../ui/ProductButton.tsx";
import { ProductDialog } from "../ui/ProductDialog.tsx";
import { Text } from "../ui/Text.tsx";
import { TextInput } from "../ui/TextInput.tsx";

export type OpenFailure = IpcEventPayload<"onSystemOpenFailed">;

/** What the system could not open, with its address or path to copy. One per failure: its "Copied" is that failure's. */
export function OpenFailureDialog({ failure, onClose }: { failure: OpenFailure; onClose: () => void }) {
  // Set from the result of copyToClipboard, so the label follows how the copy went. Nothing here
  // sets it back for another failure: the parent has to mount a new dialog, which it does by key.
  const [copied, setCopied] = useState(false);
  const titleId = useId();
  // "address" is the one kind tested for; other values read as a path.
  const what = failure.kind === "address" ? "address" : "path";
  return (
    <ProductDialog
      aria-labelledby={titleId}
      title={failure.kind === "address" ? "Your system could not open this page" : "Your system could not open this"}
      subtitle={`Copy the ${what} and open it yourself.`}
      onBackdropClick={onClose}
      footer={
        <>
          <ProductButton label={copied ? "Copied" : `Copy the ${what}`} appearance="brand" hierarchy="primary" onClick={() => void copyToClipboard(failure.target).then(setCopied)} />
          <ProductButton label="Close" onClick={onClose} />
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
