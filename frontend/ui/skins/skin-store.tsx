import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { DEFAULT_SKIN, SKIN_STORAGE_KEY, readStoredSkin, writeStoredSkin, type SkinId } from "./skins.ts";

export interface SkinState {
  skin: SkinId;
  /** True when a valid skin is stored. */
  chosen: boolean;
  choose: (id: SkinId) => void;
}

const OUTSIDE_PROVIDER: SkinState = { skin: DEFAULT_SKIN, chosen: false, choose: () => {} };
const SkinContext = createContext<SkinState>(OUTSIDE_PROVIDER);

/** Outermost provider of the page: holds the skin and marks the document root with it. */
export function SkinProvider({ children }: { children: ReactNode }) {
  const [stored, setStored] = useState<SkinId | null>(() => readStoredSkin());

  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      // A null key means another window cleared all keys.
      if (event.key === null || event.key === SKIN_STORAGE_KEY) setStored(readStoredSkin());
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, []);

  const skin = stored ?? DEFAULT_SKIN;
  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute("data-skin", skin);
    return () => root.removeAttribute("data-skin");
  }, [skin]);

  const value = useMemo<SkinState>(
    () => ({
      skin,
      chosen: stored !== null,
      choose: (id) => {
        writeStoredSkin(id);
        setStored(id);
      },
    }),
    [skin, stored],
  );
  return <SkinContext.Provider value={value}>{children}</SkinContext.Provider>;
}

export function useSkin(): SkinState {
  return useContext(SkinContext);
}
