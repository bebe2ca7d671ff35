import type { InputHTMLAttributes, Ref, TextareaHTMLAttributes } from 'react';
import { cn } from './cn';

const FIELD =
  'w-full rounded-lg border border-border bg-surface px-3 text-sm text-foreground placeholder:text-muted-foreground transition ' +
  'focus-visible:border-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent/40 disabled:opacity-50';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  ref?: Ref<HTMLInputElement>;
}

/** A text field. Autofill is off unless the field opts in through `autoComplete`. */
export function Input({ className, autoComplete = 'off', type = 'text', ...props }: InputProps) {
  return <input type={type} autoComplete={autoComplete} spellCheck={false} className={cn(FIELD, 'h-10', className)} {...props} />;
}

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  ref?: Ref<HTMLTextAreaElement>;
}

/** A multi-line text field, autofill off unless it opts in. */
export function Textarea({ className, autoComplete = 'off', ...props }: TextareaProps) {
  return <textarea autoComplete={autoComplete} className={cn(FIELD, 'min-h-20 py-2', className)} {...props} />;
}
