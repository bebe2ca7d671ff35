// The build's engine when it carries Telnyx: the SDK is imported here only, so it lands
// in the chunk of whatever loads the engine.
import { TelnyxRTC, type Call } from '@telnyx/webrtc';
import { openCallMicrophone } from '../../noise/micSuppression';
import { warmNoiseSuppression } from '../../noise/readiedSuppressor';
import type { EngineDeps, SoftphoneEngine } from '../types';
import { TelnyxEngine } from './TelnyxEngine';
import type { TelnyxCallLike, TelnyxClientLike, TelnyxClientOptions, TelnyxSdk } from './surface';

export const TRANSPORT = 'telnyx';

// The SDK's own client and calls must fit the engine's narrowed view of them.
type Fits<T, U> = T extends U ? true : never;
export const SDK_SURFACE_MATCH: [Fits<TelnyxRTC, TelnyxClientLike>, Fits<Call, TelnyxCallLike>] = [true, true];

export const telnyxSdk: TelnyxSdk = {
  createClient: (options: TelnyxClientOptions): TelnyxClientLike => new TelnyxRTC(options),
};

export function createEngine(deps: EngineDeps): SoftphoneEngine {
  return new TelnyxEngine({
    warmMicrophone: () => warmNoiseSuppression(),
    ...deps,
    telnyx: telnyxSdk,
    openMicrophone: (deviceId) => openCallMicrophone(deviceId),
  });
}

export type { EngineDeps, SoftphoneEngine } from '../types';
