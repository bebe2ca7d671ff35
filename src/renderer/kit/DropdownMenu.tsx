/*
 * Gives Radix's dropdown menu parts the app's styling and leaves open state, focus and keyboard
 * handling to Radix. Callers nest the pieces as they would the Radix ones: a root holding a
 * trigger and a content panel, with items inside the panel. Each styled wrapper merges the
 * caller's `className` after its own classes.
 */
import { DropdownMenu as MenuPrimitive } from 'radix-ui';
import { Check } from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';
import { cn } from './cn';

/** A menu opened from a trigger (Radix DropdownMenu: arrow keys, typeahead, Escape). */
export const DropdownMenu = MenuPrimitive.Root;
export const DropdownMenuTrigger = MenuPrimitive.Trigger;

/**
 * The portal renders the panel outside the trigger's DOM parent, so an ancestor that clips its
 * overflow does not cut it off.
 */
export function DropdownMenuContent({ className, align = 'end', sideOffset = 6, ...props }: ComponentProps<typeof MenuPrimitive.Content>) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content
        align={align}
        sideOffset={sideOffset}
        className={cn('z-50 min-w-48 rounded-lg border border-border bg-surface-raised p-1 text-sm text-foreground shadow-xl', className)}
        {...props}
      />
    </MenuPrimitive.Portal>
  );
}

/**
 * Styled by `data-[highlighted]` rather than hover, because Radix sets that attribute for both the
 * pointer and the arrow keys.
 */
export function DropdownMenuItem({ className, ...props }: ComponentProps<typeof MenuPrimitive.Item>) {
  return (
    <MenuPrimitive.Item
      className={cn(
        'flex cursor-default select-none items-center gap-2 rounded-md px-2 py-1.5 outline-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-muted',
        className,
      )}
      {...props}
    />
  );
}

/** A group of choices of which one is current, marked with a check (menuitemradio, aria-checked). */
export const DropdownMenuRadioGroup = MenuPrimitive.RadioGroup;

/**
 * The indicator renders only for the current choice, but its span keeps its size and is positioned
 * absolutely, so labels line up either way. With Tailwind's default spacing it ends at 0.5 + 1 =
 * 1.5rem, inside the 1.75rem left padding.
 */
export function DropdownMenuRadioItem({ className, children, ...props }: ComponentProps<typeof MenuPrimitive.RadioItem>) {
  return (
    <MenuPrimitive.RadioItem
      className={cn(
        'relative flex cursor-default select-none items-center gap-2 rounded-md py-1.5 pr-2 pl-7 outline-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-muted',
        className,
      )}
      {...props}
    >
      <span className="absolute left-2 inline-flex size-4 items-center justify-center">
        <MenuPrimitive.ItemIndicator>
          <Check aria-hidden="true" className="size-4 text-accent-text" />
        </MenuPrimitive.ItemIndicator>
      </span>
      {children}
    </MenuPrimitive.RadioItem>
  );
}

export function DropdownMenuLabel({ className, ...props }: ComponentProps<typeof MenuPrimitive.Label>) {
  return <MenuPrimitive.Label className={cn('px-2 py-1.5 text-xs font-medium text-muted-foreground', className)} {...props} />;
}

export function DropdownMenuSeparator({ className }: { className?: string }) {
  // The negative side margin cancels the panel's `p-1`, so the line runs from edge to edge.
  return <MenuPrimitive.Separator className={cn('-mx-1 my-1 h-px bg-border', className)} />;
}

/** Plain content inside a menu that is not an item (a heading block, a paragraph). */
export function DropdownMenuText({ children, className }: { children: ReactNode; className?: string }) {
  // A plain div is not registered with Radix as an item, so arrow keys and typeahead pass over it.
  return <div className={cn('px-2 py-1.5', className)}>{children}</div>;
}
