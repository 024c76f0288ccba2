import { AnimatePresence } from "motion/react";
import { SettingsModal, type SettingsModalProps } from "./SettingsModal.tsx";

/**
 * Settings as the window's shell draws it: mounted only while open, so every opening
 * starts on its own tab, and faded out when closed. It loads with the first opening,
 * bringing the animation library with it rather than into Home's bundle.
 */
export function SettingsLayer({ isOpen, ...props }: SettingsModalProps & { isOpen: boolean }) {
  return <AnimatePresence>{isOpen ? <SettingsModal key="settings" {...props} /> : null}</AnimatePresence>;
}
