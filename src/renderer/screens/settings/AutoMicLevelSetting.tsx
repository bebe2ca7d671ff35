import { useEffect, useId, useState } from 'react';
import { autoMicLevelEnabled, setAutoMicLevel, subscribeAutoMicLevel } from '../../calling/devices/micProcessing';
import { Switch } from '../../kit/Switch';

/**
 * "Automatic microphone level": the browser's automatic gain control on the microphone.
 * On unless turned off; a change reaches the next capture and the call in progress at once.
 */
export function AutoMicLevelSetting() {
  const [on, setOn] = useState(autoMicLevelEnabled);
  const labelId = useId();
  useEffect(() => {
    setOn(autoMicLevelEnabled());
    return subscribeAutoMicLevel(setOn);
  }, []);
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between gap-3">
        <span id={labelId} className="text-sm font-medium">
          Automatic microphone level
        </span>
        <Switch labelledBy={labelId} checked={on} onCheckedChange={setAutoMicLevel} />
      </div>
      <p className="text-xs text-muted-foreground">
        Evens out how loud you sound. Turn it off if your voice swells and fades, or if your headset sets its own level.
      </p>
    </div>
  );
}

export default AutoMicLevelSetting;
