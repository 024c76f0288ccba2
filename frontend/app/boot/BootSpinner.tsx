import { ActivityCircular } from "../../ui/ActivityCircular.tsx";
import { hostPlatform } from "../../platform/desktop/host.ts";

/** A spinner centred in the window while facts for the boot choice arrive. */
export function BootSpinner() {
  const background = hostPlatform() === "darwin" ? "bg-transparent" : "bg-bg";
  return (
    <div data-testid="boot-spinner" className={`flex h-full w-full items-center justify-center ${background}`}>
      <ActivityCircular size={28} />
    </div>
  );
}
