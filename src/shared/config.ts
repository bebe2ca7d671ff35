/**
 * Build settings shared by the shell and the page.
 *
 * The profile is fixed at build time (`__KELVORO_PROFILE__`, replaced by the bundlers):
 * "development" points every service at the local gateway simulator on loopback,
 * "production" at the platform's hosts. Environment variables are read only by the
 * shell, through the functions that take an environment record.
 */

declare const __KELVORO_PROFILE__: string | undefined;
declare const __VOICE_TRANSPORT__: string | undefined;

export type Profile = 'development' | 'production';

export const PROFILE: Profile =
  typeof __KELVORO_PROFILE__ !== 'undefined' && __KELVORO_PROFILE__ === 'production' ? 'production' : 'development';

/** Port of the local gateway simulator in the development profile. */
export const DEV_GATEWAY_PORT = 5181;
/** Port of the loopback media-room server in the development profile. */
export const DEV_MEDIA_PORT = 5182;
/** Port of the loopback Telnyx signalling server in the development profile. */
export const DEV_TELNYX_PORT = 5183;

/** The calling transport the build carries, fixed at build time (`VOICE_SOFTPHONE_WEBRTC`). */
export const VOICE_TRANSPORT: 'livekit' | 'telnyx' =
  typeof __VOICE_TRANSPORT__ !== 'undefined' && __VOICE_TRANSPORT__ === 'telnyx' ? 'telnyx' : 'livekit';

// Written out in full so that the bundlers drop it from builds without the Telnyx engine.
const TELNYX_PRODUCTION_ORIGIN =
  typeof __VOICE_TRANSPORT__ !== 'undefined' && __VOICE_TRANSPORT__ === 'telnyx' ? 'wss://rtc.telnyx.com' : 'wss://telnyx.invalid';

export interface ServiceSettings {
  API_BASE_URL: string;
  HUB_URL: string;
  PLATFORM_DOMAIN: string;
  MEDIA_SERVER_ORIGIN: string;
  /** Where a Telnyx build's line clients open their signalling socket. */
  TELNYX_SIGNALLING_ORIGIN: string;
  FONT_STYLESHEET_ORIGIN: string;
  FONT_FILE_ORIGIN: string;
  UPDATE_FEED_DEFAULT: string;
}

const PRODUCTION: ServiceSettings = {
  API_BASE_URL: 'https://api.tovimar.example',
  HUB_URL: 'https://hub.tovimar.example',
  PLATFORM_DOMAIN: 'tovimar.example',
  MEDIA_SERVER_ORIGIN: 'wss://media.tovimar.example',
  TELNYX_SIGNALLING_ORIGIN: TELNYX_PRODUCTION_ORIGIN,
  FONT_STYLESHEET_ORIGIN: 'https://fonts.tovimar.example',
  FONT_FILE_ORIGIN: 'https://fontfiles.tovimar.example',
  UPDATE_FEED_DEFAULT: 'https://cdn.tovimar.example/voice',
};

const DEVELOPMENT: ServiceSettings = {
  ...PRODUCTION,
  API_BASE_URL: `http://127.0.0.1:${DEV_GATEWAY_PORT}`,
  HUB_URL: `http://127.0.0.1:${DEV_GATEWAY_PORT}`,
  MEDIA_SERVER_ORIGIN: `ws://127.0.0.1:${DEV_MEDIA_PORT}`,
  TELNYX_SIGNALLING_ORIGIN: `ws://127.0.0.1:${DEV_TELNYX_PORT}`,
};

/** The service settings of a profile; the build uses those of `PROFILE`. */
export function serviceSettings(profile: Profile): ServiceSettings {
  return profile === 'production' ? PRODUCTION : DEVELOPMENT;
}

const SETTINGS = serviceSettings(PROFILE);

export const API_BASE_URL = SETTINGS.API_BASE_URL;
export const HUB_URL = SETTINGS.HUB_URL;
export const PLATFORM_DOMAIN = SETTINGS.PLATFORM_DOMAIN;
export const MEDIA_SERVER_ORIGIN = SETTINGS.MEDIA_SERVER_ORIGIN;
export const TELNYX_SIGNALLING_ORIGIN = SETTINGS.TELNYX_SIGNALLING_ORIGIN;
export const FONT_STYLESHEET_ORIGIN = SETTINGS.FONT_STYLESHEET_ORIGIN;
export const FONT_FILE_ORIGIN = SETTINGS.FONT_FILE_ORIGIN;
export const UPDATE_FEED_DEFAULT = SETTINGS.UPDATE_FEED_DEFAULT;

export const PRODUCT_NAME = 'Kelvoro';
export const APP_USER_MODEL_ID = 'example.tovimar.kelvoro';
export const RENDERER_DEV_SERVER = 'http://127.0.0.1:5180';

/** The environment as the shell sees it; the page never gets one. */
export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The update feed base: a non-blank `VOICE_DESKTOP_UPDATE_URL`, trimmed, else the default. */
export function resolveUpdateFeedUrl(env: EnvRecord): string {
  const override = env.VOICE_DESKTOP_UPDATE_URL?.trim() ?? '';
  return override !== '' ? override : UPDATE_FEED_DEFAULT;
}

/** A development run: forced by `VOICE_DESKTOP_DEV` exactly "1", otherwise any unpackaged run. */
export function isDevRun(env: EnvRecord, isPackaged: boolean): boolean {
  return env.VOICE_DESKTOP_DEV === '1' || !isPackaged;
}

/**
 * Whether the page may come from the development server. Never in an installed build,
 * whatever `VOICE_DESKTOP_DEV` says.
 */
export function rendererDevRequested(env: EnvRecord, isPackaged: boolean): boolean {
  return !isPackaged && isDevRun(env, isPackaged) && env.VOICE_DESKTOP_RENDERER_DEV === '1';
}
