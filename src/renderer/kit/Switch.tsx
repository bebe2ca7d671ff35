/*
 * Wraps Radix's switch in the kit's styling; the caller holds the state and must feed each change
 * back through `checked`.
 */
import { Switch as SwitchPrimitive } from 'radix-ui';
import { cn } from './cn';

export interface SwitchProps {
  /** The accessible name, unless `labelledBy` points at a visible label. */
  label?: string;
  /**
   * The id of the visible label's element. When given, `label` is left out, so the control has one
   * source for its name.
   */
  labelledBy?: string;
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  disabled?: boolean;
  id?: string;
  className?: string;
}

export function Switch({ label, labelledBy, checked, onCheckedChange, disabled, id, className }: SwitchProps) {
  // On the default scale the track is 44 px with 1 px borders, leaving 42 inside; the 20 px thumb
  // moves from 2 to 20, so both ends keep a 2 px gap.
  return (
    <SwitchPrimitive.Root
      id={id}
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      className={cn(
        'relative inline-flex h-6 w-11 shrink-0 cursor-pointer items-center rounded-full border border-transparent bg-muted transition',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring data-[state=checked]:bg-accent disabled:opacity-50',
        className,
      )}
    >
      <SwitchPrimitive.Thumb className="block size-5 translate-x-0.5 rounded-full bg-white shadow transition data-[state=checked]:translate-x-5" />
    </SwitchPrimitive.Root>
  );
}
