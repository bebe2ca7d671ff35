import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { API_BASE_URL, PRODUCT_NAME } from '../../shared/config';
import { lazyChunk } from '../lazyChunk';
import { getAccessToken } from './api';
import { REQUEST_TIMEOUT_MS, timedRequest } from './request';

export interface Branding {
  logoUrl: string | null;
  primaryColor: string;
  tabName: string;
  isLoading: boolean;
}

export const DEFAULT_PRIMARY_COLOR = '#7452ff';
export const BRAND_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

const BrandingContext = createContext<Branding | null>(null);

/** The code that applies a brand, fetched once; a failed fetch may be tried again. */
const brandStyle = lazyChunk(() => import('./brandStyle'), 'The brand style could not be loaded.');

/** Asks the gateway for the brand once, and keeps the built-in brand until (or unless) it answers. */
export function BrandingProvider({ children }: { children: ReactNode }) {
  const [brand, setBrand] = useState<Branding>({
    logoUrl: null,
    primaryColor: DEFAULT_PRIMARY_COLOR,
    tabName: PRODUCT_NAME,
    isLoading: true,
  });

  useEffect(() => {
    const controller = new AbortController();
    // Fetched beside the brand request; without it the stylesheet's built-in brand stays.
    const style = brandStyle.load();
    style.then((code) => code.applyThemeTokens(code.DEFAULT_BRAND_THEME)).catch(() => {});
    void (async () => {
      try {
        const token = await getAccessToken();
        if (controller.signal.aborted) return;
        // Bounded like every other request; the whole body is the theme. The brand request
        // carries the bearer token alone, none of the app's other headers.
        const answer = await timedRequest(`${API_BASE_URL}/api/v1/voice/brand/theme`, {
          headers: token ? { Authorization: `Bearer ${token}` } : {},
          signal: controller.signal,
          timeoutMs: BRAND_TIMEOUT_MS,
          dataRule: 'body',
        });
        if (answer.kind !== 'answer' || !answer.ok || controller.signal.aborted) return;
        const { applyThemeTokens, isWellFormedColor, mergeBrandTheme, parseBrandTheme } = await style;
        if (controller.signal.aborted) return;
        const theme = parseBrandTheme(answer.data);
        if (!theme) return;
        const primary = theme.colors?.primary;
        const logo = theme.logo?.primary_url;
        setBrand((b) => ({
          ...b,
          // The colour also lands in a style property, so only a real colour is taken.
          primaryColor: primary && isWellFormedColor(primary) ? primary : b.primaryColor,
          tabName: theme.name || b.tabName,
          // Only an image source: the page's content policy decides which addresses load.
          logoUrl: logo || b.logoUrl,
        }));
        applyThemeTokens(mergeBrandTheme(theme));
      } catch {
        // No brand: the built-in one stays for the life of the page.
      } finally {
        if (!controller.signal.aborted) setBrand((b) => ({ ...b, isLoading: false }));
      }
    })();
    return () => controller.abort();
  }, []);

  useEffect(() => {
    const color = brand.primaryColor;
    // In the order the colours came: each waits on the same fetch.
    brandStyle
      .load()
      .then((code) => code.setAccentColor(color))
      .catch(() => {});
    document.documentElement.style.setProperty('--brand-primary', brand.primaryColor);
    document.title = brand.tabName;
  }, [brand.primaryColor, brand.tabName]);

  const value = useMemo(() => brand, [brand]);
  return <BrandingContext.Provider value={value}>{children}</BrandingContext.Provider>;
}

export function useBranding(): Branding {
  const value = useContext(BrandingContext);
  if (!value) throw new Error('useBranding must be used within BrandingProvider');
  return value;
}
