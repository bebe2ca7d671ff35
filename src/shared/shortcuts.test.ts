/*
 * Checks the accelerator rules as tables of input and expected output, each row becoming its own
 * test. The parser cases fix the canonical spelling and the refusals; the conflict, key-capture
 * and configuration cases then build on those spellings. Nothing is registered with a system: the
 * functions are pure, and the platform is passed in as a string.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleratorFromKeyPress,
  describeAccelerator,
  parseAccelerator,
  shortcutConflicts,
  shortcutConfigValue,
  type KeyPress,
} from './shortcuts';

describe('parseAccelerator', () => {
  // Aliases, letter case, modifier order and spaces around "+" all collapse to one spelling, which
  // lets conflicts be found by plain string equality. "Shift+Ctrl+m" becomes "Control+Shift+M"
  // because output follows the fixed modifier order, not the typed one.
  it.each([
    ['CommandOrControl+Alt+A', 'CommandOrControl+Alt+A'],
    ['cmdorctrl+alt+a', 'CommandOrControl+Alt+A'],
    ['Shift+Ctrl+m', 'Control+Shift+M'],
    ['Alt+Shift+CommandOrControl+1', 'CommandOrControl+Alt+Shift+1'],
    ['Option+Space', 'Alt+Space'],
    ['Meta+F5', 'Super+F5'],
    ['F9', 'F9'],
    ['Shift+F24', 'Shift+F24'],
    ['Ctrl+Plus', 'Control+Plus'],
    ['Ctrl + Alt + /', 'Control+Alt+/'],
    ['Ctrl+Return', 'Control+Enter'],
  ])('spells %j as %j', (text, canonical) => {
    expect(parseAccelerator(text)).toBe(canonical);
  });

  it.each<[unknown, string]>([
    ['', 'empty'],
    ['A', 'a bare letter would steal typing'],
    ['Shift+A', 'Shift alone is typing too'],
    ['Ctrl+Alt', 'no key'],
    ['Ctrl+A+B', 'two keys'],
    ['A+Ctrl', 'a modifier after the key'],
    ['Ctrl+', 'an empty token'],
    ['Ctrl+F25', 'no such function key'],
    ['Ctrl+Hyper+A', 'an unknown modifier'],
    ['Ctrl+é', 'an unknown key'],
    [42, 'not text'],
    [`Ctrl+${'A'.repeat(120)}`, 'too long'],
  ])('refuses %j (%s)', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});

describe('shortcutConflicts', () => {
  // With three equal bindings each action names the first other one in action order, so both
  // hangup and toggle-mute point at answer. Empty and unusable bindings parse to null and are
  // skipped, so two empty ones do not clash.
  it.each([
    [{ answer: 'Ctrl+Alt+A', hangup: 'Ctrl+Alt+H', 'toggle-mute': 'Ctrl+Alt+M' }, {}],
    [
      { answer: 'Ctrl+Alt+A', hangup: 'alt+ctrl+a', 'toggle-mute': 'Ctrl+Alt+M' },
      { answer: 'hangup', hangup: 'answer' },
    ],
    [
      { answer: 'F9', hangup: 'F9', 'toggle-mute': 'f9' },
      { answer: 'hangup', hangup: 'answer', 'toggle-mute': 'answer' },
    ],
    [{ answer: '', hangup: '', 'toggle-mute': 'F9' }, {}],
    [{ answer: 'A', hangup: 'A', 'toggle-mute': 'F9' }, {}],
  ] as const)('%j conflicts as %j', (bindings, expected) => {
    expect(shortcutConflicts(bindings)).toEqual(expected);
  });
});

describe('shortcutConfigValue', () => {
  it('keeps only the known actions of a complete record', () => {
    expect(shortcutConfigValue({ enabled: true, bindings: { answer: 'F9', hangup: '', 'toggle-mute': 'F10', extra: 'x' } })).toEqual({
      enabled: true,
      bindings: { answer: 'F9', hangup: '', 'toggle-mute': 'F10' },
    });
  });
});

describe('acceleratorFromKeyPress', () => {
  const press = (over: Partial<KeyPress>): KeyPress => ({
    key: '',
    code: '',
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...over,
  });
  // Letters come from the physical code, so "å" typed with Option held on macOS still yields A. A
  // lone modifier or a bare letter gives null.
  it.each([
    [press({ key: 'a', code: 'KeyA', ctrlKey: true, altKey: true }), 'linux', 'CommandOrControl+Alt+A'],
    [press({ key: 'å', code: 'KeyA', metaKey: true, altKey: true }), 'darwin', 'CommandOrControl+Alt+A'],
    [press({ key: 'm', code: 'KeyM', ctrlKey: true, shiftKey: true }), 'darwin', 'Control+Shift+M'],
    [press({ key: 'F9', code: 'F9' }), 'win32', 'F9'],
    [press({ key: 'ArrowUp', code: 'ArrowUp', ctrlKey: true }), 'win32', 'CommandOrControl+Up'],
    [press({ key: 'Control', code: 'ControlLeft', ctrlKey: true }), 'linux', null],
    [press({ key: 'a', code: 'KeyA' }), 'linux', null],
  ])('%j on %s gives %j', (keyPress, platform, expected) => {
    expect(acceleratorFromKeyPress(keyPress, platform)).toBe(expected);
  });

  it.each([
    ['CommandOrControl+Alt+A', 'darwin', 'Cmd+Option+A'],
    ['CommandOrControl+Alt+A', 'win32', 'Ctrl+Alt+A'],
    ['Super+F5', 'linux', 'Win+F5'],
  ])('describes %s on %s as %s', (accelerator, platform, text) => {
    expect(describeAccelerator(accelerator, platform)).toBe(text);
  });
});
