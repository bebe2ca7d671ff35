import { describe, expect, it } from 'vitest';
import { isMediaAddress } from './mediaAddress';

describe('the media addresses an incoming call may name', () => {
  it.each([
    ['wss://media.example', 'wss://media.example', true],
    ['https://media.example/rtc', 'wss://media.example', true],
    ['wss://media.example:443', 'wss://media.example', true],
    ['ws://media.example', 'wss://media.example', false],
    ['wss://media.example.evil.test', 'wss://media.example', false],
    ['wss://user:secret@media.example', 'wss://media.example', false],
    ['wss://media.example:8443', 'wss://media.example', false],
    ['javascript:alert(1)', 'wss://media.example', false],
    ['not an address', 'wss://media.example', false],
    ['ws://127.0.0.1:5182', 'ws://127.0.0.1:5182', true],
    ['ws://127.0.0.1:5999', 'ws://127.0.0.1:5182', false],
  ])('%s for a server at %s: %s', (url, origin, expected) => {
    expect(isMediaAddress(url, origin)).toBe(expected);
  });
});
