import type { TabId } from './frame/tabs';
import { KeypadScreen } from './keypad/KeypadScreen';
import { ContactsPlaceholder } from './placeholders/ContactsPlaceholder';
import { FaxPlaceholder } from './placeholders/FaxPlaceholder';
import { MessagesPlaceholder } from './placeholders/MessagesPlaceholder';
import { RecentsPlaceholder } from './placeholders/RecentsPlaceholder';
import { VoicemailPlaceholder } from './placeholders/VoicemailPlaceholder';

export interface TabContentProps {
  tab: TabId;
  /** Changes whenever the keypad's number field should take the focus (the tray's "New Call…"). */
  keypadFocusRequest?: number;
}

/** The screen of the selected tab; any other id shows the keypad. */
export function TabContent({ tab, keypadFocusRequest = 0 }: TabContentProps) {
  switch (tab) {
    case 'recents':
      return <RecentsPlaceholder />;
    case 'messages':
      return <MessagesPlaceholder />;
    case 'fax':
      return <FaxPlaceholder />;
    case 'voicemail':
      return <VoicemailPlaceholder />;
    case 'contacts':
      return <ContactsPlaceholder />;
    default:
      return <KeypadScreen focusRequest={keypadFocusRequest} />;
  }
}
