import { ArrowRightLeft, Grid3x3, Mic, MicOff, Pause, PhoneOff, Play } from 'lucide-react';
import { useState } from 'react';
import { callStateLabel, isEmergencyFailed, isInCall } from '../../calling/callState';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { DialPad } from '../keypad/DialPad';
import { CallControlButton } from './CallControlButton';
import { CallerCard } from './CallerCard';
import { CallQualityIndicator } from './CallQualityIndicator';
import { MicSilenceHint } from './MicSilenceHint';
import { CallTimer } from './CallTimer';
import { TransferDialog } from './TransferDialog';

function HangUpButton({ onClick }: { onClick(): void }) {
  return (
    <button
      type="button"
      aria-label="Hang up"
      onClick={onClick}
      className="flex size-16 items-center justify-center rounded-full bg-destructive text-white shadow transition hover:brightness-110 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
    >
      <PhoneOff aria-hidden="true" className="size-6" />
    </button>
  );
}

/** An emergency call the transport refused: it says plainly that nothing was placed. */
function EmergencyFailure({ number, onDismiss }: { number: string | undefined; onDismiss(): void }) {
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-4 px-8 text-center">
      <div aria-hidden="true" className="flex size-16 items-center justify-center rounded-full bg-destructive-tint text-destructive">
        <PhoneOff className="size-7" />
      </div>
      <h1 className="text-lg font-bold text-destructive">Your emergency call did NOT connect.</h1>
      <p className="max-w-sm text-sm text-foreground">
        {`No call was placed${number ? ` to ${number}` : ''}. Call emergency services now from a desk phone or a mobile phone.`}
      </p>
      <Button variant="outline" onClick={onDismiss}>
        Dismiss
      </Button>
    </div>
  );
}

/** Every call that is not ringing in: placing, ringing out, talking, on hold, ending or failed. */
export function ActiveCallScreen() {
  const { state, hangup, toggleMute, toggleHold, sendDtmf } = useSoftphone();
  const [keypadMode, setKeypadMode] = useState(false);
  const [transferOpen, setTransferOpen] = useState(false);
  const info = state.callInfo;
  const end = () => void hangup();

  if (isEmergencyFailed(state.callState)) return <EmergencyFailure number={info?.remoteNumber || undefined} onDismiss={end} />;

  const live = isInCall(state);
  return (
    <div className="flex h-full flex-col items-center justify-between gap-6 overflow-y-auto px-6 py-8">
      <div className="flex flex-col items-center gap-2">
        {info ? <CallerCard number={info.remoteNumber} orgId={info.lineOrgId} /> : null}
        <p className="text-sm text-muted-foreground" aria-live="polite">
          {live ? <CallTimer startedAt={info?.startedAt ?? Date.now()} /> : callStateLabel(state.callState)}
        </p>
        {live ? <CallQualityIndicator /> : null}
        <MicSilenceHint />
      </div>
      {keypadMode ? (
        <DialPad plain disabled={!live} onKey={(key) => void sendDtmf(key)} />
      ) : (
        <div className="grid grid-cols-3 gap-3">
          <CallControlButton
            label={state.isMuted ? 'Unmute' : 'Mute'}
            icon={state.isMuted ? <MicOff aria-hidden="true" className="size-5" /> : <Mic aria-hidden="true" className="size-5" />}
            active={state.isMuted}
            disabled={!live}
            onClick={() => toggleMute()}
          />
          <CallControlButton
            label={state.isOnHold ? 'Resume' : 'Hold'}
            icon={state.isOnHold ? <Play aria-hidden="true" className="size-5" /> : <Pause aria-hidden="true" className="size-5" />}
            active={state.isOnHold}
            disabled={!live}
            onClick={() => void toggleHold()}
          />
          <CallControlButton label="Keypad" icon={<Grid3x3 aria-hidden="true" className="size-5" />} disabled={!live} onClick={() => setKeypadMode(true)} />
          <CallControlButton label="Transfer" icon={<ArrowRightLeft aria-hidden="true" className="size-5" />} disabled={!live} onClick={() => setTransferOpen(true)} />
        </div>
      )}
      <div className="flex items-center gap-6">
        {keypadMode ? (
          <Button variant="outline" onClick={() => setKeypadMode(false)}>
            Done
          </Button>
        ) : null}
        <HangUpButton onClick={end} />
      </div>
      <TransferDialog open={transferOpen} onOpenChange={setTransferOpen} />
    </div>
  );
}
