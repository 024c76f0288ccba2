import { useEffect, useState } from "react";

export const TYPEWRITER_START_DELAY_MS = 100;
export const TYPEWRITER_CHAR_MS = 40;
export const TYPEWRITER_HOLD_MS = 3500;
export const TYPEWRITER_ERASE_MS = 12;

/** The pause after typing a character: longer after punctuation and spaces, so it reads like typing. */
export function typewriterDelay(char: string): number {
  if (",.!?".includes(char) && char !== "") return TYPEWRITER_CHAR_MS * 3;
  if (char === " ") return TYPEWRITER_CHAR_MS * 1.2;
  return TYPEWRITER_CHAR_MS;
}

/** Types each title, holds it, erases it and moves on; the empty text while disabled. */
export function useTypewriterPlaceholder(titles: readonly string[], enabled: boolean): string {
  const [index, setIndex] = useState(0);
  const [shown, setShown] = useState("");
  const title = titles.length > 0 ? titles[index % titles.length] : "";

  useEffect(() => {
    if (!enabled || title === "") return;
    let timer: ReturnType<typeof setTimeout>;
    let length = 0;
    const type = () => {
      length += 1;
      setShown(title.slice(0, length));
      timer = length < title.length ? setTimeout(type, typewriterDelay(title[length - 1])) : setTimeout(erase, TYPEWRITER_HOLD_MS);
    };
    const erase = () => {
      length -= 1;
      setShown(title.slice(0, length));
      if (length > 0) timer = setTimeout(erase, TYPEWRITER_ERASE_MS);
      else setIndex((i) => i + 1);
    };
    setShown("");
    timer = setTimeout(type, TYPEWRITER_START_DELAY_MS);
    return () => clearTimeout(timer);
  }, [title, enabled, index]);

  return enabled ? shown : "";
}
