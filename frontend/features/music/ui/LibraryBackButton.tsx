import { ArrowLeft } from "lucide-react";
import { ProductButton } from "../../../ui/index.ts";
import "./music-toolbar.css";

export interface LibraryBackButtonProps {
  onBack: () => void;
}

/** Leaves a project or an analysed track for the music library. */
export function LibraryBackButton({ onBack }: LibraryBackButtonProps) {
  return <ProductButton size="sm" hierarchy="plain" leftIcon={<ArrowLeft size={14} aria-hidden />} label="Library" onClick={onBack} />;
}
