/*
 * Lets the user choose a workspace layout, both before first-run setup and later in the Appearance
 * settings. Each card pairs a small drawn picture of a skin with its name, audience and
 * description, and a click hands that skin's id to choose from useSkin. The current skin comes
 * from the same hook, so no selection is stored here. The firstRun flag picks the page around the
 * cards and also decides whether a card may appear selected.
 */
import { Check } from "lucide-react";
import { FEATURE_PREVIEW_MEDIA } from "../../platform/catalogue/home-catalogue.ts";
import { cn } from "../../ui/cn.ts";
import { SKIN_IDS, SKINS, useSkin, type SkinId } from "../../ui/skins/index.ts";
import "./setup.css";

/**
 * Keys into FEATURE_PREVIEW_MEDIA. The lookup below is optional, so a feature with no entry there
 * gives an image without a source instead of a render error.
 */
const POSTER_FEATURES = ["image-to-video", "audio-to-video", "claymation"] as const;

/** A small picture of a skin's layout: rail, work area with posters, and a track area. */
export function SkinMiniature({ skin }: { skin: SkinId }) {
  // The picture is hidden from assistive technology because the card around it already gives the
  // skin's name as text; otherwise the name would be read twice inside one button.
  return (
    <div aria-hidden="true" data-preview-kind={skin} className="skin-miniature">
      <div className="skin-miniature-rail">
        {[0, 1, 2, 3].map((mark) => (
          <span key={mark} className="skin-miniature-mark" />
        ))}
      </div>
      <div className="skin-miniature-work">
        <span className="skin-miniature-title">{SKINS[skin].name}</span>
        <div className="skin-miniature-posters">
          {POSTER_FEATURES.map((feature) => (
            <img key={feature} src={FEATURE_PREVIEW_MEDIA[feature]?.posterUrl} alt="" draggable={false} className="skin-miniature-poster" />
          ))}
        </div>
        <div className="skin-miniature-track">
          {[0, 1, 2].map((mark) => (
            <span key={mark} className="skin-miniature-clip" />
          ))}
        </div>
      </div>
    </div>
  );
}

function SkinCards({ firstRun }: { firstRun: boolean }) {
  const { skin, choose } = useSkin();
  return (
    <div role="group" aria-label="Workspace layout" className="grid w-full grid-cols-2 gap-3">
      {SKIN_IDS.map((id) => {
        // On first run no card is pressed, not even the one matching the current skin, so a
        // default does not look like a choice the user made. In settings the card whose id equals
        // skin gets the accent border and the check mark.
        const pressed = !firstRun && skin === id;
        return (
          <button
            key={id}
            type="button"
            aria-pressed={pressed}
            onClick={() => choose(id)}
            className={cn(
              "group flex flex-col gap-2.5 rounded-xl border bg-surface p-3 text-left transition-colors",
              "hover:border-accent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-focus",
              pressed ? "border-accent ring-1 ring-accent" : "border-border",
            )}
          >
            <SkinMiniature skin={id} />
            <span className="flex flex-col gap-0.5 px-1 pb-1">
              <span className="flex items-center gap-1.5 font-semibold text-fg">
                {SKINS[id].name}
                {pressed ? <Check size={15} strokeWidth={2.5} aria-hidden="true" className="text-accent" /> : null}
              </span>
              <span className="text-sm text-fg">{SKINS[id].audience}</span>
              <span className="text-xs leading-5 text-fg-muted">{SKINS[id].description}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The skin choice: a page before the first set-up step, or a section of the Appearance settings. */
export function SkinPicker({ firstRun = false }: { firstRun?: boolean }) {
  if (!firstRun) {
    return (
      <section aria-labelledby="workspace-layout" className="flex flex-col gap-3">
        <h2 id="workspace-layout" className="text-lg font-semibold text-fg">
          Workspace layout
        </h2>
        <SkinCards firstRun={false} />
      </section>
    );
  }
  // The auto margin centres the content while there is room and falls to zero when the window is
  // too short, so the top of the page stays reachable by scrolling.
  return (
    <div data-testid="skin-picker" className="flex h-full w-full overflow-y-auto bg-bg">
      <div className="m-auto flex w-full max-w-[720px] flex-col items-center gap-6 px-8 py-4">
        <div className="flex flex-col items-center gap-2 text-center">
          <h2 className="text-2xl font-semibold tracking-tight text-fg">How do you usually make things?</h2>
          <p className="text-sm text-fg-muted">Choose a workspace to start setup. You can switch any time in Settings under Appearance.</p>
        </div>
        <SkinCards firstRun />
      </div>
    </div>
  );
}
