import { Grid3x3, History, MessageSquare, Printer, Users, Voicemail, type LucideIcon } from 'lucide-react';

export type TabId = 'dialer' | 'recents' | 'messages' | 'fax' | 'voicemail' | 'contacts';

export interface TabDefinition {
  id: TabId;
  label: string;
  icon: LucideIcon;
}

/** The rail's tabs, in rail order. */
export const TABS: readonly TabDefinition[] = [
  { id: 'dialer', label: 'Keypad', icon: Grid3x3 },
  { id: 'recents', label: 'Recents', icon: History },
  { id: 'messages', label: 'Messages', icon: MessageSquare },
  { id: 'fax', label: 'Fax', icon: Printer },
  { id: 'voicemail', label: 'Voicemail', icon: Voicemail },
  { id: 'contacts', label: 'Contacts', icon: Users },
];

/** The tab shown for a selection: an optional tab that is not offered falls back to the keypad. */
export function effectiveTab(selected: TabId, hasSms: boolean, hasFax: boolean): TabId {
  if (selected === 'messages' && !hasSms) return 'dialer';
  if (selected === 'fax' && !hasFax) return 'dialer';
  return selected;
}

/** A badge's text: the count, "9+" above nine, nothing at zero or below. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(Math.floor(count));
}
