import type { TabId } from './frame/tabs';
import { KeypadScreen } from './keypad/KeypadScreen';
import { ContactsScreen } from './contacts/ContactsScreen';
import { FaxScreen } from './fax/FaxScreen';
import { MessagesScreen } from './messages/MessagesScreen';
import { RecentsScreen } from './recents/RecentsScreen';
import { VoicemailScreen } from './voicemail/VoicemailScreen';

export interface TabContentProps {
  tab: TabId;
  /** Changes whenever the keypad's number field should take the focus (the tray's "New Call…"). */
  keypadFocusRequest?: number;
}

/** The screen of the selected tab; any other id shows the keypad. */
export function TabContent({ tab, keypadFocusRequest = 0 }: TabContentProps) {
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
