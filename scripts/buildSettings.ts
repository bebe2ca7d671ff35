/** Build-time choices shared by every bundler configuration. */

export type BuildProfile = 'development' | 'production';
export type VoiceTransport = 'livekit' | 'telnyx';

/** `KELVORO_PROFILE=production` builds against the platform's hosts; anything else uses the local simulator. */
export function buildProfile(env: NodeJS.ProcessEnv = process.env): BuildProfile {
  return env.KELVORO_PROFILE === 'production' ? 'production' : 'development';
}

/** Exactly "telnyx" selects the Telnyx engine; anything else, or nothing, the LiveKit engine. */
export function voiceTransport(env: NodeJS.ProcessEnv = process.env): VoiceTransport {
  return env.VOICE_SOFTPHONE_WEBRTC === 'telnyx' ? 'telnyx' : 'livekit';
}

export function buildDefines(profile: BuildProfile, transport: VoiceTransport): Record<string, string> {
  return {
    __KELVORO_PROFILE__: JSON.stringify(profile),
    __VOICE_TRANSPORT__: JSON.stringify(transport),
  };
}
