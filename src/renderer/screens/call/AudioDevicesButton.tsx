import { Headphones } from 'lucide-react';
import { useEffect, useState } from 'react';
import { SYSTEM_DEFAULT } from '../../calling/devices/deviceRules';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { cn } from '../../kit/cn';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '../../kit/DropdownMenu';
import { rememberDevice } from '../settings/deviceMemory';
import { listAudioDevices, watchDeviceChanges, type AudioDeviceLists } from '../settings/audioDevices';

const NONE: AudioDeviceLists = { inputs: [], outputs: [] };

/** The system's devices, read on mount and again at every change of the list (a headset plugged in). */
function useAudioDevices(): AudioDeviceLists {
  const [lists, setLists] = useState<AudioDeviceLists>(NONE);
  useEffect(() => {
    let current = true;
    const refresh = () =>
      void listAudioDevices().then((next) => {
        if (current) setLists(next);
      });
    refresh();
    const stop = watchDeviceChanges(refresh);
    return () => {
      current = false;
      stop();
    };
  }, []);
  return lists;
}

/** The value a device list shows as chosen: the engine's choice, else the system default. */
function chosenIn(choice: string | null, list: AudioDeviceLists['inputs']): string {
  if (choice !== null && choice !== '') return choice;
  return list.some((device) => device.deviceId === SYSTEM_DEFAULT) ? SYSTEM_DEFAULT : '';
}

/**
 * The call screen's "Audio" control: a menu of the microphones and the speakers, the chosen
 * ones checked; choosing one moves every call to it at once (the call goes on) and is
 * remembered as in Settings. The lists follow devices plugged in or out while it is shown.
 */
export function AudioDevicesButton({ disabled = false }: { disabled?: boolean }) {
  const { getInputDeviceId, getOutputDeviceId, setInputDevice, setOutputDevice } = useSoftphone();
  const { inputs, outputs } = useAudioDevices();
  const [input, setInput] = useState(() => getInputDeviceId());
  const [output, setOutput] = useState(() => getOutputDeviceId());
  return (
    <DropdownMenu
      // Not modal: Hang up and Mute stay within reach while the list is open.
      modal={false}
      onOpenChange={(open) => {
        if (!open) return;
        // Settings may have chosen meanwhile.
        setInput(getInputDeviceId());
        setOutput(getOutputDeviceId());
      }}
    >
      <DropdownMenuTrigger asChild disabled={disabled}>
        <button
          type="button"
          className={cn(
            'flex w-20 flex-col items-center gap-1.5 rounded-xl py-3 text-xs font-medium transition',
            'bg-muted text-foreground hover:bg-surface-raised disabled:pointer-events-none disabled:opacity-40',
          )}
        >
          <Headphones aria-hidden="true" className="size-5" />
          Audio
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="center" className="max-w-80">
        <DropdownMenuLabel>Microphone</DropdownMenuLabel>
        <DropdownMenuRadioGroup
          aria-label="Microphone"
          value={chosenIn(input, inputs)}
          onValueChange={(id) => {
            setInput(id);
            rememberDevice('input', id);
            void setInputDevice(id);
          }}
        >
          {inputs.map((device) => (
            <DropdownMenuRadioItem key={device.deviceId} value={device.deviceId}>
              <span className="truncate">{device.label}</span>
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
        <DropdownMenuSeparator />
        <DropdownMenuLabel>Speaker</DropdownMenuLabel>
        <DropdownMenuRadioGroup
          aria-label="Speaker"
          value={chosenIn(output, outputs)}
          onValueChange={(id) => {
            setOutput(id);
            rememberDevice('output', id);
            setOutputDevice(id);
          }}
        >
          {outputs.map((device) => (
            <DropdownMenuRadioItem key={device.deviceId} value={device.deviceId}>
              <span className="truncate">{device.label}</span>
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

export default AudioDevicesButton;
