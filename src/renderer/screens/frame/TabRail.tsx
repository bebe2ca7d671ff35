/*
 * Draws the tab buttons and the account button, and keeps no record of the open tab itself: the
 * parent passes the active tab and hears of clicks through onChange. Voicemail and message counts
 * come in as props, while the missed-call count comes from a hook that is told whether Recents is
 * open. All three go through the same badge rule.
 */
import type { Ref } from 'react';
import { useAuth } from '../../account/auth';
import { cn } from '../../kit/cn';
import { Tooltip } from '../../kit/Tooltip';
import { AccountMenu, accountInitials } from './AccountMenu';
import { badgeText, TABS, type TabId } from './tabs';
import { useMissedCallCount } from './useMissedCallCount';

export interface TabRailProps {
  /**
   * Matched by id against the tabs on offer. If it names a tab that is left out, such as fax
   * without showFax, no button is marked pressed.
   */
  active: TabId;
  /**
   * Called on every click, also for the tab that is already active.
   */
  onChange(tab: TabId): void;
  onOpenSettings(): void;
  onOpenShortcuts?: () => void;
  unreadVoicemail?: number;
  /** Badges Messages by the Voicemail rule; the main layout has no such count yet. */
  unreadMessages?: number;
  /**
   * Off by default, as is showFax, so both tabs stay hidden until the caller knows that the
   * feature exists.
   */
  showMessages?: boolean;
  showFax?: boolean;
  /** The account button, for the frame to return the focus to after the settings dialog. */
  accountButtonRef?: Ref<HTMLButtonElement>;
}

/** The tabs down the left side, with their badges, and the account button at the foot. */
export function TabRail({
  active,
  onChange,
  onOpenSettings,
  onOpenShortcuts,
  unreadVoicemail = 0,
  unreadMessages = 0,
  showMessages = false,
  showFax = false,
  accountButtonRef,
}: TabRailProps) {
  const { user } = useAuth();
  // Missed calls are not badged while Recents is the open tab, hence the flag.
  const missedCalls = useMissedCallCount(active === 'recents');
  // Filtering keeps the order of TABS. With neither flag set the rail shows Keypad, Recents,
  // Voicemail and Contacts.
  const offered = TABS.filter((tab) => (tab.id !== 'messages' || showMessages) && (tab.id !== 'fax' || showFax));
  return (
    <nav aria-label="Workspace" className="flex w-[72px] shrink-0 flex-col items-center gap-1 border-r border-border bg-surface py-2">
      {offered.map((tab) => {
        const Icon = tab.icon;
        const pressed = tab.id === active;
        // Tabs without a count pass 0, for which badgeText gives null and no badge is drawn. A
        // count of 10 becomes "9+", and the label read aloud uses that same text: "9+ unread".
        const badge = badgeText(
          tab.id === 'voicemail' ? unreadVoicemail : tab.id === 'messages' ? unreadMessages : tab.id === 'recents' ? missedCalls : 0,
        );
        return (
          <Tooltip key={tab.id} content={tab.label} side="right">
            <button
              type="button"
              aria-pressed={pressed}
              onClick={() => onChange(tab.id)}
              className={cn(
                'relative flex w-16 flex-col items-center gap-1 rounded-lg px-1 py-2 text-[11px] font-medium transition',
                pressed ? 'bg-accent-tint text-accent-text' : 'text-muted-foreground hover:bg-muted hover:text-foreground',
              )}
            >
              <Icon aria-hidden="true" className="size-5" />
              {tab.label}
              {badge ? (
                <span
                  aria-label={tab.id === 'recents' ? `${badge} missed` : `${badge} unread`}
                  className="absolute right-2 top-1 inline-flex min-w-4 items-center justify-center rounded-full bg-destructive-solid px-1 text-[10px] font-semibold leading-4 text-white"
                >
                  {badge}
                </span>
              ) : null}
            </button>
          </Tooltip>
        );
      })}
      <div className="mt-auto">
        <AccountMenu onOpenSettings={onOpenSettings} onOpenShortcuts={onOpenShortcuts}>
          <button
            ref={accountButtonRef}
            type="button"
            aria-label="Account menu"
            title={user?.email ?? undefined}
            className="flex size-10 items-center justify-center rounded-full bg-muted text-xs font-semibold text-foreground hover:bg-surface-raised"
          >
            {accountInitials(user?.name, user?.email)}
          </button>
        </AccountMenu>
      </div>
    </nav>
  );
}
