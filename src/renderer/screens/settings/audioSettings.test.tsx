// The audio settings this computer keeps: "Automatic microphone level" and "Check my audio".
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_MIC_LEVEL_KEY, micProcessing, resetMicProcessing } from '../../calling/devices/micProcessing';
import type { VoiceCheckStage } from '../../calling/devices/voiceCheck';
import { createFakeSoftphone } from '../fakeSoftphone';
import { AutoMicLevelSetting } from './AutoMicLevelSetting';
import { VoiceCheck } from './VoiceCheck';

const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));

const check = vi.hoisted(() => ({
  runs: [] as Array<{ devices: unknown; onStage: (stage: VoiceCheckStage) => void; signal: AbortSignal }>,
}));
vi.mock('../../calling/devices/voiceCheck', () => ({
  runVoiceCheck: (devices: unknown, onStage: (stage: VoiceCheckStage) => void, signal: AbortSignal) => {
    check.runs.push({ devices, onStage, signal });
    return new Promise(() => {});
  },
}));
vi.mock('../../calling/micLevel', async (original) => ({
  ...(await original<typeof import('../../calling/micLevel')>()),
  useTrackLevel: (track: MediaStreamTrack | null) => (track ? 0.1 : 0),
}));

beforeEach(() => {
  localStorage.clear();
  resetMicProcessing();
  check.runs.length = 0;
  hoisted.softphone = createFakeSoftphone({ getInputDeviceId: vi.fn(() => 'usb-mic'), getOutputDeviceId: vi.fn(() => null) });
});

describe('Automatic microphone level', () => {
  it('is on by default, and turned off it is remembered and captures ask for no gain control', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<AutoMicLevelSetting />);
    const toggle = screen.getByRole('switch', { name: 'Automatic microphone level' });
    expect(toggle).toBeChecked();
    await user.click(toggle);
    expect(toggle).not.toBeChecked();
    expect(localStorage.getItem(AUTO_MIC_LEVEL_KEY)).toBe('off');
    expect(micProcessing()).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: false });
    unmount();
    resetMicProcessing();
    render(<AutoMicLevelSetting />);
    expect(screen.getByRole('switch', { name: 'Automatic microphone level' })).not.toBeChecked();
  });
});

describe('Check my audio', () => {
  it('records from the chosen microphone with its level, plays back on the call speaker, and says each stage', async () => {
    const user = userEvent.setup();
    const { unmount } = render(<VoiceCheck inputDeviceId="headset" outputDeviceId="phones" />);
    const button = screen.getByRole('button', { name: 'Check my audio' });
    await user.click(button);
    const run = check.runs[0];
    expect(run?.devices).toEqual({ inputDeviceId: 'headset', outputDeviceId: 'phones' });
    act(() => run?.onStage({ stage: 'recording', track: { id: 'denoised' } as MediaStreamTrack }));
    expect(button).toBeDisabled();
    expect(screen.getByRole('meter', { name: 'Your voice as callers hear it' })).toHaveAttribute('aria-valuenow', '67');
    expect(screen.getByRole('status')).toHaveTextContent('Recording… say a few words.');
    act(() => run?.onStage({ stage: 'playing' }));
    expect(screen.queryByRole('meter')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Playing back what callers would hear…');
    act(() => run?.onStage({ stage: 'done' }));
    expect(button).toBeEnabled();
    // Closing the settings ends a check under way.
    await user.click(button);
    unmount();
    expect(check.runs[1]?.signal.aborted).toBe(true);
  });

  it('checks the devices calls use when none are named, and says why it could not', async () => {
    const user = userEvent.setup();
    render(<VoiceCheck />);
    await user.click(screen.getByRole('button', { name: 'Check my audio' }));
    expect(check.runs[0]?.devices).toEqual({ inputDeviceId: 'usb-mic', outputDeviceId: null });
    act(() => check.runs[0]?.onStage({ stage: 'failed', reason: 'playback' }));
    expect(screen.getByRole('status')).toHaveTextContent('The recording could not be played on the speaker.');
  });
});
