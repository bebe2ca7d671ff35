import { CloudOff } from 'lucide-react';
import { Button } from '../kit/Button';

export interface ErrorStateProps {
  title: string;
  description?: string | null;
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * What a tab shows when it could not load its list: a warning of its own, in the destructive
 * colour, so that it never reads as an empty list; with Try again where loading again helps.
 */
export function ErrorState({ title, description, actionLabel, onAction }: ErrorStateProps) {
  return (
    <div role="alert" className="flex flex-col items-center justify-center gap-3 px-6 py-12 text-center">
      <div
        aria-hidden="true"
        className="flex size-12 items-center justify-center rounded-full border border-destructive/40 bg-destructive-tint text-destructive"
      >
        <CloudOff className="size-6" />
      </div>
      <p className="text-sm font-semibold text-foreground">{title}</p>
      {description ? <p className="max-w-80 text-sm break-words text-muted-foreground">{description}</p> : null}
      {actionLabel && onAction ? (
        <Button size="sm" variant="outline" onClick={onAction} className="mt-1">
          {actionLabel}
        </Button>
      ) : null}
    </div>
  );
}

/** The line above a list whose refresh failed: the rows already shown stay, and the person is told and may try again. */
export function RefreshFailedNote({ error, onRetry }: { error: string; onRetry(): void }) {
  return (
    <div role="status" className="flex items-center gap-2 border-b border-destructive/30 bg-destructive-tint px-4 py-2 text-xs">
      <CloudOff aria-hidden="true" className="size-4 shrink-0 text-destructive" />
      <p className="min-w-0 flex-1 break-words text-foreground">
        <span className="font-medium">Couldn't refresh.</span> <span className="text-muted-foreground">{error}</span>
      </p>
      <Button size="sm" variant="ghost" className="h-7" onClick={onRetry}>
        Try again
      </Button>
    </div>
  );
}
