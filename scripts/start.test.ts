import { describe, expect, it } from 'vitest';
import { usesLocalSimulator } from './start';

describe('usesLocalSimulator', () => {
  it.each([
    ['development', 'http://127.0.0.1:5181', true],
    ['development', 'http://127.0.0.1:5181/', true],
    ['development', 'http://127.0.0.1:9999', false],
    ['development', 'https://api.tovimar.example', false],
    ['production', 'http://127.0.0.1:5181', false],
    ['development', 'not a url', false],
  ])('%s profile with %s → %s', (profile, url, expected) => {
    expect(usesLocalSimulator(profile, url, 5181)).toBe(expected);
  });
});
