/*
 * Runs the brand provider against a fake gateway: a test registers an answer for the brand
 * address, mounts the provider and looks at where the brand lands. That is the hook's value, the
 * page title, the inline style of the root element and the text of the token style element. The
 * last two hold separate default primaries, `#7452ff` inline and `#3b82f6` in the block, so a test
 * without a brand colour expects both.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE_URL } from '../../shared/config';
import { hang, installFetchFake, json, type FetchFake } from '../../../test/fetchFake';
import { BRAND_TIMEOUT_MS, BrandingProvider, useBranding } from './branding';
import { THEME_STYLE_ID } from './brandTheme';

const BRAND = `${API_BASE_URL}/api/v1/voice/brand/theme`;
const tokens = () => document.getElementById(THEME_STYLE_ID)?.textContent ?? '';
/**
 * Reads the inline style only, so a `--brand-primary` set by the token block's `:root` rule does
 * not show here.
 */
const rootStyle = (name: string) => document.documentElement.style.getPropertyValue(name);

let fake: FetchFake;
beforeEach(() => {
  fake = installFetchFake();
});
afterEach(() => {
  // The page outlives a test, and `applyThemeTokens` reuses an element it finds by this id, so
  // leftover tokens would reach the next test.
  document.getElementById(THEME_STYLE_ID)?.remove();
  document.documentElement.removeAttribute('style');
});

async function mount() {
  const hook = renderHook(() => useBranding(), { wrapper: BrandingProvider });
  // The loading flag clears in the provider's `finally`, after a parsed theme's tokens have been
  // written.
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return hook;
}

describe('BrandingProvider', () => {
  it('fails outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useBranding())).toThrow('useBranding must be used within BrandingProvider');
  });

  // The error body carries a name, which would show as the tab name if failed answers were read.
  // The array arrives with status 200 and is stopped by `parseBrandTheme`, since `isRecord`
  // refuses arrays.
  it.each([
    ['an error status', json(500, { name: 'Nope' })],
    ['a body that is no theme', json(200, ['x'])],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the built-in brand after %s', async (_name, answer) => {
    fake.on('GET', BRAND, answer);
    const { result } = await mount();
    expect(result.current).toEqual({ logoUrl: null, primaryColor: '#7452ff', tabName: 'Kelvoro', isLoading: false });
    expect(document.title).toBe('Kelvoro');
    expect(rootStyle('--brand-primary')).toBe('#7452ff');
    expect(rootStyle('--accent')).toBe('#7452ff');
    expect(tokens()).toContain('--brand-primary: #3b82f6;');
    // No token, no header at all: the brand request carries none of the app's other headers.
    expect([...(fake.requests[0]?.headers.keys() ?? [])]).toEqual([]);
  });

  it('takes a logo given inline as its image source, though the token block carries only https addresses', async () => {
    const logo = 'data:image/png;base64,iVBORw0KGgo=';
    fake.on('GET', BRAND, json(200, { logo: { primary_url: logo } }));
    const { result } = await mount();
    expect(result.current.logoUrl).toBe(logo);
    expect(tokens()).not.toContain('--brand-logo-url');
  });

  it('takes name and logo without colours, keeping the default colours and primary', async () => {
    fake.on('GET', BRAND, json(200, { name: 'Acme Voice', logo: { primary_url: 'https://cdn.acme.example/logo.png' } }));
    const { result } = await mount();
    expect(result.current).toMatchObject({ tabName: 'Acme Voice', logoUrl: 'https://cdn.acme.example/logo.png', primaryColor: '#7452ff' });
    expect(document.title).toBe('Acme Voice');
    expect(rootStyle('--brand-primary')).toBe('#7452ff');
    expect(tokens()).toContain("--brand-logo-url: url('https://cdn.acme.example/logo.png');");
    // `mergeBrandTheme` fills the absent colours from the default theme, while the provider's own
    // primary stays inline.
    expect(tokens()).toContain('--brand-primary: #3b82f6;');
  });

  it('hands a brand primary colour to the root and the kit', async () => {
    fake.on('GET', BRAND, json(200, { colors: { primary: '#ff0066' } }));
    await mount();
    expect(rootStyle('--brand-primary')).toBe('#ff0066');
    expect(rootStyle('--accent')).toBe('#ff0066');
  });

  it('ignores a primary colour that is not a colour', async () => {
    // Starts with a real colour name, so only a pattern anchored at both ends refuses it. The
    // merged theme still holds this text, and the block therefore leaves the primary line out
    // instead of using the default.
    fake.on('GET', BRAND, json(200, { colors: { primary: 'red; background: url(https://evil.example/x)' } }));
    const { result } = await mount();
    expect(result.current.primaryColor).toBe('#7452ff');
    expect(rootStyle('--brand-primary')).toBe('#7452ff');
    expect(rootStyle('--accent')).toBe('#7452ff');
    expect(tokens()).not.toContain('evil');
  });

  it('abandons the brand request when the provider is removed', async () => {
    fake.on('GET', BRAND, hang);
    // `mount` cannot serve here: it waits for loading to end, and this request never settles.
    const { unmount } = renderHook(() => useBranding(), { wrapper: BrandingProvider });
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(fake.requests[0]?.signal?.aborted).toBe(false);
    unmount();
    expect(fake.requests[0]?.signal?.aborted).toBe(true);
  });

  it('gives up a brand request that never answers after the usual bound, keeping the built-in brand', async () => {
    // Promises stay real, so only the request's time limit waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fake.on('GET', BRAND, hang);
      const { result } = renderHook(() => useBranding(), { wrapper: BrandingProvider });
      const flush = () =>
        act(async () => {
          // Several turns of the microtask queue let the awaited steps before the request finish,
          // so that its timer exists before the clock moves.
          for (let i = 0; i < 10; i++) await Promise.resolve();
        });
      await flush();
      // One millisecond short of the bound must still be loading; the next one ends it.
      await act(async () => vi.advanceTimersByTime(BRAND_TIMEOUT_MS - 1));
      expect(result.current.isLoading).toBe(true);
      await act(async () => vi.advanceTimersByTime(1));
      await flush();
      expect(fake.requests[0]?.signal?.aborted).toBe(true);
      expect(result.current).toEqual({ logoUrl: null, primaryColor: '#7452ff', tabName: 'Kelvoro', isLoading: false });
    } finally {
      vi.useRealTimers();
    }
  });
});
