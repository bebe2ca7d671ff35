import { X } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { useCallback, useState, type ReactNode, type RefObject } from 'react';
import { cn } from './cn';
import { focusQuietly } from './focus';

/**
 * A dialog's body that scrolls when its content is taller than the room it has. Only then is
 * it a focusable, named region, so that a keyboard can scroll it and a screen reader knows it
 * is there; a body that fits adds no stop to the Tab order. While more lies below, the foot
 * of the body fades out, so that a cut-off dialog shows that it scrolls.
 */
function DialogBody({ label, children }: { label: string; children: ReactNode }) {
  const [scrolls, setScrolls] = useState(false);
  const [moreBelow, setMoreBelow] = useState(false);
  const watch = useCallback((element: HTMLDivElement | null) => {
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const check = () => {
      setScrolls(element.scrollHeight > element.clientHeight + 1);
      setMoreBelow(element.scrollHeight - element.scrollTop - element.clientHeight > 1);
    };
    const observer = new ResizeObserver(check);
    observer.observe(element);
    for (const child of element.children) observer.observe(child);
    element.addEventListener('scroll', check, { passive: true });
    check();
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', check);
    };
  }, []);
  return (
    <div className="relative flex min-h-0 flex-col">
      <div
        ref={watch}
        className="min-h-0 overflow-y-auto rounded-md focus-visible:outline-2 focus-visible:outline-ring"
        {...(scrolls ? { tabIndex: 0, role: 'region', 'aria-label': label } : {})}
      >
        {children}
      </div>
      {scrolls && moreBelow ? (
        <div
          aria-hidden="true"
          className="pointer-events-none absolute inset-x-0 bottom-0 h-8 bg-gradient-to-t from-surface to-transparent"
        />
      ) : null}
    </div>
  );
}

export interface DialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The dialog's title: its accessible name. */
  title: string;
  description?: ReactNode;
  children?: ReactNode;
  /** Buttons along the bottom edge. */
  footer?: ReactNode;
  /** Whether the corner close button is offered (default true). */
  closable?: boolean;
  className?: string;
  /** Takes the focus when the dialog opens, instead of its first control. */
  initialFocus?: RefObject<HTMLElement | null>;
  /**
   * Takes the focus back when the dialog closes. Without it the focus returns to whatever had
   * it at opening, which is lost when that was an item of a menu that has closed since.
   */
  returnFocus?: () => HTMLElement | null;
}

/** A modal dialog with focus trapping, Escape to close and a named title. */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  closable = true,
  className,
  initialFocus,
  returnFocus,
}: DialogProps) {
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-40 bg-black/60 backdrop-blur-[2px]" />
        <DialogPrimitive.Content
          className={cn(
            'fixed left-1/2 top-1/2 z-50 flex max-h-[85vh] w-[calc(100vw-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 flex-col gap-4',
            'rounded-xl border border-border bg-surface p-5 text-foreground shadow-2xl focus:outline-none',
            className,
          )}
          onOpenAutoFocus={(event) => {
            const target = initialFocus?.current;
            if (!target) return;
            event.preventDefault();
            focusQuietly(target);
          }}
          onCloseAutoFocus={(event) => {
            const target = returnFocus?.();
            if (!target?.isConnected) return;
            event.preventDefault();
            focusQuietly(target);
          }}
          // Without a description Radix must be told there is none to point at.
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <div className="flex items-start justify-between gap-4">
            <div className="space-y-1">
              <DialogPrimitive.Title className="text-base font-semibold">{title}</DialogPrimitive.Title>
              {description ? (
                <DialogPrimitive.Description className="text-sm text-muted-foreground">{description}</DialogPrimitive.Description>
              ) : null}
            </div>
            {closable ? (
              <DialogPrimitive.Close
                aria-label="Close"
                className="-m-1 rounded-md p-1 text-muted-foreground hover:bg-muted hover:text-foreground"
              >
                <X aria-hidden="true" className="size-4" />
              </DialogPrimitive.Close>
            ) : null}
          </div>
          {children ? <DialogBody label={title}>{children}</DialogBody> : null}
          {footer ? <div className="flex justify-end gap-2">{footer}</div> : null}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
