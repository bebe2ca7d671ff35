import { createElement, isValidElement, type ComponentType, type ReactElement } from 'react';
import { Button } from '../kit/Button';

export interface EmptyStateProps {
  /** An icon element, or an icon component such as a lucide icon. */
  icon: ReactElement | ComponentType<{ className?: string; 'aria-hidden'?: boolean | 'true' }>;
  title: string;
  description?: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** The block the tab screens show when they have nothing to list, or failed to load it. */
export function EmptyState({ icon, title, description, actionLabel, onAction }: EmptyStateProps) {
  const glyph = isValidElement(icon) ? icon : createElement(icon, { className: 'size-6', 'aria-hidden': 'true' });
  return (
    <div className="flex flex-col items-center justify-center gap-3 px-6 py-12 text-center">
      <div aria-hidden="true" className="flex size-12 items-center justify-center rounded-xl bg-accent-tint text-accent">
        {glyph}
      </div>
      <p className="text-sm font-semibold text-foreground">{title}</p>
      {description ? <p className="max-w-80 text-sm text-muted-foreground">{description}</p> : null}
      {actionLabel && onAction ? (
        <Button size="sm" onClick={onAction} className="mt-1">
          {actionLabel}
        </Button>
      ) : null}
    </div>
  );
}
