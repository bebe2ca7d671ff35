/*
 * Draws the kit's button from a shared base plus one class string for the variant and one for the
 * size. The class building is exported separately from the component, so another element can take
 * on the same look.
 */
import type { ButtonHTMLAttributes, Ref } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'accent' | 'secondary' | 'outline' | 'ghost' | 'destructive';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  ref?: Ref<HTMLButtonElement>;
}

const VARIANTS: Record<ButtonVariant, string> = {
  accent: 'bg-accent text-accent-foreground shadow-sm hover:brightness-110 active:brightness-95',
  secondary: 'bg-muted text-foreground hover:bg-surface-raised',
  outline: 'border border-border bg-transparent text-foreground hover:bg-muted',
  ghost: 'bg-transparent text-foreground hover:bg-muted',
  destructive: 'bg-destructive-solid text-white hover:brightness-110',
};

/**
 * Height, padding and text size live here and colours in `VARIANTS`, so variants and sizes combine
 * freely.
 */
const SIZES: Record<ButtonSize, string> = {
  sm: 'h-8 gap-1.5 rounded-md px-3 text-xs',
  md: 'h-10 gap-2 rounded-lg px-4 text-sm',
  lg: 'h-11 gap-2 rounded-lg px-5 text-sm',
  icon: 'size-9 rounded-lg',
};

/**
 * The defaults apply here, so `Button` can pass an undefined variant or size straight through and
 * get "accent" and "md". The caller's `className` goes last.
 */
export function buttonClasses(variant: ButtonVariant = 'accent', size: ButtonSize = 'md', className?: string): string {
  return cn(
    'inline-flex shrink-0 cursor-pointer select-none items-center justify-center font-medium transition',
    'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring',
    'disabled:pointer-events-none disabled:opacity-50',
    VARIANTS[variant],
    SIZES[size],
    className,
  );
}

/** A button; `type` defaults to "button" so that no form is sent by accident. */
export function Button({ variant, size, className, type = 'button', ...props }: ButtonProps) {
  return <button type={type} className={buttonClasses(variant, size, className)} {...props} />;
}
