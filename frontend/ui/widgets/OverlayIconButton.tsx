// An icon-only button laid over media (a preview, a result), with its label as a
// tooltip; its click stays with the button and does not reach the media beneath.
import type { MouseEvent, ReactNode } from "react";
import { ProductButton } from "../ProductButton.tsx";
import { Tooltip } from "../Tooltip.tsx";

export interface OverlayIconButtonProps {
  label: string;
  ariaLabel: string;
  icon: ReactNode;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
}

export function OverlayIconButton({ label, ariaLabel, icon, onClick }: OverlayIconButtonProps) {
  return (
    <Tooltip title={label}>
      <ProductButton
        appearance="overlay"
        hierarchy="secondary"
        size="md"
        isIconOnly
        aria-label={ariaLabel}
        leftIcon={icon}
        onClick={(event) => {
          event.stopPropagation();
          onClick(event);
        }}
      />
    </Tooltip>
  );
}
