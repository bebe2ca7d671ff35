// The page's binding to one chosen headset over WebHID: opens it, turns its input reports into
// call commands through the headset machine, and keeps its lights in step with the call.
import {
  INITIAL_HEADSET_STATE,
  onCallChange,
  onInput,
  restoreLights,
  type HeadsetCall,
  type HeadsetCommand,
  type HeadsetState,
} from './headsetMachine';
import { LIGHTS_OFF, lightReports, readControl, readHeadsetLayout, USAGE, type HeadsetLayout, type Lights } from './layout';
import type { Hid, HidConnectionEvent, HidDevice, HidInputReportEvent } from './webhid';

export const HEADSET_STORAGE_KEY = 'kelvoro.headset';
export const HEADSET_OPEN_FAILED = 'The headset could not be opened.';
const TEST_BLINKS = 3;
const TEST_BLINK_MS = 300;

export interface HeadsetEntry {
  /** Stable across plugging in again: vendor, product and name (WebHID offers no serial number). */
  key: string;
  name: string;
}

export interface HeadsetStatus {
  devices: HeadsetEntry[];
  chosenKey: string | null;
  /** The chosen headset is plugged in and open. */
  connected: boolean;
  error: string | null;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HeadsetLinkOptions {
  hid: Hid;
  store: KeyValueStore | null;
  onCommand(command: HeadsetCommand): void;
  onStatus(status: HeadsetStatus): void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export function headsetKey(device: Pick<HidDevice, 'vendorId' | 'productId' | 'productName'>): string {
  return `${device.vendorId.toString(16)}:${device.productId.toString(16)}:${device.productName}`;
}

function readStored(store: KeyValueStore | null): string | null {
  try {
    const value = store?.getItem(HEADSET_STORAGE_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

export class HeadsetLink {
  private readonly opts: HeadsetLinkOptions;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private devices: { device: HidDevice; layout: HeadsetLayout }[] = [];
  private chosenKey: string | null;
  private open: { device: HidDevice; layout: HeadsetLayout } | null = null;
  private machine: HeadsetState = INITIAL_HEADSET_STATE;
  private call: HeadsetCall = { phase: 'idle', muted: false, onHold: false };
  private error: string | null = null;
  private stopped = false;
  /** Output reports go out one after another, in the order the lights changed. */
  private sending: Promise<void> = Promise.resolve();
  private testing = false;

  constructor(opts: HeadsetLinkOptions) {
    this.opts = opts;
    this.now = opts.now ?? (() => Date.now());
    this.setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.chosenKey = readStored(opts.store);
  }

  private readonly onReport = (event: Event): void => {
    const report = event as HidInputReportEvent;
    const open = this.open;
    if (!open || report.device !== open.device || this.stopped) return;
    const data = new Uint8Array(report.data.buffer, report.data.byteOffset, report.data.byteLength);
    const { hookSwitch, phoneMute } = open.layout;
    const input = {
      hook: readControl(hookSwitch, report.reportId, data, USAGE.hookSwitch),
      mute: phoneMute ? readControl(phoneMute, report.reportId, data, USAGE.phoneMute) : null,
    };
    if (input.hook === null && input.mute === null) return;
    const styles = { hook: hookSwitch.style, mute: phoneMute?.style ?? 'toggle' };
    const result = onInput(this.machine, input, this.call, styles, this.now());
    this.machine = result.state;
    for (const command of result.commands) this.opts.onCommand(command);
  };

  private readonly onConnect = (event: Event): void => {
    void this.refresh((event as HidConnectionEvent).device);
  };

  private readonly onDisconnect = (event: Event): void => {
    const device = (event as HidConnectionEvent).device;
    if (this.open?.device === device) {
      // The call goes on untouched; the lights come back when the headset does.
      device.removeEventListener('inputreport', this.onReport);
      this.open = null;
    }
    this.devices = this.devices.filter((entry) => entry.device !== device);
    this.publish();
  };

  /** Lists the headsets and reopens the remembered one; listens for plugging in and out. */
  async start(): Promise<void> {
    this.opts.hid.addEventListener('connect', this.onConnect);
    this.opts.hid.addEventListener('disconnect', this.onDisconnect);
    await this.refresh(null);
  }

  /** Asks the browser for more devices (a chooser where it has one), then lists again. */
  async find(): Promise<void> {
    try {
      await this.opts.hid.requestDevice({ filters: [{ usagePage: 0x0b }] });
    } catch {
      // Refused or dismissed: the list stays as it was.
    }
    await this.refresh(null);
  }

  private async refresh(added: HidDevice | null): Promise<void> {
    let list: HidDevice[];
    try {
      list = await this.opts.hid.getDevices();
    } catch {
      list = [];
    }
    if (added && !list.includes(added)) list.push(added);
    if (this.stopped) return;
    const offered: { device: HidDevice; layout: HeadsetLayout }[] = [];
    for (const device of list) {
      // A device with several HID interfaces is listed once per interface; keep the one with the hook switch.
      const layout = readHeadsetLayout(device.collections ?? []);
      if (layout && !offered.some((entry) => headsetKey(entry.device) === headsetKey(device))) offered.push({ device, layout });
    }
    this.devices = offered;
    await this.openChosen();
    this.publish();
  }

  private async openChosen(): Promise<void> {
    if (this.open || this.chosenKey === null) return;
    const entry = this.devices.find((candidate) => headsetKey(candidate.device) === this.chosenKey);
    if (!entry) return;
    try {
      if (!entry.device.opened) await entry.device.open();
    } catch {
      this.error = HEADSET_OPEN_FAILED;
      return;
    }
    if (this.stopped || headsetKey(entry.device) !== this.chosenKey) {
      await entry.device.close().catch(() => undefined);
      return;
    }
    this.error = null;
    this.open = entry;
    entry.device.addEventListener('inputreport', this.onReport);
    const restored = restoreLights(INITIAL_HEADSET_STATE, this.call);
    this.machine = restored.state;
    this.sendLights(restored.lights);
  }

  /** Chooses a headset by key, or none; remembered for the next start. */
  async choose(key: string | null): Promise<void> {
    if (key === this.chosenKey && (key === null || this.open)) return;
    await this.closeOpen();
    this.chosenKey = key;
    this.error = null;
    try {
      if (key === null) this.opts.store?.removeItem(HEADSET_STORAGE_KEY);
      else this.opts.store?.setItem(HEADSET_STORAGE_KEY, key);
    } catch {
      // Storage refused: the choice holds until the window closes.
    }
    await this.openChosen();
    this.publish();
  }

  /** The call changed; the lights follow. */
  setCall(call: HeadsetCall): void {
    this.call = call;
    const result = onCallChange(this.machine, call, this.now());
    this.machine = result.state;
    if (result.lights && this.open && !this.testing) this.sendLights(result.lights);
  }

  /** Blinks the ring light a few times, then shows the call's lights again. */
  test(): Promise<void> {
    const open = this.open;
    if (!open || this.testing) return Promise.resolve();
    this.testing = true;
    return new Promise((resolve) => {
      let step = 0;
      const tick = (): void => {
        if (this.open !== open || this.stopped) {
          this.testing = false;
          resolve();
          return;
        }
        if (step >= TEST_BLINKS * 2) {
          this.testing = false;
          this.sendLights(this.machine.lights);
          resolve();
          return;
        }
        this.sendLights({ ...this.machine.lights, ring: step % 2 === 0 });
        step += 1;
        this.setTimer(tick, TEST_BLINK_MS);
      };
      tick();
    });
  }

  private sendLights(lights: Lights): void {
    const open = this.open;
    if (!open) return;
    for (const { reportId, data } of lightReports(open.layout, lights)) {
      this.sending = this.sending.then(() => open.device.sendReport(reportId, data)).catch(() => undefined);
    }
  }

  private async closeOpen(): Promise<void> {
    const open = this.open;
    if (!open) return;
    this.open = null;
    open.device.removeEventListener('inputreport', this.onReport);
    for (const { reportId, data } of lightReports(open.layout, LIGHTS_OFF)) {
      this.sending = this.sending.then(() => open.device.sendReport(reportId, data)).catch(() => undefined);
    }
    await this.sending;
    await open.device.close().catch(() => undefined);
  }

  private publish(): void {
    if (this.stopped) return;
    this.opts.onStatus(this.status());
  }

  status(): HeadsetStatus {
    return {
      devices: this.devices.map(({ device }) => ({ key: headsetKey(device), name: device.productName || 'Headset' })),
      chosenKey: this.chosenKey,
      connected: this.open !== null,
      error: this.error,
    };
  }

  /** Lights off, device closed, listeners gone. */
  async stop(): Promise<void> {
    this.opts.hid.removeEventListener('connect', this.onConnect);
    this.opts.hid.removeEventListener('disconnect', this.onDisconnect);
    await this.closeOpen();
    this.stopped = true;
  }
}
