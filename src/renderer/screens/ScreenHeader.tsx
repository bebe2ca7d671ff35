import type { ReactNode } from 'react';
import { cn } from '../kit/cn';

export interface ScreenHeaderProps {
  /** The tab's name, its screen's heading. */
  title: string;
  /** The heading's id, for the screen's region to be named by it. */
  titleId: string;
  /** Controls at the right of the title: Refresh, New message, Send. */
  actions?: ReactNode;
  /** A row under the title: the search field or the filter. */
  children?: ReactNode;
}

/** Every tab's header: its name with its actions, and the search or filter row under them. */
export function ScreenHeader({ title, titleId, actions, children }: ScreenHeaderProps) {
  return (
    <header className="flex shrink-0 flex-col gap-2 border-b border-border px-4 py-3">
      <div className="flex min-h-8 items-center gap-2">
        <h1 id={titleId} className="mr-auto truncate text-base font-semibold">
          {title}
        </h1>
        {actions}
      </div>
      {children}
    </header>
  );
}

export interface FilterOption<T extends string> {
  value: T;
  label: string;
  icon?: ReactNode;
}

export interface FilterTabsProps<T extends string> {
  /** What the filter chooses, its group's name ("Show", "Direction"). */
  label: string;
  options: ReadonlyArray<FilterOption<T>>;
  value: T;
  onChange(value: T): void;
}

/** The one filter control of the lists: segments in a grey track, the chosen one raised and marked as pressed. */
export function FilterTabs<T extends string>({ label, options, value, onChange }: FilterTabsProps<T>) {
  return (
    <div role="group" aria-label={label} className="flex w-fit max-w-full items-center gap-0.5 rounded-lg bg-muted p-0.5">
      {options.map((option) => {
        const active = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={active}
            onClick={() => onChange(option.value)}
            className={cn(
              'inline-flex h-7 items-center gap-1.5 rounded-md px-3 text-xs font-medium whitespace-nowrap transition',
              active ? 'bg-surface-raised text-foreground shadow-sm' : 'text-muted-foreground hover:text-foreground',
            )}
          >
            {option.icon}
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
