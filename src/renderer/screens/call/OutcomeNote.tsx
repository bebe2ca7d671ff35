import { Check } from 'lucide-react';

/**
 * What became of a call the person handed on, over the top of the screen the call left to, for
 * a while: where the call's heading was, and clear of the keypad's Call button and the lists'
 * own bars at the foot. Presses go through it. Not a live region: the frame's announcer says
 * the same words once.
 */
export function OutcomeNote({ text }: { text: string }) {
  return (
    <div className="pointer-events-none absolute inset-x-0 top-3 z-10 flex justify-center px-3">
      <p className="flex max-w-full items-center gap-2 rounded-lg border border-border bg-surface-raised px-3 py-2 text-sm shadow-xl">
        <Check aria-hidden="true" className="size-4 shrink-0 text-success" />
        <span className="min-w-0 [overflow-wrap:anywhere]">{text}</span>
      </p>
    </div>
  );
}
