/*
 * Draws the account button's menu and stands between its items and the actions that would cut off
 * a call. Switching organisation and signing out both go through ask, which either runs the action
 * at once or stores it with its wording in the asking state. The dialog below the menu is drawn
 * from that state alone, and confirming runs what was stored. Settings and shortcuts end no call,
 * so they skip this path.
 */
import { Building2, Check, Keyboard, LogOut, Settings } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useAuth } from '../../account/auth';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';
import { nameInitials } from '../Avatar';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuText,
  DropdownMenuTrigger,
} from '../../kit/DropdownMenu';

/** The initials of the name's first and last word, else the email's first letter, else "?". */
export function accountInitials(name: string | undefined, email: string | undefined): string {
  const initials = nameInitials(name);
  if (initials) return initials;
  const first = Array.from(email?.trim() ?? '')[0];
  return first ? first.toLocaleUpperCase() : '?';
}

export interface AccountMenuProps {
  /** The element that opens the menu (the account button). */
  children: ReactNode;
  onOpenSettings(): void;
  /** Opens the list of keyboard shortcuts; the item is left out without it. */
  onOpenShortcuts?: () => void;
}

/** The account button's menu: who is signed in, the organisation switch, settings and sign-out. */
export function AccountMenu({ children, onOpenSettings, onOpenShortcuts }: AccountMenuProps) {
  const { user, org, memberships, switchingOrg, switchOrg, logout } = useAuth();
  const { calls } = useSoftphone();
  // Null means no question is open; otherwise it holds the texts and the action waiting for an
  // answer.
  const [asking, setAsking] = useState<{ question: string; confirm: string; run(): void } | null>(null);
  // The || turns a blank name into undefined, so a name of only spaces gives way to the email in
  // the menu's heading.
  const name = user?.name?.trim() || undefined;
  const email = user?.email?.trim() || undefined;
  // Switching or signing out ends the workspace and every call in it: with a call going, ask first.
  const inCall = calls.some((call) => call.callState !== 'failed' && call.callState !== 'emergency_failed');
  // The choice is made when the item is selected. A call that ends while the question is open does
  // not answer it; the person still confirms or cancels.
  const ask = (question: string, confirm: string, run: () => void) => {
    if (inCall) setAsking({ question, confirm, run });
    else run();
  };
  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>{children}</DropdownMenuTrigger>
        <DropdownMenuContent side="right" align="end" className="w-64">
          <DropdownMenuText>
            <p dir="auto" className="max-w-[220px] truncate text-sm font-semibold">
              {name ?? email ?? ''}
            </p>
            {name && email ? <p className="max-w-[220px] truncate text-xs text-muted-foreground">{email}</p> : null}
          </DropdownMenuText>
          <DropdownMenuSeparator />
          {memberships.length > 1 ? (
            <>
              <DropdownMenuLabel>Organization</DropdownMenuLabel>
              {memberships.map((membership) => {
                const current = membership.org_id === org?.id;
                return (
                  <DropdownMenuItem
                    key={membership.org_id}
                    disabled={switchingOrg}
                    onSelect={() => {
                      // Choosing the organisation already in use does nothing, so it neither asks
                      // about the call nor starts a switch.
                      if (!current)
                        ask('End the call and switch organisation?', 'End call and switch', () => void switchOrg(membership.org_id));
                    }}
                  >
                    <Building2 aria-hidden="true" className="size-4 text-muted-foreground" />
                    <bdi className="flex-1 truncate">{membership.org_name}</bdi>
                    {current ? <Check aria-label="Current organization" className="size-4 text-success" /> : null}
                  </DropdownMenuItem>
                );
              })}
              <DropdownMenuSeparator />
            </>
          ) : null}
          <DropdownMenuItem onSelect={onOpenSettings}>
            <Settings aria-hidden="true" className="size-4 text-muted-foreground" />
            Audio & settings
          </DropdownMenuItem>
          {onOpenShortcuts ? (
            <DropdownMenuItem onSelect={onOpenShortcuts}>
              <Keyboard aria-hidden="true" className="size-4 text-muted-foreground" />
              Keyboard shortcuts
            </DropdownMenuItem>
          ) : null}
          <DropdownMenuSeparator />
          <DropdownMenuItem onSelect={() => ask('End the call and sign out?', 'End call and sign out', () => void logout())}>
            <LogOut aria-hidden="true" className="size-4 text-muted-foreground" />
            Sign out
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <Dialog
        open={asking !== null}
        onOpenChange={(open) => {
          // Any other way of closing the dialog counts as Cancel: the stored action is dropped
          // without running.
          if (!open) setAsking(null);
        }}
        title={asking?.question ?? ''}
        footer={
          <>
            <Button variant="outline" onClick={() => setAsking(null)}>
              Cancel
            </Button>
            <Button
              variant="destructive"
              onClick={() => {
                // The question is cleared before the action starts, so the dialog does not stay
                // up, or take a second confirmation, while the switch or sign-out is under way.
                const run = asking?.run;
                setAsking(null);
                run?.();
              }}
            >
              {asking?.confirm ?? ''}
            </Button>
          </>
        }
      />
    </>
  );
}
