/*
 * Checks when the pill's pulsing dot appears, by swapping the fake softphone's lines and
 * rerendering the same tree. Each case mounts as connecting first, because a mount already online
 * counts as no change and would give no ring.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LineState } from '../../calling/engine/types';
import { TooltipProvider } from '../../kit/Tooltip';
import { createFakeSoftphone } from '../fakeSoftphone';
import { LineStatusSummary } from './LineStatusSummary';

/**
 * vi.mock is hoisted above the imports, so its factory can only reach a holder that is hoisted
 * too. The mock reads the holder on every call, which lets pill() swap the softphone between
 * renders.
 */
const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));

const line = (status: LineState['status']): LineState => ({ orgId: 'o1', orgName: 'Org', status });

function pill(lines: LineState[]) {
  hoisted.softphone = createFakeSoftphone({ lines });
  return (
    <TooltipProvider>
      <LineStatusSummary />
    </TooltipProvider>
  );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the line dot', () => {
  it('rings once when the lines come online, and is still after that and while they stay online', () => {
    const { container, rerender } = render(pill([line('connecting')]));
    const pulses = () => container.querySelectorAll('.line-dot-pulse');
    expect(pulses()).toHaveLength(0);
    rerender(pill([line('online')]));
    expect(pulses()).toHaveLength(1);
    // Only the animationend event ends a ring while the status stands still, so the test fires it
    // by hand.
    fireEvent.animationEnd(pulses()[0] as Element);
    expect(pulses()).toHaveLength(0);
    // New line records with the same status, as every line update brings: no new ring.
    rerender(pill([{ ...line('online') }]));
    expect(pulses()).toHaveLength(0);
    // Offline and back: one ring again.
    rerender(pill([line('offline')]));
    rerender(pill([line('online')]));
    expect(pulses()).toHaveLength(1);
  });

  it('does not ring while the window is hidden', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const { container, rerender } = render(pill([line('connecting')]));
    rerender(pill([line('online')]));
    expect(container.querySelectorAll('.line-dot-pulse')).toHaveLength(0);
  });
});
