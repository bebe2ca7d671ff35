/*
 * Checks how environment variables and the packaged flag choose the update feed, a development run
 * and the development page server.
 */
import { describe, expect, it } from 'vitest';
import { isDevRun, rendererDevRequested, resolveUpdateFeedUrl, UPDATE_FEED_DEFAULT } from './config';

describe('environment rules', () => {
  it.each([
    [{}, UPDATE_FEED_DEFAULT],
    [{ VOICE_DESKTOP_UPDATE_URL: '   \t' }, UPDATE_FEED_DEFAULT],
    [{ VOICE_DESKTOP_UPDATE_URL: ' https://feed.test/voice \n' }, 'https://feed.test/voice'],
  ])('update feed for %j is %j', (env, expected) => {
    expect(resolveUpdateFeedUrl(env)).toBe(expected);
  });

  // An unpackaged run counts as development whatever the variable says; a packaged one needs
  // exactly "1", so "true" is not enough.
  it.each([
    [{ VOICE_DESKTOP_DEV: '1' }, true, true],
    [{ VOICE_DESKTOP_DEV: 'true' }, true, false],
    [{ VOICE_DESKTOP_DEV: 'yes' }, true, false],
    [{}, false, true],
    [{}, true, false],
  ])('isDevRun(%j, packaged %s) is %s', (env, packaged, expected) => {
    expect(isDevRun(env, packaged)).toBe(expected);
  });

  // In the last row `isDevRun` is true, yet the packaged flag still rules the development server
  // out.
  it.each([
    [{ VOICE_DESKTOP_RENDERER_DEV: '1' }, false, true],
    [{ VOICE_DESKTOP_RENDERER_DEV: 'true' }, false, false],
    [{ VOICE_DESKTOP_RENDERER_DEV: '1' }, true, false],
    [{ VOICE_DESKTOP_RENDERER_DEV: '1', VOICE_DESKTOP_DEV: '1' }, true, false],
  ])('development server for %j, packaged %s: %s', (env, packaged, expected) => {
    expect(rendererDevRequested(env, packaged)).toBe(expected);
  });
});
