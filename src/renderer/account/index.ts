export { apiRequest, forceRefresh, getAccessToken, type ApiRequestOptions, type ApiResult } from './api';
export { AuthProvider, useAuth, type AuthContextValue, type BrowserLoginPhase } from './auth';
export { BrandingProvider, useBranding, DEFAULT_PRIMARY_COLOR, type Branding } from './branding';
export { PresenceProvider, usePresence, toShellPresence, isPresence, PRESENCE_VALUES, type Presence, type PresenceValue } from './presence';
export { getSession, loadSession, saveSession, signOut, setSessionExpiredHandler, type Membership, type Session, type SessionOrg, type SessionUser } from './session';
