/*
 * Shows the update dialog and picks its main action from the update's status: start the download,
 * show its progress, or install and restart. The host component mounts it only while the modal is
 * open and passes the shared update down. Buttons act through that update, and every way of
 * closing goes through `onClose`. Only the progress and error of an install attempt are kept
 * locally; the rest is drawn from the update state.
 */
import { AlertCircle, X } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { DialogCloseButton, DialogTextButton, ProductDialog, ProductDialogSection } from "../../ui/ProductDialog.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import type { AppUpdate, AppUpdateModal } from "../../platform/update/useAppUpdate.ts";
import { updateDialogSubtitle, updateDialogTitle, updatePercent } from "../../platform/update/update-words.ts";

export interface AppUpdateDialogProps {
  update: AppUpdate;
  isGenerationActive: boolean;
  /**
   * `skip` is true only from "Skip this version". The close button, the backdrop and Escape all
   * pass false, which closes without skipping.
   */
  onClose: (skip: boolean) => void;
}

const INSTALL_FAILED = "Could not install the update.";

function Problem({ text }: { text: string }) {
  return (
    <p role="alert" className="flex items-start gap-2 text-sm text-danger">
      <AlertCircle aria-hidden="true" size={16} className="mt-0.5 shrink-0" />
      <span>{text}</span>
    </p>
  );
}

export function AppUpdateDialog({ update, isGenerationActive, onClose }: AppUpdateDialogProps) {
  const titleId = useId();
  const { state } = update;
  const [installError, setInstallError] = useState<string | null>(null);
  const [installing, setInstalling] = useState(false);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape that another handler has already marked as handled is left alone, so one key
      // press does not close two things.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // Escape closes this dialog only, not the Settings window it may lie over.
      event.preventDefault();
      onClose(false);
    };
    document.addEventListener("keydown", onKeyDown);
    // Must remove the same function that was added. The effect runs again whenever `onClose`
    // changes identity, so the listener never calls an outdated callback.
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [onClose]);

  // Failure can arrive in two ways, as an answer without success or as a thrown error, and both
  // end up in `installError`. The old error is cleared first, so a second attempt does not show
  // the first one's message while it runs.
  const install = async () => {
    setInstallError(null);
    setInstalling(true);
    try {
      const answer = await update.installAndRestart();
      // A missing answer counts as a failure too. `||` rather than `??` makes blank error text
      // fall back to the fixed sentence.
      if (!answer?.success) setInstallError(answer?.error || INSTALL_FAILED);
    } catch (error) {
      setInstallError((error instanceof Error && error.message) || INSTALL_FAILED);
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state if
      // the app is still running.
      setInstalling(false);
    }
  };

  let footer;
  // A running generation changes only the label and the note in the body; the click makes the same
  // install call either way.
  if (state.status === "downloaded") {
    footer = (
      <ProductButton
        appearance="brand"
        hierarchy="primary"
        size="lg"
        className="w-full"
        isLoading={installing}
        label={isGenerationActive ? "Restart when the generation finishes" : "Restart"}
        onClick={() => void install()}
      />
    );
  } else if (state.status === "downloading") {
    // The button stays in place as a disabled progress label, for example "42%" for a percent of
    // 41.6.
    footer = (
      <div className="flex w-full flex-col items-center gap-2">
        <ProductButton appearance="brand" hierarchy="primary" size="lg" className="w-full" disabled aria-busy="true" label={`${updatePercent(state)}%`} />
        <Text as="p" variant="body" size="sm" className="text-fg-muted">
          Downloading update
        </Text>
      </div>
    );
  } else {
    // Every status other than "downloaded" and "downloading" lands here. Only "available" enables
    // the button and offers the skip, so "checking" shows a disabled Update. A message changes the
    // label to Retry, but the click still starts the download.
    const available = state.status === "available";
    footer = (
      <div className="flex w-full flex-col items-center gap-2">
        <ProductButton
          appearance="brand"
          hierarchy="primary"
          size="lg"
          className="w-full"
          disabled={!available}
          label={state.message ? "Retry" : "Update"}
          onClick={() => void update.startDownload()}
        />
        {available ? <DialogTextButton onClick={() => onClose(true)}>Skip this version</DialogTextButton> : null}
      </div>
    );
  }

  // The update's own message and the local install error are separate, so both can be on screen at
  // once.
  return (
    <ProductDialog
      aria-labelledby={titleId}
      title={updateDialogTitle(state)}
      subtitle={updateDialogSubtitle(state)}
      onBackdropClick={() => onClose(false)}
      headerActions={
        <DialogCloseButton aria-label="Close app update dialog" onClick={() => onClose(false)}>
          <X aria-hidden="true" size={16} />
        </DialogCloseButton>
      }
      footer={footer}
    >
      {state.releaseNotes ? (
        <ProductDialogSection title="What's new" tone="highlight">
          <p className="whitespace-pre-line text-sm">{state.releaseNotes}</p>
        </ProductDialogSection>
      ) : null}
      {state.status === "downloaded" && isGenerationActive ? (
        <Text as="p" variant="body" size="sm">
          A generation is running: Restart waits for it to finish, then installs.
        </Text>
      ) : null}
      {state.message ? <Problem text={state.message} /> : null}
      {installError ? <Problem text={installError} /> : null}
    </ProductDialog>
  );
}

/** The dialog where a place shows it, given that place's own dialog state. */
export function AppUpdateDialogHost({ modal }: { modal: AppUpdateModal }) {
  // Returning null unmounts the dialog, which drops its Escape listener and its install error, so
  // the next opening starts without an old error.
  if (!modal.isModalOpen) return null;
  return <AppUpdateDialog update={modal.update} isGenerationActive={modal.isGenerationActive} onClose={modal.closeModal} />;
}
