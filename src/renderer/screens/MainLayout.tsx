import { useEffect, useState } from 'react';
import { useShellAction } from '../calling/shellActions';
import { useSoftphone } from '../calling/SoftphoneProvider';
import { getDesktop } from '../desktop';
import { ActiveCallScreen } from './call/ActiveCallScreen';
import { IncomingCallScreen } from './call/IncomingCallScreen';
import { TabRail } from './frame/TabRail';
import { effectiveTab, type TabId } from './frame/tabs';
import { TitleStrip } from './frame/TitleStrip';
import { useFeatureAvailability } from './frame/useFeatureAvailability';
import { useUnreadMessageCount } from './frame/useUnreadMessageCount';
import { useUnreadVoicemailCount } from './frame/useUnreadVoicemailCount';
import { useOutboundFollowsOrg } from './keypad/useOutboundFollowsOrg';
import { HeadsetSettings } from './settings/HeadsetSettings';
import { RingTimeoutSetting } from './settings/RingTimeoutSetting';
import { SettingsDialog } from './settings/SettingsDialog';
import { ShortcutSettings } from './settings/ShortcutSettings';
import { TabContent } from './TabContent';

/** The workspace's frame: title strip, tab rail, and the tab's screen or the call screen. */
export function MainLayout() {
  const { state } = useSoftphone();
  const { hasSms, hasFax } = useFeatureAvailability();
  const { count } = useUnreadVoicemailCount();
  const unreadMessages = useUnreadMessageCount(hasSms);
  useOutboundFollowsOrg();
  const [selected, setSelected] = useState<TabId>('dialer');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [keypadFocusRequest, setKeypadFocusRequest] = useState(0);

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

  const incoming = state.callState === 'ringing' && state.callInfo?.direction === 'inbound';
  const inCall = state.callState !== 'idle' && !incoming;
  const tab = effectiveTab(selected, hasSms, hasFax);

  return (
    <div className="flex h-full flex-col bg-background text-foreground">
      <TitleStrip />
      <div className="flex min-h-0 flex-1">
        <TabRail
          active={tab}
          onChange={setSelected}
          onOpenSettings={() => setSettingsOpen(true)}
          unreadVoicemail={count}
          unreadMessages={unreadMessages}
          showMessages={hasSms}
          showFax={hasFax}
        />
        <main className="relative min-w-0 flex-1 overflow-hidden">
          {incoming ? <IncomingCallScreen /> : inCall ? <ActiveCallScreen /> : <TabContent key={tab} tab={tab} keypadFocusRequest={keypadFocusRequest} />}
        </main>
      </div>
      <SettingsDialog open={settingsOpen} onOpenChange={setSettingsOpen}>
        <RingTimeoutSetting />
        <hr className="border-border" />
        <ShortcutSettings />
        <hr className="border-border" />
        <HeadsetSettings />
      </SettingsDialog>
    </div>
  );
}
