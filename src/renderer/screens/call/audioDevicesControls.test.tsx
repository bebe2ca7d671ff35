// The call screen's audio devices: the Audio menu and the notice of a device that moved.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaDevices, HEADPHONES, HEADSET_MIC, installMediaDevices } from '../../../../test/fakeMediaDevices';
import { createFakeSoftphone, type FakeSoftphone } from '../fakeSoftphone';
import { readRememberedDevices } from '../settings/deviceMemory';
import { AudioDeviceNotice } from './AudioDeviceNotice';
import { AudioDevicesButton } from './AudioDevicesButton';

/**
 * The vi.mock factory is lifted above the imports, so it can only reach a holder lifted with it.
 * The hook reads the holder at each call, so a test changes what the component sees by assigning a
 * new phone and rendering again.
 */
const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));

let media: FakeMediaDevices;
let uninstall: () => void;
let phone: FakeSoftphone;

/**
 * Lets chains of up to twenty promise steps finish inside act, so that the state they set is
 * rendered before the next assertion.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  // Picking a device writes a remembered choice, so storage is emptied before each test to keep
  // one test's pick out of the next.
  localStorage.clear();
  media = new FakeMediaDevices();
  uninstall = installMediaDevices(media);
  // The engine reports the headset as its microphone, which is why USB Headset is the checked item
  // below.
  phone = createFakeSoftphone({ getInputDeviceId: vi.fn(() => 'headset') });
  hoisted.softphone = phone;
});
afterEach(() => uninstall());

describe('the Audio menu', () => {
  it('lists the microphones and speakers with the choices checked, and switches the call to the one picked', async () => {
    const user = userEvent.setup();
    render(<AudioDevicesButton />);
    await settle();
    await user.click(screen.getByRole('button', { name: 'Audio' }));
    const microphones = screen.getByRole('group', { name: 'Microphone' });
    expect(
      within(microphones)
        .getAllByRole('menuitemradio')
        .map((item) => item.textContent),
    ).toEqual(['System default (Built-in Microphone)', 'Built-in Microphone', 'USB Headset']);
    expect(within(microphones).getByRole('menuitemradio', { name: 'USB Headset' })).toHaveAttribute('aria-checked', 'true');
    // No speaker chosen: the system default is.
    const speakers = screen.getByRole('group', { name: 'Speaker' });
    expect(within(speakers).getByRole('menuitemradio', { name: 'System default (Desk Speakers)' })).toHaveAttribute('aria-checked', 'true');

    await user.click(within(speakers).getByRole('menuitemradio', { name: 'Headphones' }));
    // A pick has two effects: the call switches at once, and the choice is remembered for later.
    expect(phone.setOutputDevice).toHaveBeenCalledWith('phones');
    expect(readRememberedDevices().output).toBe('phones');
    await user.click(screen.getByRole('button', { name: 'Audio' }));
    // Matched by its start only, since the label goes on to name the current default device in
    // brackets; the id handed over is the plain "default".
    await user.click(within(screen.getByRole('group', { name: 'Microphone' })).getByRole('menuitemradio', { name: /^System default/ }));
    expect(phone.setInputDevice).toHaveBeenCalledWith('default');
  });

  it('lists a device plugged in while the menu is open, and drops one unplugged', async () => {
    const user = userEvent.setup();
    // Starts without the headset's microphone, so that its later arrival is a real change to the
    // list.
    media.devices = media.devices.filter((device) => device !== HEADSET_MIC);
    render(<AudioDevicesButton />);
    await settle();
    await user.click(screen.getByRole('button', { name: 'Audio' }));
    expect(screen.queryByRole('menuitemradio', { name: 'USB Headset' })).toBeNull();
    // The menu is not reopened after this, so the new item can only come from the device change
    // reaching the open menu.
    await act(async () => media.change([...media.devices, HEADSET_MIC]));
    await settle();
    expect(screen.getByRole('menuitemradio', { name: 'USB Headset' })).toBeInTheDocument();
    await act(async () => media.unplug(HEADPHONES));
    await settle();
    expect(screen.queryByRole('menuitemradio', { name: 'Headphones' })).toBeNull();
  });

  it('cannot be opened while the call cannot use it', async () => {
    render(<AudioDevicesButton disabled />);
    await settle();
    expect(screen.getByRole('button', { name: 'Audio' })).toBeDisabled();
  });
});

describe('the device notice', () => {
  it('says what the engine says in a live region that is there before it speaks', () => {
    const { rerender } = render(<AudioDeviceNotice />);
    // The region is found while still empty and compared by identity below: screen readers
    // announce text that changes inside a live region already present, and may miss a region
    // inserted together with its text.
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();
    // A copy with the notice added replaces the phone, and the mocked hook returns it on the next
    // render.
    hoisted.softphone = { ...phone, deviceNotice: 'Microphone disconnected — using Built-in Microphone' };
    rerender(<AudioDeviceNotice />);
    expect(screen.getByRole('status')).toBe(region);
    expect(region).toHaveTextContent('Microphone disconnected — using Built-in Microphone');
  });
});
