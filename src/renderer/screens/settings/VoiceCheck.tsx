import { AudioLines } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { runVoiceCheck, type VoiceCheckStage } from '../../calling/devices/voiceCheck';
import { meterPosition, useTrackLevel } from '../../calling/micLevel';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';

export interface VoiceCheckProps {
  /** The microphone to check; the one calls use (the engine's choice) unless given. None or "" for the system default. */
  inputDeviceId?: string | null;
  /** The speaker to play on; the call speaker unless given. None or "" for the system default. */
  outputDeviceId?: string | null;
}

function stageText(stage: VoiceCheckStage | null): string {
  switch (stage?.stage) {
    case 'recording':
      return 'Recording… say a few words.';
    case 'playing':
      return 'Playing back what callers would hear…';
    case 'done':
      return 'That is how callers hear you.';
    case 'failed':
      return stage.reason === 'microphone'
        ? 'The microphone could not be opened. Check that no other app holds it.'
        : 'The recording could not be played on the speaker.';
    default:
      return 'Records five seconds through noise suppression and plays them back on the speaker.';
  }
}

/**
 * "Check my audio": five seconds recorded from the chosen microphone as a call captures it
 * (noise suppression included), with its level, then played back on the call speaker.
 */
export function VoiceCheck({ inputDeviceId, outputDeviceId }: VoiceCheckProps) {
  const { getInputDeviceId, getOutputDeviceId } = useSoftphone();
  const [stage, setStage] = useState<VoiceCheckStage | null>(null);
  const running = useRef<AbortController | null>(null);
  const meterLabel = useId();
  const level = Math.round(meterPosition(useTrackLevel(stage?.stage === 'recording' ? stage.track : null)) * 100);
  // Closing the settings ends a check under way: the microphone and the playback stop.
  useEffect(() => () => running.current?.abort(), []);
  const busy = stage?.stage === 'recording' || stage?.stage === 'playing';
  const start = () => {
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    setStage(null);
    const devices = {
      inputDeviceId: inputDeviceId === undefined ? getInputDeviceId() : inputDeviceId,
      outputDeviceId: outputDeviceId === undefined ? getOutputDeviceId() : outputDeviceId,
    };
    void runVoiceCheck(
      devices,
      (next) => {
        if (!controller.signal.aborted) setStage(next);
      },
      controller.signal,
    );
  };
  return (
    <section aria-label="Check my audio" className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between gap-3">
        <span id={meterLabel} className="text-sm font-medium">
          Your voice as callers hear it
        </span>
        <Button variant="outline" size="sm" disabled={busy} onClick={start}>
          <AudioLines aria-hidden="true" className="size-4" />
          Check my audio
        </Button>
      </div>
      {stage?.stage === 'recording' ? (
        <div
          role="meter"
          aria-labelledby={meterLabel}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={level}
          className="h-2 w-full overflow-hidden rounded-full bg-muted"
        >
          <div className="h-full rounded-full bg-accent transition-[width] duration-100" style={{ width: `${level}%` }} />
        </div>
      ) : null}
      <p role="status" className={stage?.stage === 'failed' ? 'text-xs text-warning' : 'text-xs text-muted-foreground'}>
        {stageText(stage)}
      </p>
    </section>
  );
}

export default VoiceCheck;
