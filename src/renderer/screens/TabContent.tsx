import { useEffect, useState, type ComponentType } from 'react';
import type { TabId } from './frame/tabs';
import { afterLinesUp } from '../account/startupGate';
import { warmDateFormats } from './format';
import { KeypadScreen } from './keypad/KeypadScreen';
import { RowPlaceholders } from './RowPlaceholders';

// The keypad is what the workspace first shows; the other tabs arrive in chunks of their own,
// fetched at the first idle moment after the first paint (preloadTabs), so that they are there
// when chosen. No suspense boundary: React holds revealed content back for a moment after a
// fallback, and a tab already fetched is drawn at once.
type LazyTab = Exclude<TabId, 'dialer'>;

const loaders: Record<LazyTab, () => Promise<{ default: ComponentType }>> = {
  recents: () => import('./recents/RecentsScreen'),
  messages: () => import('./messages/MessagesScreen'),
  fax: () => import('./fax/FaxScreen'),
  voicemail: () => import('./voicemail/VoicemailScreen'),
  contacts: () => import('./contacts/ContactsScreen'),
};

const loaded = new Map<LazyTab, ComponentType>();
const loading = new Map<LazyTab, Promise<ComponentType>>();

function loadTab(tab: LazyTab): Promise<ComponentType> {
  let pending = loading.get(tab);
  if (!pending) {
    pending = loaders[tab]().then(
      (module) => {
        loaded.set(tab, module.default);
        return module.default;
      },
      (error: unknown) => {
        // Tried again when the tab is next chosen.
        loading.delete(tab);
        throw error instanceof Error ? error : new Error('The screen could not be loaded.');
      },
    );
    loading.set(tab, pending);
  }
  return pending;
}

let preloaded = false;

/** Fetches every tab's chunk once the page is idle; a failed fetch is tried again when the tab is chosen. */
export function preloadTabs(): void {
  if (preloaded) return;
  preloaded = true;
  const start = () => {
    for (const tab of Object.keys(loaders) as LazyTab[]) loadTab(tab).catch(() => {});
  };
  const whenIdle = (run: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 0);
  };
  // At an idle moment after the first paint: the keypad and a ring's screen go first.
  whenIdle(start);
  // The lists' date formats once the lines are up: their first draw then finds them made.
  void afterLinesUp().then(() => whenIdle(warmDateFormats));
}

function LazyTabScreen({ tab }: { tab: LazyTab }) {
  const [screen, setScreen] = useState<{ tab: LazyTab; Screen: ComponentType } | null>(() => {
    const Screen = loaded.get(tab);
    return Screen ? { tab, Screen } : null;
  });
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    if (screen?.tab === tab) return;
    let alive = true;
    loadTab(tab).then(
      (Screen) => {
        if (alive) setScreen({ tab, Screen });
      },
      (error: unknown) => {
        if (alive) setFailure(error instanceof Error ? error : new Error('The screen could not be loaded.'));
      },
    );
    return () => {
      alive = false;
    };
  }, [tab, screen]);
  // The workspace's boundary offers a reload.
  if (failure) throw failure;
  if (screen?.tab !== tab) return <RowPlaceholders />;
  return <screen.Screen />;
}

export interface TabContentProps {
  tab: TabId;
  /** Changes whenever the keypad's number field should take the focus (the tray's "New Call…"). */
  keypadFocusRequest?: number;
}

/** The screen of the selected tab; any other id shows the keypad. */
export function TabContent({ tab, keypadFocusRequest = 0 }: TabContentProps) {
  useEffect(preloadTabs, []);
  if (tab !== 'dialer') return <LazyTabScreen tab={tab} />;
  return <KeypadScreen focusRequest={keypadFocusRequest} />;
}
