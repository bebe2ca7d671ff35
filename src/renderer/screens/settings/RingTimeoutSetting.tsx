/*
 * Lets the person choose the ring timeout from a list of seconds. A choice goes to the call
 * preferences, and their subscription brings it back into the view.
 */
import { useEffect, useState } from 'react';
import { getCallPreferences, subscribeCallPreferences, updateCallPreferences } from '../../calling/callPreferences';
import { RING_TIMEOUT_CHOICES_S } from '../../calling/missedCalls';
import { Select } from '../../kit/Select';

/**
 * Only whole minutes are worded as minutes: 45 gives "45 seconds", 90 gives "90 seconds", 120
 * gives "2 minutes".
 */
function choiceLabel(seconds: number): string {
  return seconds < 60 || seconds % 60 !== 0 ? `${seconds} seconds` : seconds === 60 ? '1 minute' : `${seconds / 60} minutes`;
}

/** "Stop ringing after": how long an unanswered call rings before it becomes a missed call. */
export function RingTimeoutSetting() {
  const [seconds, setSeconds] = useState(() => getCallPreferences().ringTimeoutS);
  useEffect(() => subscribeCallPreferences((prefs) => setSeconds(prefs.ringTimeoutS)), []);
  // A stored value outside the standard choices is added, so the select can show it. Sorting works
  // on a copy, leaving the shared list untouched.
  const choices = RING_TIMEOUT_CHOICES_S.includes(seconds)
    ? RING_TIMEOUT_CHOICES_S
    : [...RING_TIMEOUT_CHOICES_S, seconds].sort((a, b) => a - b);
  return (
    <div className="flex flex-col gap-1.5">
      <span className="text-sm font-medium">Stop ringing after</span>
      <Select
        label="Stop ringing after"
        value={String(seconds)}
        onValueChange={(value) => updateCallPreferences({ ringTimeoutS: Number(value) })}
        options={choices.map((s) => ({ value: String(s), label: choiceLabel(s) }))}
      />
      <p className="text-xs text-muted-foreground">An unanswered call then shows as a missed call.</p>
    </div>
  );
}

export default RingTimeoutSetting;
