import { Mic, Volume2 } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { micProcessing } from '../../calling/devices/micProcessing';
import { meterPosition, useTrackLevel } from '../../calling/micLevel';
import { playTestSound, type TestSoundKind } from '../../calling/testSound';
import { Button } from '../../kit/Button';

export interface AudioCheckProps {
  /** The chosen microphone; none or "" for the system default. */
  inputDeviceId: string | null;
}

/** Opens the chosen microphone for the meter while shown; none when it cannot be opened. */
function useMicrophone(deviceId: string | null): { track: MediaStreamTrack | null; failed: boolean } {
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let ended = false;
    let stream: MediaStream | null = null;
    setTrack(null);
    setFailed(false);
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      setFailed(true);
      return undefined;
    }
    // As a call captures it, automatic level included or not.
    const audio: MediaTrackConstraints = micProcessing();
    if (deviceId) audio.deviceId = { exact: deviceId };
    media.getUserMedia({ audio }).then(
      (opened) => {
        if (ended) {
          for (const t of opened.getTracks()) t.stop();
          return;
        }
        stream = opened;
        setTrack(opened.getAudioTracks()[0] ?? null);
      },
      () => {
        if (!ended) setFailed(true);
      },
    );
    return () => {
      ended = true;
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, [deviceId]);
  return { track, failed };
}

/** Plays the test sound on a device; named by its own caption and the label of the device it plays on. */
export function TestSoundButton({ kind, deviceId, labelledBy }: { kind: TestSoundKind; deviceId: string | null; labelledBy: string }) {
  const [playing, setPlaying] = useState(false);
  const id = useId();
  const play = () => {
    setPlaying(true);
    void playTestSound(kind, deviceId).finally(() => setPlaying(false));
  };
  return (
    <Button id={id} variant="outline" size="sm" disabled={playing} onClick={play} aria-labelledby={`${id} ${labelledBy}`}>
      <Volume2 aria-hidden="true" className="size-4" />
      {playing ? 'Playing…' : 'Play test sound'}
    </Button>
  );
}

/** The microphone check in Settings: a live level meter for the chosen microphone. */
export function AudioCheck({ inputDeviceId }: AudioCheckProps) {
  const { track, failed } = useMicrophone(inputDeviceId);
  const level = Math.round(meterPosition(useTrackLevel(track)) * 100);
  const meterLabel = useId();
  return (
    <section aria-label="Check your microphone" className="flex flex-col gap-1.5">
      <span id={meterLabel} className="inline-flex items-center gap-1.5 text-sm font-medium">
        <Mic aria-hidden="true" className="size-4" />
        Microphone level
      </span>
      <div
        role="meter"
        aria-labelledby={meterLabel}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={level}
        className="h-2 w-full overflow-hidden rounded-full bg-muted"
      >
        <div className="h-full rounded-full bg-success transition-[width] duration-100" style={{ width: `${level}%` }} />
      </div>
      <p className="text-xs text-muted-foreground">
        {failed
          ? 'The microphone could not be opened. Check that no other app holds it.'
          : 'Speak: the bar moves when the microphone hears you.'}
      </p>
    </section>
  );
}

export default AudioCheck;
