/*
 * Draws a controlled dropdown: the caller holds the chosen value and the list of options, and a
 * pick travels back through the change callback. The trigger shows the chosen option's text or the
 * placeholder, while the list itself is rendered in a portal, outside the trigger's place in the
 * page, so that a clipping ancestor cannot cut it off.
 */
import { Check, ChevronDown } from 'lucide-react';
import { Select as SelectPrimitive } from 'radix-ui';
import { cn } from './cn';

export interface SelectOption {
  /**
   * Serves as the React key and as what a pick reports, so it must be unique within the list;
   * Radix throws on an item whose value is an empty string.
   */
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectProps {
  /** The accessible name of the selector. */
  label: string;
  /**
   * While this is undefined, Radix shows `placeholder` until something is picked.
   */
  value: string | undefined;
  /**
   * Receives the option's `value`, not its label; the caller has to pass it back as `value` for
   * the choice to show.
   */
  onValueChange(value: string): void;
  options: readonly SelectOption[];
  placeholder?: string;
  disabled?: boolean;
  id?: string;
  /**
   * Goes to the trigger, not the open list. `cn` only joins names, so a class that conflicts with
   * a built-in one does not remove it.
   */
  className?: string;
}

/** A single choice from a list (Radix Select: keyboard, typeahead and screen readers). */
export function Select({ label, value, onValueChange, options, placeholder, disabled, id, className }: SelectProps) {
  return (
    <SelectPrimitive.Root value={value} onValueChange={onValueChange} disabled={disabled}>
      <SelectPrimitive.Trigger
        id={id}
        aria-label={label}
        className={cn(
          'inline-flex h-10 w-full items-center justify-between gap-2 rounded-lg border border-border bg-surface px-3 text-sm text-foreground',
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/40 disabled:opacity-50 data-[placeholder]:text-muted-foreground',
          className,
        )}
      >
        <span className="min-w-0 flex-1 truncate text-left">
          <SelectPrimitive.Value placeholder={placeholder} />
        </span>
        <SelectPrimitive.Icon>
          <ChevronDown aria-hidden="true" className="size-4 text-muted-foreground" />
        </SelectPrimitive.Icon>
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal>
        <SelectPrimitive.Content
          position="popper"
          sideOffset={4}
          className="z-50 max-h-72 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-lg border border-border bg-surface-raised text-foreground shadow-xl"
        >
          <SelectPrimitive.Viewport className="p-1">
            {options.map((option) => (
              <SelectPrimitive.Item
                key={option.value}
                value={option.value}
                disabled={option.disabled}
                className="relative flex cursor-default select-none items-center rounded-md py-2 pl-8 pr-3 text-sm outline-none data-[disabled]:opacity-50 data-[highlighted]:bg-muted"
              >
                <SelectPrimitive.ItemIndicator className="absolute left-2 inline-flex">
                  <Check aria-hidden="true" className="size-4 text-accent" />
                </SelectPrimitive.ItemIndicator>
                <SelectPrimitive.ItemText>
                  {/* Device and number labels come from outside: their own direction, isolated. */}
                  <bdi>{option.label}</bdi>
                </SelectPrimitive.ItemText>
              </SelectPrimitive.Item>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}
