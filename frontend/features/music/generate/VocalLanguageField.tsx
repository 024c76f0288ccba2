// The vocal language field shared by the generate form and the assisted run form: a code, or blank for auto-detect.
import { useId } from "react";
import { MUSIC_VOCAL_LANGUAGES } from "./music-generate-model.ts";

export function VocalLanguageField({ value, onChange, className }: { value: string; onChange: (text: string) => void; className?: string }) {
  const listId = useId();
  return (
    <label className={className ?? "flex flex-col gap-0.5 text-xs"}>
      Vocal language
      <input type="text" value={value} placeholder="Auto-detect" list={listId} onChange={(event) => onChange(event.target.value)} />
      <datalist id={listId}>
        {MUSIC_VOCAL_LANGUAGES.map((language) => (
          <option key={language.code} value={language.code} label={language.name} />
        ))}
      </datalist>
    </label>
  );
}
