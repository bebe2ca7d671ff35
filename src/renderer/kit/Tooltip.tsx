import { Tooltip as TooltipPrimitive } from 'radix-ui';
import type { FocusEvent, ReactNode } from 'react';
import { isPlacedFocus } from './focus';

/** Wrap the app once so that tooltips share their open delay. */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return <TooltipPrimitive.Provider delayDuration={400}>{children}</TooltipPrimitive.Provider>;
}

export interface TooltipProps {
  content: ReactNode;
  children: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
}

// Prevented, the trigger's own focus handler does not open the hint.
const unlessPlaced = (event: FocusEvent) => {
  if (isPlacedFocus(event.target)) event.preventDefault();
};

/** A hint shown on hover and on focus the person moves (not focus the page places); the child must be a focusable element. */
export function Tooltip({ content, children, side = 'top' }: TooltipProps) {
  return (
    <TooltipPrimitive.Root>
      <TooltipPrimitive.Trigger asChild onFocus={unlessPlaced}>
        {children}
      </TooltipPrimitive.Trigger>
      <TooltipPrimitive.Portal>
        <TooltipPrimitive.Content
          side={side}
          sideOffset={6}
          className="z-50 max-w-xs rounded-md border border-border bg-surface-raised px-2 py-1 text-xs text-foreground shadow-lg"
        >
          {content}
        </TooltipPrimitive.Content>
      </TooltipPrimitive.Portal>
    </TooltipPrimitive.Root>
  );
}
