// A stand-in for WebHID: devices that record the output reports sent to them and let a test
// deliver input reports, plug in and unplug.
import type { Hid, HidCollectionInfo, HidDevice, HidRequestOptions } from '../src/renderer/calling/headset/webhid';

export class FakeHidDevice extends EventTarget implements HidDevice {
  opened = false;
  readonly sent: { reportId: number; data: number[] }[] = [];
  failOpen = false;
  constructor(
    readonly productName: string,
    readonly collections: readonly HidCollectionInfo[],
    readonly vendorId = 0x0b0e,
    readonly productId = 0x0001,
  ) {
    super();
  }
  async open(): Promise<void> {
    // A refused open leaves `opened` as it was, so later reports are still rejected on a closed
    // device.
    if (this.failOpen) throw new DOMException('Failed to open the device.', 'NotAllowedError');
    this.opened = true;
  }
  async close(): Promise<void> {
    this.opened = false;
  }
  async sendReport(reportId: number, data: BufferSource): Promise<void> {
    // Checked before recording, so `sent` holds only reports made while the device was open.
    if (!this.opened) throw new DOMException('The device must be opened first.', 'InvalidStateError');
    // A view may cover part of a larger buffer: bytes 1 and 2 of a four-byte buffer must give two
    // bytes, not four. Offset and length keep to that part.
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.sent.push({ reportId, data: [...bytes] });
  }
  /** The device sends an input report (data without the report id byte). */
  input(reportId: number, ...bytes: number[]): void {
    const event = new Event('inputreport') as Event & { device: HidDevice; reportId: number; data: DataView };
    // The data starts at offset 0 with the first byte after the report id: `input(2, 1, 0)` gives
    // report id 2 and `getUint8(0)` equal to 1.
    Object.assign(event, { device: this, reportId, data: new DataView(Uint8Array.from(bytes).buffer) });
    this.dispatchEvent(event);
  }
}

export class FakeHid extends EventTarget implements Hid {
  devices: FakeHidDevice[] = [];
  async getDevices(): Promise<HidDevice[]> {
    // A copy, so plugging in another device does not alter a list already handed out.
    return [...this.devices];
  }
  async requestDevice(_options: HidRequestOptions): Promise<HidDevice[]> {
    // An empty list is what WebHID gives when the person picks no device.
    return [];
  }
  plug(device: FakeHidDevice): void {
    // Added before the event, so a listener that calls `getDevices` finds it.
    this.devices.push(device);
    this.dispatchEvent(Object.assign(new Event('connect'), { device }));
  }
  unplug(device: FakeHidDevice): void {
    this.devices = this.devices.filter((d) => d !== device);
    // The device is off the list and closed before listeners hear of it.
    device.opened = false;
    this.dispatchEvent(Object.assign(new Event('disconnect'), { device }));
  }
}
