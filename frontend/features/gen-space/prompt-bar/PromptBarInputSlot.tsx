// One 40 px input square beside the prompt: a drop target and a file picker that shows
// what it holds, with a small remove button.
import { AudioLines, ImagePlus, X } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { fileUrl } from "../../../platform/media/local-media-url.ts";
import { cn } from "../../../ui/cn.ts";
import type { PathOfFile } from "../../../platform/media/asset-drag.ts";
import { AUDIO_PICKER_ACCEPT } from "./prompt-bar-model.ts";
import { slotInputOfDrop, slotInputOfFile, type InputSlotKind, type SlotInput } from "./prompt-bar-drops.ts";

/**
 * The slot keeps no copy of its value. It reports a path or null, and shows the change when the
 * parent passes the new value back.
 */
export interface PromptBarInputSlotProps {
  slot: InputSlotKind;
  /**
   * Null or an empty string counts as an empty slot, without thumbnail or remove button.
   */
  value: string | null;
  title: string;
  onChange: (path: string | null) => void;
  /** A refused file's explanation, or null when a later input was taken. */
  onNotice: (message: string | null) => void;
  /**
   * Handed to both the drop and the picker reader, so the two ways in resolve a file's path alike.
   */
  pathOfFile?: PathOfFile;
}

const SLOT_NAMES: Record<InputSlotKind, string> = { image: "image", lastImage: "last frame", audio: "audio" };

/**
 * The local state covers just the drag highlight. The visible button opens the hidden file input
 * through the ref.
 */
export function PromptBarInputSlot({ slot, value, title, onChange, onNotice, pathOfFile }: PromptBarInputSlotProps) {
  const [over, setOver] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Drops and picked files both end here. A path clears the notice and is reported, a refusal
  // shows its message and leaves the current value in place, and an input of neither kind changes
  // nothing.
  const take = (input: SlotInput) => {
    if (input.kind === "path") {
      onNotice(null);
      onChange(input.path);
    } else if (input.kind === "refused") onNotice(input.message);
  };
  let content: ReactNode;
  // Audio has no thumbnail, so the icon's colour tells whether a file is attached.
  if (slot === "audio") content = <AudioLines size={16} aria-hidden className={value ? "text-[var(--color-accent)]" : "text-fg-muted"} />;
  else if (value) content = <img src={fileUrl(value)} alt="" className="size-full object-cover" draggable={false} />;
  else content = <ImagePlus size={16} aria-hidden className="text-fg-muted" />;

  return (
    <div className="relative shrink-0" data-testid={`prompt-slot-${slot}`} data-filled={value ? true : undefined}>
      <button
        type="button"
        title={title}
        aria-label={title}
        className={cn(
          "flex size-10 items-center justify-center overflow-hidden rounded-md border border-dashed border-border bg-[color-mix(in_srgb,var(--color-fg)_4%,transparent)] hover:border-fg-muted",
          value && "border-solid",
          over && "border-solid border-[var(--color-accent)] ring-2 ring-[var(--color-accent)]",
        )}
        onClick={() => picker.current?.click()}
        onDragOver={(event) => {
          // Without this call the browser does not accept the element as a drop target, and onDrop
          // would not fire.
          event.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(event) => {
          // Keeps the browser from its own handling of the drop, such as opening the file in place
          // of the app.
          event.preventDefault();
          // A drop ends the drag without a dragleave event, so the highlight has to be cleared
          // here too.
          setOver(false);
          take(slotInputOfDrop(slot, event.dataTransfer, pathOfFile));
        }}
      >
        {content}
      </button>
      {value ? (
        <button
          type="button"
          aria-label={`Remove ${SLOT_NAMES[slot]}`}
          className="absolute -top-1.5 -right-1.5 flex size-4 items-center justify-center rounded-full bg-neutral-800 text-white shadow hover:bg-[var(--color-danger)]"
          onClick={() => onChange(null)}
        >
          <X size={10} aria-hidden />
        </button>
      ) : null}
      <input
        ref={picker}
        type="file"
        hidden
        accept={slot === "audio" ? AUDIO_PICKER_ACCEPT : "image/*"}
        data-testid={`prompt-slot-${slot}-picker`}
        onChange={(event) => {
          // The file is taken before the input is emptied, since emptying also clears its file
          // list. The reset lets the same file be picked twice in a row: with the old value still
          // set, the browser would fire no change event.
          const file = event.target.files?.[0];
          event.target.value = "";
          take(slotInputOfFile(slot, file, pathOfFile));
        }}
      />
    </div>
  );
}
