/**
 * Global shortcuts: the actions they trigger, the accelerator rule the shell and the page
 * both apply, and the check for two actions bound to the same keys. Pure, no platform.
 */

import { SHORTCUT_ACTIONS, type ShortcutAction } from './shortcutActions';

export { SHORTCUT_ACTIONS, type ShortcutAction };

export const SHORTCUT_LABELS: Record<ShortcutAction, string> = {
  answer: 'Answer call',
  hangup: 'Decline or hang up',
  'toggle-mute': 'Mute or unmute',
};

/** What the person chose: off as a whole until turned on; an empty binding means none. */
export interface ShortcutConfig {
  enabled: boolean;
  bindings: Record<ShortcutAction, string>;
}

/**
 * How one binding fared: "off" (shortcuts off, or no keys chosen), "registered",
 * "taken" (another application holds the keys), "invalid" (not a usable shortcut),
 * "duplicate" (another action has the same keys; neither is registered).
 */
export type ShortcutState = 'off' | 'registered' | 'taken' | 'invalid' | 'duplicate';

export interface ShortcutStatus {
  action: ShortcutAction;
  accelerator: string;
  state: ShortcutState;
}

export const DEFAULT_SHORTCUTS: ShortcutConfig = Object.freeze({
  enabled: false,
  bindings: Object.freeze({
    answer: 'CommandOrControl+Alt+A',
    hangup: 'CommandOrControl+Alt+H',
    'toggle-mute': 'CommandOrControl+Alt+M',
  }),
}) as ShortcutConfig;

export const BAD_SHORTCUTS = 'bad shortcut settings';

const MODIFIERS: ReadonlyArray<[canonical: string, aliases: readonly string[]]> = [
  ['CommandOrControl', ['commandorcontrol', 'cmdorctrl']],
  ['Command', ['command', 'cmd']],
  ['Control', ['control', 'ctrl']],
  ['Alt', ['alt', 'option']],
  ['AltGr', ['altgr']],
  ['Shift', ['shift']],
  ['Super', ['super', 'meta']],
];

const NAMED_KEYS = [
  'Space',
  'Tab',
  'Enter',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Up',
  'Down',
  'Left',
  'Right',
  'Escape',
] as const;
const NAMED_BY_LOWER = new Map<string, string>(NAMED_KEYS.map((k) => [k.toLowerCase(), k]));
NAMED_BY_LOWER.set('return', 'Enter');
NAMED_BY_LOWER.set('esc', 'Escape');
const PUNCTUATION = new Set([',', '.', '/', ';', "'", '[', ']', '\\', '-', '=', '`']);

function canonicalKey(token: string): string | null {
  if (/^[a-z0-9]$/i.test(token)) return token.toUpperCase();
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(token);
  if (fn) return `F${fn[1]}`;
  if (PUNCTUATION.has(token)) return token;
  return NAMED_BY_LOWER.get(token.toLowerCase()) ?? null;
}

/**
 * The accelerator in its one canonical spelling (modifiers in a fixed order, then the key),
 * or null when it is no usable global shortcut: unknown tokens, no key or two keys, or a
 * key that would steal ordinary typing everywhere (no modifier, or Shift alone), except the
 * function keys, which may stand alone.
 */
export function parseAccelerator(text: unknown): string | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > 100) return null;
  // "+" itself is written as "Plus" in accelerators; a bare "+" splits into empty tokens.
  const tokens = text.split('+').map((t) => t.trim());
  if (tokens.some((t) => t === '')) return null;
  const mods = new Set<string>();
  let key: string | null = null;
  for (const token of tokens) {
    const lower = token.toLowerCase();
    const modifier = MODIFIERS.find(([, aliases]) => aliases.includes(lower));
    if (modifier) {
      if (key !== null) return null; // modifiers come before the key
      mods.add(modifier[0]);
      continue;
    }
    if (key !== null) return null;
    key = lower === 'plus' ? 'Plus' : canonicalKey(token);
    if (key === null) return null;
  }
  if (key === null) return null;
  const isFunctionKey = /^F\d+$/.test(key);
  const strong = [...mods].some((m) => m !== 'Shift');
  if (!isFunctionKey && !strong) return null;
  const ordered = MODIFIERS.map(([name]) => name).filter((name) => mods.has(name));
  return [...ordered, key].join('+');
}

/** For each action whose keys another action also uses: the first other action with them. */
export function shortcutConflicts(bindings: Record<ShortcutAction, string>): Partial<Record<ShortcutAction, ShortcutAction>> {
  const conflicts: Partial<Record<ShortcutAction, ShortcutAction>> = {};
  for (const action of SHORTCUT_ACTIONS) {
    const mine = parseAccelerator(bindings[action]);
    if (mine === null) continue;
    const other = SHORTCUT_ACTIONS.find((o) => o !== action && parseAccelerator(bindings[o]) === mine);
    if (other) conflicts[action] = other;
  }
  return conflicts;
}

/**
 * The decision before any registration: which bindings to register (canonical keys) and
 * which are already settled as off, invalid or duplicate.
 */
export function planShortcuts(
  config: ShortcutConfig,
): Array<{ action: ShortcutAction; accelerator: string; state: ShortcutState | 'register' }> {
  const conflicts = shortcutConflicts(config.bindings);
  return SHORTCUT_ACTIONS.map((action) => {
    const raw = config.bindings[action];
    if (!config.enabled || raw === '') return { action, accelerator: raw, state: 'off' as const };
    const canonical = parseAccelerator(raw);
    if (canonical === null) return { action, accelerator: raw, state: 'invalid' as const };
    if (conflicts[action]) return { action, accelerator: canonical, state: 'duplicate' as const };
    return { action, accelerator: canonical, state: 'register' as const };
  });
}

/** The bridge's argument check: a complete, plain configuration, else "bad shortcut settings". */
export function shortcutConfigValue(raw: unknown): ShortcutConfig {
  if (typeof raw !== 'object' || raw === null) throw new Error(BAD_SHORTCUTS);
  const { enabled, bindings } = raw as Record<string, unknown>;
  if (typeof enabled !== 'boolean' || typeof bindings !== 'object' || bindings === null) throw new Error(BAD_SHORTCUTS);
  const out = {} as Record<ShortcutAction, string>;
  for (const action of SHORTCUT_ACTIONS) {
    const value = (bindings as Record<string, unknown>)[action];
    if (typeof value !== 'string' || value.length > 100) throw new Error(BAD_SHORTCUTS);
    out[action] = value;
  }
  return { enabled, bindings: out };
}

/** The parts of a key press that make an accelerator (a DOM KeyboardEvent fits). */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The accelerator a key press spells, for the settings' key capture; null while only
 * modifiers are held. On macOS Command is CommandOrControl and Control stays Control;
 * elsewhere Control is CommandOrControl and the Windows/Super key is Super.
 */
export function acceleratorFromKeyPress(press: KeyPress, platform: string): string | null {
  let key: string | null;
  const code = press.code;
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
  else if (code.startsWith('Arrow')) key = code.slice(5);
  else if (['Control', 'Meta', 'Alt', 'Shift', 'AltGraph', 'OS'].includes(press.key)) return null;
  else key = canonicalKey(press.key === ' ' ? 'Space' : press.key);
  if (key === null) return null;
  const mac = platform === 'darwin';
  const parts: string[] = [];
  if (mac ? press.metaKey : press.ctrlKey) parts.push('CommandOrControl');
  if (mac && press.ctrlKey) parts.push('Control');
  if (press.altKey) parts.push('Alt');
  if (press.shiftKey) parts.push('Shift');
  if (!mac && press.metaKey) parts.push('Super');
  return parseAccelerator([...parts, key].join('+'));
}

/** The accelerator as a person reads it on this platform. */
export function describeAccelerator(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  return accelerator
    .split('+')
    .map((part) => {
      if (part === 'CommandOrControl') return mac ? 'Cmd' : 'Ctrl';
      if (part === 'Control') return 'Ctrl';
      if (part === 'Alt') return mac ? 'Option' : 'Alt';
      if (part === 'Super') return mac ? 'Cmd' : 'Win';
      return part;
    })
    .join('+');
}
