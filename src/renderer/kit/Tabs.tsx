/*
 * Draws a controlled set of tabs: one pass over the list makes the row of triggers and a second
 * makes the panels, and Radix pairs them by value. The caller owns the active value and must
 * update it when a change is reported.
 */
import { Tabs as TabsPrimitive } from 'radix-ui';
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface TabsProps {
  /** The name of the set of tabs, for assistive technology. */
  label: string;
  /**
   * Each `value` links a trigger to its panel and is the React key in both passes, so duplicates
   * would break the pairing.
   */
  tabs: ReadonlyArray<{ value: string; label: string; content: ReactNode }>;
  value: string;
  onValueChange(value: string): void;
  className?: string;
}

/** Panels chosen by a row of tabs (Radix Tabs: arrow keys move between tabs, Tab into the panel). */
export function Tabs({ label, tabs, value, onValueChange, className }: TabsProps) {
  // Radix mounts only the active panel's content, so state kept inside a panel is lost on
  // switching away.
  return (
    <TabsPrimitive.Root value={value} onValueChange={onValueChange} className={cn('flex min-h-0 flex-col gap-4', className)}>
      <TabsPrimitive.List aria-label={label} className="flex shrink-0 gap-0.5 rounded-lg bg-muted p-0.5">
        {tabs.map((tab) => (
          <TabsPrimitive.Trigger
            key={tab.value}
            value={tab.value}
            className={cn(
              'h-7 min-w-fit flex-1 rounded-md px-1.5 text-xs font-medium whitespace-nowrap text-muted-foreground transition hover:text-foreground',
              'data-[state=active]:bg-surface-raised data-[state=active]:text-foreground data-[state=active]:shadow-sm',
            )}
          >
            {tab.label}
          </TabsPrimitive.Trigger>
        ))}
      </TabsPrimitive.List>
      {tabs.map((tab) => (
        <TabsPrimitive.Content key={tab.value} value={tab.value} className="flex flex-col gap-4 focus-visible:outline-none">
          {tab.content}
        </TabsPrimitive.Content>
      ))}
    </TabsPrimitive.Root>
  );
}
