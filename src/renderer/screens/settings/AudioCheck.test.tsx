import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioCheck, TestSoundButton } from './AudioCheck';

const hoisted = vi.hoisted(() => ({
  level: 0,
  played: [] as Array<{ kind: string; deviceId: string | null; done: () => void }>,
}));
vi.mock('../../calling/micLevel', async (original) => ({
  ...(await original<typeof import('../../calling/micLevel')>()),
  useTrackLevel: (track: MediaStreamTrack | null) => (track ? hoisted.level : 0),
}));
vi.mock('../../calling/testSound', () => ({
  playTestSound: (kind: string, deviceId: string | null) =>
    new Promise<void>((resolve) => hoisted.played.push({ kind, deviceId, done: resolve })),
}));

const stop = vi.fn();
const getUserMedia = vi.fn(async (_constraints: MediaStreamConstraints) => ({
  getAudioTracks: () => [{ id: 'mic', stop }],
  getTracks: () => [{ id: 'mic', stop }],
}));

beforeEach(() => {
  hoisted.level = 0;
  hoisted.played.length = 0;
  stop.mockClear();
  getUserMedia.mockClear();
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
});

describe('AudioCheck', () => {
  it('meters the chosen microphone and lets it go when removed', async () => {
    hoisted.level = 0.0316;
    const view = render(<AudioCheck inputDeviceId="usb-mic" />);
    await act(async () => {});
    expect(getUserMedia).toHaveBeenCalledWith({ audio: expect.objectContaining({ deviceId: { exact: 'usb-mic' } }) });
    expect(screen.getByRole('meter', { name: 'Microphone level' })).toHaveAttribute('aria-valuenow', '50');
    view.unmount();
    expect(stop).toHaveBeenCalled();
  });

  it('plays the test sound on the speaker and on the ring device, one press at a time', async () => {
    render(
      <>
        <span id="speaker">Speaker</span>
        <TestSoundButton kind="speaker" deviceId="desk-speaker" labelledBy="speaker" />
        <span id="ring">Ring on</span>
        <TestSoundButton kind="ring" deviceId="laptop" labelledBy="ring" />
      </>,
    );
    const speaker = screen.getByRole('button', { name: 'Play test sound Speaker' });
    await userEvent.click(speaker);
    expect(speaker).toBeDisabled();
    expect(speaker).toHaveTextContent('Playing…');
    await userEvent.click(screen.getByRole('button', { name: 'Play test sound Ring on' }));
    expect(hoisted.played.map(({ kind, deviceId }) => [kind, deviceId])).toEqual([
      ['speaker', 'desk-speaker'],
      ['ring', 'laptop'],
    ]);
    await act(async () => hoisted.played[0]?.done());
    expect(speaker).toBeEnabled();
  });

  it('says so when the microphone cannot be opened', async () => {
    getUserMedia.mockRejectedValueOnce(new Error('NotReadableError'));
    render(<AudioCheck inputDeviceId={null} />);
    expect(await screen.findByText(/could not be opened/)).toBeInTheDocument();
  });
});
