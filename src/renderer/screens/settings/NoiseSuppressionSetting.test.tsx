/*
 * Runs the noise suppression switch against the real settings module and localStorage, with only
 * the probe for support replaced. The replacement reports its verdict to the settings as well as
 * returning it, and the tests steer it through one shared flag.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOISE_SUPPRESSION_KEY, reportNoiseAvailability, resetNoiseSettings } from '../../calling/noise/noiseSettings';
import { NOISE_UNAVAILABLE_TEXT, NoiseSuppressionSetting } from './NoiseSuppressionSetting';

/**
 * Hoisted because Vitest moves vi.mock above the imports, where an ordinary constant might not be
 * initialised yet.
 */
const probe = vi.hoisted(() => ({ result: true }));
vi.mock('../../calling/noise/micSuppression', async () => {
  const settings = await import('../../calling/noise/noiseSettings');
  return {
    probeNoiseSuppression: vi.fn(async () => {
      settings.reportNoiseAvailability(probe.result ? 'available' : 'unavailable');
      return probe.result;
    }),
  };
});

beforeEach(() => {
  // Storage outlives a single test, so the "off" saved by the first one would otherwise reach the
  // next.
  localStorage.clear();
  resetNoiseSettings();
  probe.result = true;
});

describe('NoiseSuppressionSetting', () => {
  it('is on by default and remembers being turned off on this computer', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<NoiseSuppressionSetting />);
    const toggle = await screen.findByRole('switch', { name: 'Noise suppression' });
    expect(toggle).toBeChecked();
    await user.click(toggle);
    expect(toggle).not.toBeChecked();
    expect(localStorage.getItem(NOISE_SUPPRESSION_KEY)).toBe('off');
    unmount();

    // A new page reads the stored choice.
    resetNoiseSettings();
    render(<NoiseSuppressionSetting />);
    expect(await screen.findByRole('switch', { name: 'Noise suppression' })).not.toBeChecked();
  });

  it('says so when this computer cannot run the suppressor', async () => {
    probe.result = false;
    render(<NoiseSuppressionSetting />);
    expect(await screen.findByText(NOISE_UNAVAILABLE_TEXT)).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Noise suppression' })).toBeDisabled();
  });

  it('shows a refusal found later by a call', async () => {
    render(<NoiseSuppressionSetting />);
    await screen.findByRole('switch', { name: 'Noise suppression' });
    expect(screen.queryByText(NOISE_UNAVAILABLE_TEXT)).toBeNull();
    // Drops the "available" verdict of the first probe, so the refusal arrives as a later,
    // separate report.
    resetNoiseSettings();
    act(() => reportNoiseAvailability('unavailable'));
    // Spelled out rather than taken from the constant, which pins the wording itself.
    expect(screen.getByText('Noise suppression is not available on this computer')).toBeInTheDocument();
  });
});
