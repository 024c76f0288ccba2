/*
 * Draws the last set-up screen and ends set-up from either of its two buttons. Both presses pass
 * through one shared guard into the same saving step, which waits for the caller's onDone. The
 * primary button copies the suggested prompt before that and moves the page to the text-to-video
 * address after it. If onDone fails, the user stays here with the reason shown and can press
 * again.
 */
import { useRef, useState } from "react";
import { errorText } from "../../platform/desktop/host.ts";
import { FIRST_CLIP } from "../../platform/catalogue/home-catalogue.ts";
import { copyToClipboard } from "../../ui/clipboard.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { StatusLine } from "./parts.tsx";
import { SetupLayout } from "./SetupLayout.tsx";

export const TEXT_TO_VIDEO_LOCATION = "#/fetcher/t2v";

/** The last step: set-up is finished, and a first clip to try. */
export function WelcomeStep({ gpuName, onDone }: { gpuName: string | null; onDone: () => Promise<void> }) {
  const [copied, setCopied] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while state waits for the next render. A second press that lands before
  // the buttons are drawn as disabled is still stopped.
  const busy = useRef(false);

  const finish = async (openTextToVideo = false) => {
    setSaving(true);
    setError(null);
    try {
      await onDone();
      // Reached only when onDone has resolved. A rejection jumps to the catch, so the address
      // stays put while the error is on screen.
      if (openTextToVideo) window.location.hash = TEXT_TO_VIDEO_LOCATION;
    } catch (failure) {
      // The failure ends here as text, so a failed save does not reject out of the button
      // handlers, which ignore their promises.
      setError(errorText(failure));
    } finally {
      setSaving(false);
    }
  };
  // A second press while the step is being saved does nothing.
  const once = (run: () => Promise<void>) => async () => {
    if (busy.current) return;
    // No await stands between the test and this line, so two presses cannot both get past it.
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  };
  // Both actions share the one busy ref, so pressing either button also blocks the other until the
  // first has ended.
  const openProjects = once(() => finish());
  const makeThisClip = once(async () => {
    // The copy runs before saving is set, so during it only the busy ref holds back a second
    // press. A false result merely leaves out the word "Copied."; the step is finished either way.
    setCopied(await copyToClipboard(FIRST_CLIP.prompt));
    await finish(true);
  });

  const lead = `${gpuName ? `The engine runs on ${gpuName}. ` : ""}Your projects, models and outputs stay on this computer.`;
  return (
    <SetupLayout
      step="welcome"
      title="Quillmere is ready"
      lead={lead}
      status={<StatusLine tone="ok">Setup is finished.</StatusLine>}
      footer={
        <>
          <p className="flex-1 text-xs text-fg-muted">Every step of this setup is in Settings &gt; System.</p>
          <div className="ml-auto flex items-center gap-2">
            <ProductButton label={saving ? "Saving…" : "Open my projects"} disabled={saving} onClick={() => void openProjects()} />
            <ProductButton appearance="brand" hierarchy="primary" label="Make this clip" disabled={saving} onClick={() => void makeThisClip()} />
          </div>
        </>
      }
    >
      {error ? (
        <p role="alert" className="text-sm text-danger">
          {error}
        </p>
      ) : null}
      <section aria-labelledby="first-clip" className="grid gap-5 rounded-lg border border-border bg-surface p-5 @2xl:grid-cols-[minmax(0,1fr)_240px]">
        <div className="flex flex-col gap-3">
          <h2 id="first-clip" className="text-base font-semibold text-fg">
            A first clip to try
          </h2>
          <blockquote className="rounded-md border-l-4 border-accent bg-surface-raised px-4 py-3 text-[15px] leading-6 text-fg">{FIRST_CLIP.prompt}</blockquote>
          <p className="text-sm leading-5 text-fg-muted">
            {copied ? "Copied. " : ""}“Make this clip” copies the prompt and opens Text to video: paste it, choose {FIRST_CLIP.resolution} and {FIRST_CLIP.seconds} seconds, and
            press Generate.
          </p>
        </div>
        <dl className="grid grid-cols-[auto_1fr] content-start gap-x-4 gap-y-2 text-sm @2xl:grid-cols-1 @2xl:gap-y-1">
          <dt className="text-fg-muted">Resolution</dt>
          <dd className="font-medium text-fg @2xl:mb-2">{FIRST_CLIP.resolution}</dd>
          <dt className="text-fg-muted">Length</dt>
          <dd className="font-medium text-fg @2xl:mb-2">{FIRST_CLIP.seconds} seconds</dd>
          <dt className="text-fg-muted">First run</dt>
          <dd className="text-fg">The models load once; later clips start faster.</dd>
        </dl>
      </section>
    </SetupLayout>
  );
}
