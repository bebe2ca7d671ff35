import type { MouseEvent, ReactNode } from 'react';
import { cn } from '../kit/cn';

export interface ListRowProps {
  /** The round mark at the row's start: an avatar, a direction badge, a play button. */
  leading: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** What the row's main button does (call back, open); without it the texts are plain. */
  onActivate?: () => void;
  /** The main button's accessible name, when its texts alone would not say what it does. */
  activateLabel?: string;
  disabled?: boolean;
  /** At the right of the title line: the date. */
  meta?: ReactNode;
  /** Controls at the row's end, always shown. */
  actions?: ReactNode;
  /**
   * Controls shown while the pointer is over the row or the keyboard is in it, laid over the
   * row's end so that they take no room from its texts the rest of the time.
   */
  hoverActions?: ReactNode;
  /** Below the texts, across the row: a transcript, a contact's numbers, a fax's reason. */
  footer?: ReactNode;
  /** Drawn with the accent tint (unread). */
  highlighted?: boolean;
  /** Drawn as the open item of a list beside it. */
  selected?: boolean;
}

/**
 * The one row every list draws: a round mark, a title over a subtitle with the date at the
 * right, and the row's controls. A click anywhere on the row that is not on one of its
 * controls does what the main button does.
 */
export function ListRow({
  leading,
  title,
  subtitle,
  onActivate,
  activateLabel,
  disabled = false,
  meta,
  actions,
  hoverActions,
  footer,
  highlighted = false,
  selected = false,
}: ListRowProps) {
  const onRowClick = (event: MouseEvent<HTMLDivElement>) => {
    if (!onActivate || disabled) return;
    if (event.target instanceof Element && event.target.closest('button, a, input, [role="slider"]')) return;
    onActivate();
  };
  const texts = (
    <>
      <span className="flex w-full min-w-0 items-baseline gap-2">
        <span className="flex min-w-0 flex-1 items-center gap-1.5 text-sm font-medium">{title}</span>
        {meta ? <span className="shrink-0 text-xs text-muted-foreground">{meta}</span> : null}
      </span>
      {subtitle ? <span className="flex w-full min-w-0 items-center gap-2 text-xs text-muted-foreground">{subtitle}</span> : null}
    </>
  );
  return (
    <div
      onClick={onRowClick}
      data-selected={selected ? '' : undefined}
      className={cn(
        'group relative flex flex-col gap-1.5 px-4 py-2.5',
        onActivate && !disabled && 'cursor-pointer',
        selected ? 'bg-muted' : highlighted ? 'bg-accent-tint hover:bg-accent-tint' : 'hover:bg-muted/60',
      )}
    >
      <div className="flex min-w-0 items-center gap-3">
        {leading}
        {onActivate ? (
          <button
            type="button"
            disabled={disabled}
            aria-label={activateLabel}
            onClick={onActivate}
            className="flex min-w-0 flex-1 cursor-pointer flex-col items-start gap-0.5 rounded-md text-left disabled:cursor-default"
          >
            {texts}
          </button>
        ) : (
          <div className="flex min-w-0 flex-1 flex-col items-start gap-0.5">{texts}</div>
        )}
        {actions ? <div className="flex shrink-0 items-center gap-1">{actions}</div> : null}
      </div>
      {footer ? <div className="min-w-0 pl-12">{footer}</div> : null}
      {hoverActions ? (
        <div className="absolute top-1.5 right-3 flex items-center gap-0.5 rounded-lg border border-border bg-surface-raised p-0.5 opacity-0 shadow-lg transition-opacity group-focus-within:opacity-100 group-hover:opacity-100 [&_button:disabled]:hidden">
          {hoverActions}
        </div>
      ) : null}
    </div>
  );
}
