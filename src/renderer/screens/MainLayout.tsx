import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ringingAlone } from '../calling/engine/callList';
import { useShellAction } from '../calling/shellActions';
import { useSoftphone } from '../calling/SoftphoneProvider';
import { getDesktop } from '../desktop';
import { ActiveCallScreen } from './call/ActiveCallScreen';
import { CallAnnouncer } from './call/CallAnnouncer';
import { CallerNamesContext, createCallerNames } from './call/callerNames';
import { CallStrip } from './call/CallStrip';
import { CallWorkspaceProvider, useCallWorkspaceState } from './call/callWorkspace';
import { IncomingCallScreen } from './call/IncomingCallScreen';
import { OutcomeNote } from './call/OutcomeNote';
import { firstControl, useFocusRescue } from './focusRescue';
import { KeyboardShortcutsDialog } from './frame/KeyboardShortcutsDialog';
import { TabRail } from './frame/TabRail';
import { effectiveTab, type TabId } from './frame/tabs';
import { TitleStrip } from './frame/TitleStrip';
import { useFeatureAvailability } from './frame/useFeatureAvailability';
import { useUnreadMessageCount } from './frame/useUnreadMessageCount';
import { useUnreadVoicemailCount } from './frame/useUnreadVoicemailCount';
import { useOutboundFollowsOrg } from './keypad/useOutboundFollowsOrg';
import { CallWaitingSetting } from './settings/CallWaitingSetting';
import { HeadsetSettings } from './settings/HeadsetSettings';
import { RingTimeoutSetting } from './settings/RingTimeoutSetting';
import { AutoMicLevelSetting } from './settings/AutoMicLevelSetting';
import { SettingsDialog } from './settings/SettingsDialog';
import { VoiceCheck } from './settings/VoiceCheck';
import { ShortcutSettings } from './settings/ShortcutSettings';
import { TabContent } from './TabContent';

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The controls Tab goes through inside `root`, in order (no control uses a positive tabindex). */
function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      element.closest('[hidden], [inert], [aria-hidden="true"]') === null &&
      // A test window lays nothing out and has no visibility to check.
      (typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true })),
  );
}

/**
 * The workspace's frame: title strip, tab rail, and the tab's screen or the call screen; during
 * calls a tab the person chooses shows below the calls, shrunk to a strip.
 */
export function MainLayout() {
  const { calls } = useSoftphone();
  const { hasSms, hasFax } = useFeatureAvailability();
  const { count } = useUnreadVoicemailCount();
  const unreadMessages = useUnreadMessageCount(hasSms);
  useOutboundFollowsOrg();
  const [selected, setSelected] = useState<TabId>('dialer');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [keypadFocusRequest, setKeypadFocusRequest] = useState(0);
  const [names] = useState(createCallerNames);
  const main = useRef<HTMLElement>(null);
  const rail = useRef<HTMLDivElement>(null);
  const accountButton = useRef<HTMLButtonElement>(null);
  // A screen with no control yet (a list still loading) leaves the focus on its tab in the rail.
  const railTab = useCallback(() => rail.current?.querySelector<HTMLElement>('button[aria-pressed="true"]') ?? null, []);
  useFocusRescue(main, railTab);

  useEffect(() => {
    // The workspace has just replaced the sign-in screen (or a rebuilt organisation's): the
    // keypad's field takes the focus unless something in the window already holds it.
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active && active !== document.body) return;
      if (main.current) firstControl(main.current)?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    const desktop = getDesktop();
    if (!desktop) return;
    // The tray's "New Call…": the keypad, ready to type.
    return desktop.onTrayAction((action) => {
      if (action !== 'new-call') return;
      setSelected('dialer');
      setKeypadFocusRequest((n) => n + 1);
    });
  }, []);

  // A missed-call notice was chosen: Recents, shown once any call is over.
  useShellAction('show-recents', () => setSelected('recents'));

  const openKeypad = useCallback(() => {
    setSelected('dialer');
    setKeypadFocusRequest((n) => n + 1);
  }, []);
  const { workspace, view, chooseTab, answering, chooseEndAndAnswer, said, quiet, outcome } = useCallWorkspaceState(calls, openKeypad);
  const tab = effectiveTab(selected, hasSms, hasFax);

  // The calls have left the main area and the keyboard with them (it was on Hang up, or the
  // page's body): the keypad's field takes it in the commit that draws the keypad, before
  // the next key arrives, so that digits typed at once land in it.
  const shownView = useRef(view);
  useLayoutEffect(() => {
    const was = shownView.current;
    shownView.current = view;
    if (view !== 'tab' || was === 'tab' || tab !== 'dialer') return;
    const active = document.activeElement;
    if (active === null || active === document.body || main.current?.contains(active)) setKeypadFocusRequest((n) => n + 1);
  }, [view, tab]);

  // The keyboard goes round the window: Tab from its last control (Hang up, say) comes back to
  // the first instead of leaving for the page's body. Dialogs and menus keep their own Tab.
  const wrapTab = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
    const frame = event.currentTarget;
    if (!(event.target instanceof Node) || !frame.contains(event.target)) return;
    const order = tabbables(frame);
    const edge = event.shiftKey ? order[0] : order[order.length - 1];
    const other = event.shiftKey ? order[order.length - 1] : order[0];
    if (!edge || !other || document.activeElement !== edge) return;
    event.preventDefault();
    other.focus();
  };

  return (
    <CallerNamesContext.Provider value={names}>
      <CallWorkspaceProvider value={workspace}>
        <div className="flex h-full flex-col bg-background text-foreground" onKeyDown={wrapTab}>
          <TitleStrip />
          <div ref={rail} className="flex min-h-0 flex-1">
            <TabRail
              accountButtonRef={accountButton}
              active={tab}
              onChange={(next) => {
                setSelected(next);
                chooseTab();
              }}
              onOpenSettings={() => setSettingsOpen(true)}
              onOpenShortcuts={() => setShortcutsOpen(true)}
              unreadVoicemail={count}
              unreadMessages={unreadMessages}
              showMessages={hasSms}
              showFax={hasFax}
            />
            <main ref={main} className="relative flex min-w-0 flex-1 flex-col overflow-hidden">
              {view === 'incoming' ? (
                <IncomingCallScreen key={ringingAlone(calls)?.id} />
              ) : view === 'call' ? (
                <ActiveCallScreen answering={answering} onEndAndAnswer={chooseEndAndAnswer} />
              ) : (
                <>
                  {view === 'strip' ? <CallStrip calls={calls} onShowCall={workspace.showCall} toneKeys={tab !== 'dialer'} /> : null}
                  {/* In one place with or without the strip, so that the tab keeps what it holds when the calls end. */}
                  <div className="relative min-h-0 flex-1">
                    <div className="absolute inset-0">
                      <TabContent key={tab} tab={tab} keypadFocusRequest={keypadFocusRequest} />
                    </div>
                    {outcome ? <OutcomeNote key={outcome.n} text={outcome.text} /> : null}
                  </div>
                </>
              )}
            </main>
          </div>
          <CallAnnouncer answering={answering} said={said} quiet={quiet} />
          <KeyboardShortcutsDialog open={shortcutsOpen} onOpenChange={setShortcutsOpen} returnFocus={() => accountButton.current} />
          <SettingsDialog open={settingsOpen} onOpenChange={setSettingsOpen} returnFocus={() => accountButton.current}>
            <RingTimeoutSetting />
            <CallWaitingSetting />
            <ShortcutSettings />
            <HeadsetSettings />
            <AutoMicLevelSetting />
            <VoiceCheck />
          </SettingsDialog>
        </div>
      </CallWorkspaceProvider>
    </CallerNamesContext.Provider>
  );
}
