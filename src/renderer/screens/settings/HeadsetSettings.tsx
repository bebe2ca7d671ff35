/*
 * Draws the headset picker, its Test and Find buttons and a status line, or one fixed notice when
 * headset buttons are unavailable. The component keeps no state of its own: what it shows is read
 * from useHeadset, and choices and presses go back through that same object.
 */
import { useHeadset } from '../../calling/headset/HeadsetProvider';
import { Button } from '../../kit/Button';
import { Select } from '../../kit/Select';

/**
 * Stands for a null choice inside the Select and is turned back into null when picked, so no
 * device key may equal it.
 */
const NONE = 'none';

/** The settings section that picks the headset whose buttons answer, hang up and mute. */
export function HeadsetSettings() {
  const headset = useHeadset();
  if (!headset.available) {
    return (
      <section aria-label="Headset buttons" className="space-y-1">
        <h3 className="text-sm font-medium text-foreground">Headset buttons</h3>
        <p className="text-sm text-muted-foreground">Headset buttons are not available in this window.</p>
      </section>
    );
  }
  const options = [{ value: NONE, label: 'None' }, ...headset.devices.map((device) => ({ value: device.key, label: device.name }))];
  const chosenListed = headset.chosenKey !== null && headset.devices.some((device) => device.key === headset.chosenKey);
  // Keeps the Select's value among its options while the headset is unplugged. With a chosen key
  // "k1" and no devices, the list is "None" and "Chosen headset (not plugged in)", and the choice
  // is not lost.
  if (headset.chosenKey !== null && !chosenListed) options.push({ value: headset.chosenKey, label: 'Chosen headset (not plugged in)' });
  return (
    <section aria-label="Headset buttons" className="space-y-2">
      <label className="block text-sm font-medium text-foreground" htmlFor="headset-buttons">
        Headset buttons
      </label>
      <div className="flex items-center gap-2">
        <Select
          id="headset-buttons"
          label="Headset buttons"
          value={headset.chosenKey ?? NONE}
          onValueChange={(value) => headset.choose(value === NONE ? null : value)}
          options={options}
        />
        <Button variant="secondary" onClick={() => headset.test()} disabled={!headset.connected}>
          Test
        </Button>
      </div>
      <div className="flex items-center justify-between gap-2">
        <p className="text-xs text-muted-foreground" role={headset.error ? 'alert' : undefined}>
          {headset.error ??
            (headset.chosenKey === null
              ? 'Choose a headset so that its call and mute buttons work.'
              : headset.connected
                ? 'Connected. Test blinks its ring light.'
                : 'Not plugged in. It reconnects when plugged in again.')}
        </p>
        <Button variant="ghost" size="sm" onClick={() => headset.find()}>
          Find headsets…
        </Button>
      </div>
    </section>
  );
}
