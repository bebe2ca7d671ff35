import { Phone } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { CallState } from '../../calling/engine/callState';
import { filterDialCharacters } from '../../calling/numbers';
import { useSoftphone } from '../../calling/SoftphoneProvider';
import { Button } from '../../kit/Button';
import { focusQuietly } from '../../kit/focus';
import { takesTyping } from './useToneKeys';

/**
 * How long "Call back" ignores presses once shown: a call that fails at once must not be
 * placed again by the second press of an Enter pressed twice to dial it.
 */
export const CALL_BACK_SETTLE_MS = 500;

/** A call that ended without the parties talking on: it failed, was lost, or the far end was busy or refused it. */
export function endedWithoutTalk(call: Pick<CallState, 'callState'>): boolean {
  return call.callState === 'failed' || call.callState === 'busy';
}

/** The number "Call back" dials for the call, or none: an in-app call or a caller without a number has none. */
export function callBackNumber(call: Pick<CallState, 'callInfo'>): string | null {
  const info = call.callInfo;
  if (!info || info.isInApp === true) return null;
  return /\d/.test(filterDialCharacters(info.remoteNumber)) ? info.remoteNumber : null;
}

/**
 * "Call back", in place of the controls of a call that ended without a conversation: it
 * dismisses the ended call (which still holds the line) and dials its number again on its
 * line. It takes the focus when it appears, unless the person is typing or in a dialog.
 */
export function CallBack({ callId, number, lineOrgId }: { callId: string; number: string; lineOrgId: string | undefined }) {
  const { hangup, dial } = useSoftphone();
  const button = useRef<HTMLButtonElement>(null);
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  const pressed = useRef(false);
  useEffect(() => {
    shownAt.current = performance.now();
    if (!takesTyping(document.activeElement)) focusQuietly(button.current);
  }, []);
  const callBack = () => {
    if (pressed.current || performance.now() - shownAt.current < CALL_BACK_SETTLE_MS) return;
    pressed.current = true;
    void hangup(callId)
      .catch(() => undefined)
      .then(() => dial(number, lineOrgId));
  };
  return (
    <Button ref={button} size="lg" className="min-w-40" onClick={callBack}>
      <Phone aria-hidden="true" className="size-4" />
      Call back
    </Button>
  );
}
