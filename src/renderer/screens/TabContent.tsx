import { lazy, Suspense, useEffect } from 'react';
import type { TabId } from './frame/tabs';
import { KeypadScreen } from './keypad/KeypadScreen';
import { RowPlaceholders } from './RowPlaceholders';

// The keypad is what the workspace first shows; the other tabs arrive in chunks of their own,
// fetched at the first idle moment after the first paint (preloadTabs), so that they are there when chosen.
const loaders = {
  recents: () => import('./recents/RecentsScreen'),
  messages: () => import('./messages/MessagesScreen'),
  fax: () => import('./fax/FaxScreen'),
  voicemail: () => import('./voicemail/VoicemailScreen'),
  contacts: () => import('./contacts/ContactsScreen'),
} as const;

const RecentsScreen = lazy(loaders.recents);
const MessagesScreen = lazy(loaders.messages);
const FaxScreen = lazy(loaders.fax);
const VoicemailScreen = lazy(loaders.voicemail);
const ContactsScreen = lazy(loaders.contacts);

let preloaded = false;

/** Fetches every tab's chunk once the page is idle; a failed fetch is tried again when the tab is chosen. */
export function preloadTabs(): void {
  if (preloaded) return;
  preloaded = true;
  const start = () => {
    for (const load of Object.values(loaders)) load().catch(() => {});
  };
  // At an idle moment after the first paint: the keypad and a ring's screen go first.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1000 });
  else setTimeout(start, 0);
}

export interface TabContentProps {
  tab: TabId;
  /** Changes whenever the keypad's number field should take the focus (the tray's "New Call…"). */
  keypadFocusRequest?: number;
}

function TabScreen({ tab, keypadFocusRequest }: { tab: TabId; keypadFocusRequest: number }) {
  switch (tab) {
    case 'recents':
      return <RecentsScreen />;
    case 'messages':
      return <MessagesScreen />;
    case 'fax':
      return <FaxScreen />;
    case 'voicemail':
      return <VoicemailScreen />;
    case 'contacts':
      return <ContactsScreen />;
    default:
      return <KeypadScreen focusRequest={keypadFocusRequest} />;
  }
}

/** The screen of the selected tab; any other id shows the keypad. */
export function TabContent({ tab, keypadFocusRequest = 0 }: TabContentProps) {
  useEffect(preloadTabs, []);
  return (
    <Suspense fallback={<RowPlaceholders />}>
      <TabScreen tab={tab} keypadFocusRequest={keypadFocusRequest} />
    </Suspense>
  );
}
