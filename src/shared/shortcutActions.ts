/** The actions a global shortcut can trigger: all a push from the shell may name. */
export type ShortcutAction = 'answer' | 'hangup' | 'toggle-mute';
export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = ['answer', 'hangup', 'toggle-mute'];
