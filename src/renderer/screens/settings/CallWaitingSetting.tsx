/*
 * Shows the call waiting switch with a sentence that explains its current state. A toggle only
 * writes to the call preferences; the subscription brings the new value back into `enabled`, so
 * switch and sentence follow the preferences, whoever changed them.
 */
import { useEffect, useId, useState } from 'react';
import { getCallPreferences, subscribeCallPreferences, updateCallPreferences } from '../../calling/callPreferences';
import { Switch } from '../../kit/Switch';

/** "Call waiting": whether a call that arrives during another waits beside it or is turned away as busy. */
export function CallWaitingSetting() {
  const [enabled, setEnabled] = useState(() => getCallPreferences().callWaiting);
  const labelId = useId();
  // The arrow returns what the subscription returns, which React runs as the cleanup on unmount.
  useEffect(() => subscribeCallPreferences((prefs) => setEnabled(prefs.callWaiting)), []);
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between gap-3">
        <span id={labelId} className="text-sm font-medium">
          Call waiting
        </span>
        <Switch labelledBy={labelId} checked={enabled} onCheckedChange={(on) => updateCallPreferences({ callWaiting: on })} />
      </div>
      <p className="text-xs text-muted-foreground">
        {enabled
          ? 'A call that comes in during another beeps softly and waits for you to answer or decline it.'
          : 'A call that comes in during another hears busy and shows as a missed call.'}
      </p>
    </div>
  );
}

export default CallWaitingSetting;
