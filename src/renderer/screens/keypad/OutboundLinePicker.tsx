/*
 * Shows which line outbound calls use and lets the person change it. Lines and the current choice
 * come from the softphone provider, and a click hands the line's organisation id back to it, so
 * the component holds no state of its own. No lines draw nothing, one line is a plain label, and
 * two or more become a group of toggle buttons.
 */
import { Check } from 'lucide-react';
import type { LineState, LineStatus } from '../../calling/engine/types';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { cn } from '../../kit/cn';

/**
 * Typed by LineStatus, so a status added to that type fails to compile until it has a word here
 * and a colour below.
 */
const STATUS_WORD: Record<LineStatus, string> = { online: 'online', connecting: 'connecting…', offline: 'offline', error: 'error' };
const STATUS_DOT: Record<LineStatus, string> = {
  online: 'bg-success',
  connecting: 'bg-warning',
  offline: 'bg-muted-foreground',
  error: 'bg-destructive',
};

function ChipText({ line }: { line: LineState }) {
  return (
    <>
      <span dir="auto" className="truncate">
        {line.orgName}
        {line.extensionLabel ? ` ${line.extensionLabel}` : ''}
      </span>
      <span className="shrink-0 text-muted-foreground">{STATUS_WORD[line.status]}</span>
    </>
  );
}

/**
 * Hidden from screen readers because ChipText already gives the status as a word.
 */
function Dot({ status }: { status: LineStatus }) {
  return <span aria-hidden="true" className={cn('size-2 shrink-0 rounded-full', STATUS_DOT[status])} />;
}

const CHIP = 'inline-flex max-w-full items-center gap-1.5 rounded-full border px-3 py-1 text-xs';

/** "Call as": which of the person's lines outbound calls use. */
export function OutboundLinePicker() {
  const { lines, selectedOrgId, selectOutboundOrg } = useSoftphone();
  if (lines.length === 0) return null;
  if (lines.length === 1) {
    const line = lines[0] as LineState;
    return (
      <div className="flex justify-center">
        <span className={cn(CHIP, 'border-border')}>
          <Dot status={line.status} />
          <ChipText line={line} />
        </span>
      </div>
    );
  }
  // Before a choice exists, the first line is drawn as pressed without calling selectOutboundOrg.
  // With lines A and B and no selection, A is marked; a selected id that matches no listed line
  // marks none.
  const selected = selectedOrgId ?? lines[0]?.orgId;
  return (
    <div className="flex flex-col items-center gap-1.5">
      <p id="call-as" className="text-xs font-medium text-muted-foreground">
        Call as
      </p>
      <div role="group" aria-labelledby="call-as" className="flex flex-wrap justify-center gap-1.5">
        {lines.map((line) => {
          // The pressed line trades its dot for a check mark, yet its status stays readable
          // through ChipText.
          const isSelected = line.orgId === selected;
          return (
            <button
              key={line.orgId}
              type="button"
              aria-pressed={isSelected}
              onClick={() => selectOutboundOrg(line.orgId)}
              className={cn(
                CHIP,
                'focus-visible:outline-2 focus-visible:outline-ring',
                isSelected ? 'border-accent bg-accent-tint text-foreground' : 'border-border text-foreground hover:bg-muted',
              )}
            >
              {isSelected ? <Check aria-hidden="true" className="size-3.5 shrink-0 text-accent" /> : <Dot status={line.status} />}
              <ChipText line={line} />
            </button>
          );
        })}
      </div>
    </div>
  );
}
