/*
 * Lays out the question shown before quitting and passes the answer to its caller. It holds no
 * open state: the caller shows it by rendering it and closes it by no longer doing so.
 */
import { useId } from "react";
import { ProductButton } from "../ui/ProductButton.tsx";
import { ProductDialog } from "../ui/ProductDialog.tsx";
import { Text } from "../ui/Text.tsx";

/**
 * onKeepWorking also answers a click on the backdrop, so only the Quit button leads to onQuit.
 */
export interface CloseQuestionDialogProps {
  title: string;
  message: string;
  onKeepWorking: () => void;
  onQuit: () => void;
}

/** The close guard's question, with its two answers. */
export function CloseQuestionDialog({ title, message, onKeepWorking, onQuit }: CloseQuestionDialogProps) {
  const titleId = useId();
  return (
    <ProductDialog
      aria-labelledby={titleId}
      title={title}
      onBackdropClick={onKeepWorking}
      footer={
        <>
          <ProductButton label="Keep working" appearance="brand" hierarchy="primary" onClick={onKeepWorking} />
          <ProductButton label="Quit" appearance="danger" hierarchy="secondary" onClick={onQuit} />
        </>
      }
    >
      <Text as="p" variant="body" size="md" data-testid="close-question">
        {message}
      </Text>
    </ProductDialog>
  );
}
