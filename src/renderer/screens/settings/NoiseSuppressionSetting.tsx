/*
 * Shows whether calls use the noise suppressor and lets the person switch it. The view keeps a
 * local copy of the shared noise state: changes arrive through the subscription, while the switch
 * writes to the shared state and never to the copy.
 */
import { useEffect, useId, useState } from 'react';
import { probeNoiseSuppression } from '../../calling/noise/micSuppression';
import { noiseState, setNoiseSuppressionEnabled, subscribeNoiseState, type NoiseState } from '../../calling/noise/noiseSettings';
import { Switch } from '../../kit/Switch';

export const NOISE_UNAVAILABLE_TEXT = 'Noise suppression is not available on this computer';

/**
 * "Noise suppression": whether calls send the microphone through the noise suppressor.
 * Shown with the reason when this computer cannot run it; calls then use the plain microphone.
 */
export function NoiseSuppressionSetting() {
  const [state, setState] = useState<NoiseState>(noiseState);
  const labelId = useId();
  useEffect(() => {
    const stop = subscribeNoiseState(setState);
    // Read again after subscribing, so a change made between the first render and this effect
    // isn't missed.
    setState(noiseState());
    // The result isn't read here; availability reaches the view through the subscription above.
    void probeNoiseSuppression();
    return stop;
  }, []);
  // Other availability values leave the switch usable. When unavailable, the switch shows off
  // without changing `enabled`.
  const unavailable = state.availability === 'unavailable';
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between gap-3">
        <span id={labelId} className="text-sm font-medium">
          Noise suppression
        </span>
        <Switch
          labelledBy={labelId}
          checked={state.enabled && !unavailable}
          disabled={unavailable}
          onCheckedChange={setNoiseSuppressionEnabled}
        />
      </div>
      <p className="text-xs text-muted-foreground">
        {unavailable
          ? NOISE_UNAVAILABLE_TEXT
          : 'Removes background noise from your microphone before callers hear it. Runs on this computer only.'}
      </p>
    </div>
  );
}

export default NoiseSuppressionSetting;
