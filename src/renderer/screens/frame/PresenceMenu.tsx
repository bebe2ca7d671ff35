import { ChevronDown } from 'lucide-react';
import { usePresence, type Presence } from '../../account/presence';
import { cn } from '../../kit/cn';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../../kit/DropdownMenu';
import { Tooltip } from '../../kit/Tooltip';

export const PRESENCE_CHOICES: ReadonlyArray<{ value: Presence; label: string; dot: string }> = [
  { value: 'available', label: 'Available', dot: 'bg-success' },
  { value: 'away', label: 'Away', dot: 'bg-warning' },
  { value: 'dnd', label: 'Do Not Disturb', dot: 'bg-destructive' },
  { value: 'offline', label: 'Appear Offline', dot: 'bg-muted-foreground' },
];

/** The person's presence, changed from the title strip (and by the tray's toggle, which it then shows). */
export function PresenceMenu() {
  const { status, setStatus } = usePresence();
  const current = PRESENCE_CHOICES.find((choice) => choice.value === status) ?? PRESENCE_CHOICES[0];
  return (
    <DropdownMenu>
      <Tooltip content="Set your presence" side="bottom">
        <DropdownMenuTrigger className="inline-flex h-7 items-center gap-1.5 rounded-md px-2 text-xs font-medium text-foreground hover:bg-muted focus-visible:outline-2 focus-visible:outline-ring">
          <span aria-hidden="true" className={cn('size-2 rounded-full', current?.dot)} />
          {current?.label}
          <ChevronDown aria-hidden="true" className="size-3.5 text-muted-foreground" />
        </DropdownMenuTrigger>
      </Tooltip>
      <DropdownMenuContent align="end">
        <DropdownMenuLabel>Set presence</DropdownMenuLabel>
        <DropdownMenuSeparator />
        {PRESENCE_CHOICES.map((choice) => (
          <DropdownMenuItem key={choice.value} onSelect={() => setStatus(choice.value)}>
            <span aria-hidden="true" className={cn('size-2 rounded-full', choice.dot)} />
            {choice.label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
