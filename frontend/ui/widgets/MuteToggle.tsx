// The sound switch laid over a preview video; its click stays on the switch, so the
// card or tile under it is not opened as well.
import { Volume2, VolumeX } from "lucide-react";
import { Tooltip } from "../index.ts";
import { cn } from "../cn.ts";

export interface MuteToggleProps {
  isMuted: boolean;
  onToggle: () => void;
  /** Where it sits; at the bottom right of its frame unless given. */
  className?: string;
}

export function MuteToggle({ isMuted, onToggle, className }: MuteToggleProps) {
  return (
    <Tooltip content={isMuted ? "Unmute" : "Mute"}>
      <button
        type="button"
        aria-label={isMuted ? "Unmute video" : "Mute video"}
        aria-pressed={isMuted}
        className={cn("z-10 flex size-7 items-center justify-center rounded-full bg-black/60 text-white hover:bg-black/80 focus-visible:outline-2", className ?? "absolute right-2 bottom-2")}
        onClick={(event) => {
          event.stopPropagation();
          onToggle();
        }}
      >
        {isMuted ? <VolumeX size={14} aria-hidden="true" /> : <Volume2 size={14} aria-hidden="true" />}
      </button>
    </Tooltip>
  );
}
