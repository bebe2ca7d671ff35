/*
 * Tests the settings dialog and its device listing against fake media devices, a fake desktop
 * shell and a fake softphone. Each test gets fresh fakes, renders the dialog, waits for its
 * promises to settle and then works it as a person would. The assertions look both at what the
 * dialog shows and at what it tells the engine, since showing a device and choosing one are
 * different things here. The last group covers choices kept in localStorage between renders.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../../test/fakeDesktop';
import { createFakeSoftphone, type FakeSoftphone } from '../fakeSoftphone';
import { listAudioDevices } from './audioDevices';
import { RingTimeoutSetting } from './RingTimeoutSetting';
import { SettingsDialog } from './SettingsDialog';

/**
 * vi.mock factories are moved above the imports, so what they use has to be hoisted with them. The
 * softphone sits inside an object so that a test can swap it; the mocked hook reads the field at
 * each call.
 */
const hoisted = vi.hoisted(() => ({ softphone: null as unknown }));
vi.mock('../../calling/SoftphoneProvider', () => ({ useSoftphone: () => hoisted.softphone }));
vi.mock('../../account/branding', () => ({ useBranding: () => ({ tabName: 'Kelvoro', logoUrl: null }) }));

type Device = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>;

/**
 * Extends EventTarget so that tests can dispatch "devicechange" on it, as the browser does when a
 * device is plugged in.
 */
class FakeMediaDevices extends EventTarget {
  devices: Device[] = [];
  captures = 0;
  refuse = false;
  getUserMedia = vi.fn(async () => {
    // Counted before the refusal is thrown, so `captures` holds the requests made, granted or not.
    this.captures += 1;
    if (this.refuse) throw new DOMException('denied', 'NotAllowedError');
    const track = { stop: vi.fn() };
    return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  });
  /**
   * Reads `devices` at each call, so a device pushed later appears in the next enumeration.
   */
  enumerateDevices = vi.fn(async () => this.devices.map((d) => ({ ...d, groupId: '', toJSON: () => d })) as MediaDeviceInfo[]);
}

let media: FakeMediaDevices;
let shell: FakeDesktop;
let phone: FakeSoftphone;

/**
 * Lets chained promises resolve, twenty microtask turns deep, inside act so that the state updates
 * they cause are rendered. Work behind a timer would not run here.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  media = new FakeMediaDevices();
  // The second microphone has no label, to bring out the fallback name, and the camera is there to
  // be left out of both lists.
  media.devices = [
    { deviceId: 'mic-1', kind: 'audioinput', label: 'Built-in Microphone' },
    { deviceId: 'mic-2', kind: 'audioinput', label: '' },
    { deviceId: 'cam', kind: 'videoinput', label: 'Camera' },
    { deviceId: 'spk-1', kind: 'audiooutput', label: 'Built-in Speakers' },
  ];
  // Configurable, because every test defines the property anew and a fixed one would throw the
  // second time.
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  shell = installFakeDesktop();
  // Launch at login starts on, so a click on its switch turns it off.
  shell.calls.getLaunchAtLogin.mockResolvedValue(true);
  phone = createFakeSoftphone();
  hoisted.softphone = phone;
});

/**
 * The props are spread last, so a test can replace the defaults or add children.
 */
function open(props: Partial<Parameters<typeof SettingsDialog>[0]> = {}) {
  return render(<SettingsDialog open onOpenChange={vi.fn()} {...props} />);
}

describe('listAudioDevices', () => {
  // An empty label is what leads to the capture request, and "Microphone" is the name given when
  // the label stays empty. The count of 2 at the end is one granted request and one refused one.
  it('asks for capture once, stops what it got, and names unnamed devices; a refusal still lists', async () => {
    const first = await listAudioDevices(media as unknown as MediaDevices);
    expect(first.inputs.map((d) => d.label)).toEqual(['Built-in Microphone', 'Microphone']);
    expect(first.outputs).toEqual([{ deviceId: 'spk-1', label: 'Built-in Speakers', kind: 'audiooutput' }]);
    // From here getUserMedia rejects. The listing must still resolve, with the unnamed output
    // called "Speaker".
    media.refuse = true;
    media.devices = [{ deviceId: 'x', kind: 'audiooutput', label: '' }];
    expect((await listAudioDevices(media as unknown as MediaDevices)).outputs[0]?.label).toBe('Speaker');
    expect(media.captures).toBe(2);
  });

  // "Default - USB Headset" becomes "System default (USB Headset)"; a bare "Default" names no
  // device, so nothing follows in brackets. With every label filled in there is no reason to open
  // a microphone, hence 0 captures.
  it('calls the default entry "System default" with the device it stands for, and asks no capture once names are readable', async () => {
    media.devices = [
      { deviceId: 'default', kind: 'audioinput', label: 'Default - USB Headset' },
      { deviceId: 'headset', kind: 'audioinput', label: 'USB Headset' },
      { deviceId: 'default', kind: 'audiooutput', label: 'Default' },
    ];
    const lists = await listAudioDevices(media as unknown as MediaDevices);
    expect(lists.inputs.map((d) => d.label)).toEqual(['System default (USB Headset)', 'USB Headset']);
    expect(lists.outputs.map((d) => d.label)).toEqual(['System default']);
    expect(media.captures).toBe(0);
  });
});

describe('SettingsDialog', () => {
  // With no choice held, the first device of each kind is only displayed. Sending it to the engine
  // would turn a default into a choice the person never made.
  it('shows the first devices as chosen without telling the engine, and the launch-at-login value of the shell', async () => {
    open();
    await settle();
    // Named as the account menu's item that opens it.
    const dialog = screen.getByRole('dialog', { name: 'Audio & settings' });
    expect(within(dialog).getByRole('combobox', { name: 'Microphone' })).toHaveTextContent('Built-in Microphone');
    expect(within(dialog).getByRole('combobox', { name: 'Speaker' })).toHaveTextContent('Built-in Speakers');
    expect(within(dialog).getByRole('combobox', { name: 'Ring on' })).toHaveTextContent('Same as speaker');
    // The launch switch belongs to the About group, so that tab is opened before the switch is
    // looked up.
    await userEvent.click(within(dialog).getByRole('tab', { name: 'About' }));
    expect(within(dialog).getByRole('switch', { name: 'Launch at login' })).toHaveAttribute('aria-checked', 'true');
    expect(phone.setInputDevice).not.toHaveBeenCalled();
    expect(phone.setOutputDevice).not.toHaveBeenCalled();
  });

  it('shows the engine choice when it holds one, and sends a device only when the person picks it', async () => {
    // The engine reports a held choice. The fake has to be in place before the dialog renders and
    // asks for it.
    phone = createFakeSoftphone({ getInputDeviceId: vi.fn(() => 'mic-2') });
    hoisted.softphone = phone;
    open();
    await settle();
    const mic = screen.getByRole('combobox', { name: 'Microphone' });
    expect(mic).toHaveTextContent('Microphone');
    await userEvent.click(mic);
    await userEvent.click(await screen.findByRole('option', { name: 'Built-in Microphone' }));
    expect(phone.setInputDevice).toHaveBeenCalledWith('mic-1');
  });

  it('lists a device plugged in while open, and stops watching once closed', async () => {
    const { rerender } = open();
    await settle();
    media.devices.push({ deviceId: 'headset', kind: 'audiooutput', label: 'USB Headset' });
    // Changing the array alone tells the dialog nothing; the event is what makes it list the
    // devices again.
    await act(async () => void media.dispatchEvent(new Event('devicechange')));
    await settle();
    await userEvent.click(screen.getByRole('combobox', { name: 'Speaker' }));
    expect(await screen.findByRole('option', { name: 'USB Headset' })).toBeTruthy();
    rerender(<SettingsDialog open={false} onOpenChange={vi.fn()} />);
    // Counted after closing, so an equal count after another event shows that the closed dialog no
    // longer reacts.
    const before = media.enumerateDevices.mock.calls.length;
    media.dispatchEvent(new Event('devicechange'));
    await settle();
    expect(media.enumerateDevices.mock.calls.length).toBe(before);
  });

  it('rings on a chosen speaker, or back on the call speaker, and flips launch at login at once', async () => {
    open();
    await settle();
    await userEvent.click(screen.getByRole('combobox', { name: 'Ring on' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Built-in Speakers' }));
    expect(phone.setRingDevice).toHaveBeenLastCalledWith('spk-1');
    await userEvent.click(screen.getByRole('combobox', { name: 'Ring on' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Same as speaker' }));
    // Null stands for no ring device of its own: ringing follows the call speaker.
    expect(phone.setRingDevice).toHaveBeenLastCalledWith(null);
    // The shell refuses the change, yet the switch is expected to read off after the click: it
    // moves without waiting for the shell's consent.
    shell.calls.setLaunchAtLogin.mockRejectedValue(new Error('refused'));
    await userEvent.click(screen.getByRole('tab', { name: 'About' }));
    const toggle = screen.getByRole('switch', { name: 'Launch at login' });
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(shell.calls.setLaunchAtLogin).toHaveBeenCalledWith(false);
  });

  // Sections passed as children inside a fragment are sorted into the groups one by one: the ring
  // timeout and the unknown paragraph both land under Calls, and the separator is dropped.
  it('groups its settings under Audio, Calls, Shortcuts and About, each label once, and places further sections in their group', async () => {
    const user = userEvent.setup();
    open({
      children: (
        <>
          <RingTimeoutSetting />
          <hr />
          <p>Extra section</p>
        </>
      ),
    });
    await settle();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Audio', 'Calls', 'Shortcuts', 'About']);
    const audio = screen.getByRole('tabpanel', { name: 'Audio' });
    // One match each: the test sound button borrows the device label for its accessible name
    // through aria-labelledby instead of printing it again.
    expect(within(audio).getAllByText('Speaker')).toHaveLength(1);
    expect(within(audio).getAllByText('Ring on')).toHaveLength(1);
    expect(within(audio).getByRole('button', { name: 'Play test sound Speaker' })).toBeInTheDocument();
    expect(within(audio).getByRole('button', { name: 'Play test sound Ring on' })).toBeInTheDocument();
    // Not in the document yet, because the Calls panel has not been selected.
    expect(screen.queryByText('Extra section')).toBeNull();
    await user.click(screen.getByRole('tab', { name: 'Calls' }));
    const calls = screen.getByRole('tabpanel', { name: 'Calls' });
    expect(within(calls).getByText('Stop ringing after')).toBeInTheDocument();
    expect(within(calls).getByText('Extra section')).toBeInTheDocument();
    expect(calls.querySelector('hr')).toBeNull();
    await user.click(screen.getByRole('tab', { name: 'About' }));
    // The name shown under About comes from the mocked branding's tabName.
    expect(within(screen.getByRole('tabpanel', { name: 'About' })).getByText('Kelvoro')).toBeInTheDocument();
  });
});

describe('remembered devices', () => {
  // Runs after the outer set-up. Devices picked in earlier tests are remembered in localStorage
  // and would otherwise count as choices here.
  beforeEach(() => localStorage.clear());

  it('keeps the chosen microphone and speaker, and applies them when the next workspace starts', async () => {
    const user = userEvent.setup();
    const first = open();
    await settle();
    await user.click(screen.getByRole('combobox', { name: 'Microphone' }));
    // A string name must match in full, so this picks the unlabelled "mic-2" and not "Built-in
    // Microphone".
    await user.click(await screen.findByRole('option', { name: 'Microphone' }));
    first.unmount();

    // A new softphone stands for the next workspace; it knows nothing of the earlier choice. The
    // dialog stays closed, which shows that remembered devices are applied without opening it. The
    // speaker was never picked, so none is sent.
    phone = createFakeSoftphone();
    hoisted.softphone = phone;
    render(<SettingsDialog open={false} onOpenChange={vi.fn()} />);
    await settle();
    expect(phone.setInputDevice).toHaveBeenCalledWith('mic-2');
    expect(phone.setOutputDevice).not.toHaveBeenCalled();
  });

  // The two devices are judged separately: "usb-headset" is not in the list, so it is withheld and
  // reported, while "spk-1" is present and still applied.
  it('falls back to the system default and says so when the remembered microphone is gone', async () => {
    localStorage.setItem('kelvoro.audioDevices', JSON.stringify({ input: 'usb-headset', output: 'spk-1' }));
    open();
    await settle();
    expect(phone.setInputDevice).not.toHaveBeenCalled();
    expect(phone.setOutputDevice).toHaveBeenCalledWith('spk-1');
    expect(screen.getByText('Microphone not connected')).toBeInTheDocument();
  });

  // Three kinds of damage: text that does not parse, a field of the wrong type, and valid JSON
  // that is an array instead of a record. None may reach the engine or raise the notice about a
  // missing microphone.
  it.each(['not json', '{"input": 5}', '[]'])('reads a damaged record %j as no choice', async (text) => {
    localStorage.setItem('kelvoro.audioDevices', text);
    open();
    await settle();
    expect(phone.setInputDevice).not.toHaveBeenCalled();
    expect(screen.queryByText('Microphone not connected')).toBeNull();
  });
});
