import { ChevronDown, UserRound } from 'lucide-react';
import { isPresence, usePresence, type Presence } from '../../account/presence';
import { cn } from '../../kit/cn';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuText,
  DropdownMenuTrigger,
} from '../../kit/DropdownMenu';
import { Tooltip } from '../../kit/Tooltip';

export const PRESENCE_CHOICES: ReadonlyArray<{ value: Presence; label: string; dot: string }> = [
  { value: 'available', label: 'Available', dot: 'bg-success' },
  { value: 'away', label: 'Away', dot: 'bg-warning' },
  { value: 'dnd', label: 'Do Not Disturb', dot: 'bg-destructive' },
  { value: 'offline', label: 'Appear Offline', dot: 'bg-muted-foreground' },
];

/** What the strip shows during a call, whatever was chosen: the tray says "busy" then too. */
export const ON_A_CALL = 'On a call';

/**
 * The person's presence, changed from the title strip (and by the tray's toggle, which it then
 * shows). It is drawn as a person with a status mark, unlike the calling-network pill beside it,
 * and during a call it says "On a call", as the tray does; the menu keeps the choice marked.
 */
export function PresenceMenu() {
  const { status, setStatus, inCall } = usePresence();
  const current = PRESENCE_CHOICES.find((choice) => choice.value === status) ?? PRESENCE_CHOICES[0];
  const shown = inCall ? { label: ON_A_CALL, dot: 'bg-destructive' } : current;
  return (
    <DropdownMenu>
      <Tooltip content="Set your presence" side="bottom">
        <DropdownMenuTrigger className="inline-flex h-7 shrink-0 items-center gap-1.5 rounded-md px-1.5 text-xs font-medium text-foreground hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring">
          <span aria-hidden="true" className="relative inline-flex size-5 items-center justify-center rounded-full bg-muted">
            <UserRound className="size-3.5 text-muted-foreground" />
            <span className={cn('absolute -right-0.5 -bottom-0.5 size-2.5 rounded-full ring-2 ring-surface', shown?.dot)} />
          </span>
          <span className="whitespace-nowrap">{shown?.label}</span>
          <ChevronDown aria-hidden="true" className="size-3.5 text-muted-foreground" />
        </DropdownMenuTrigger>
      </Tooltip>
      <DropdownMenuContent align="end" className="w-56">
        <DropdownMenuLabel>Set presence</DropdownMenuLabel>
        {inCall ? (
          <DropdownMenuText className="text-xs text-muted-foreground">
            {ON_A_CALL} until the call ends; then {current?.label}.
          </DropdownMenuText>
        ) : null}
        <DropdownMenuSeparator />
        <DropdownMenuRadioGroup
          value={status}
          onValueChange={(value) => {
            if (isPresence(value)) setStatus(value);
          }}
        >
          {PRESENCE_CHOICES.map((choice) => (
            <DropdownMenuRadioItem key={choice.value} value={choice.value}>
              <span aria-hidden="true" className={cn('size-2 rounded-full', choice.dot)} />
              {choice.label}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
