/*
 * Table test of how stored preference text is read: a bad field falls back to its default alone,
 * and good fields beside it are kept.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SHORTCUTS } from '../../shared/shortcuts';
import { parseCallPreferences } from './callPreferences';

describe('parseCallPreferences', () => {
  const defaults = { ringTimeoutS: 120, callWaiting: true, shortcuts: { enabled: false, bindings: { ...DEFAULT_SHORTCUTS.bindings } } };
  // A timeout of 3 comes back as 15, not the default 120: a number too small is raised, while a
  // non-number is dropped.
  it.each([
    [null, defaults],
    ['not json', defaults],
    ['[1]', defaults],
    ['{"ringTimeoutS":"x","shortcuts":{"enabled":"yes"}}', defaults],
    ['{"ringTimeoutS":3}', { ...defaults, ringTimeoutS: 15 }],
    ['{"callWaiting":false}', { ...defaults, callWaiting: false }],
    ['{"callWaiting":"no"}', defaults],
    ['{"callWaiting":0}', defaults],
    [
      '{"ringTimeoutS":60,"shortcuts":{"enabled":true,"bindings":{"answer":"F9","hangup":7}}}',
      { ringTimeoutS: 60, callWaiting: true, shortcuts: { enabled: true, bindings: { ...DEFAULT_SHORTCUTS.bindings, answer: 'F9' } } },
    ],
  ])('%j reads as %j', (text, prefs) => {
    expect(parseCallPreferences(text)).toEqual(prefs);
  });
});
