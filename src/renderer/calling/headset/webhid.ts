// The part of the browser's WebHID interface the headset binding uses, typed here because the
// DOM library of this TypeScript version does not describe it. Field names are the browser's.

export interface HidReportItem {
  readonly isAbsolute?: boolean;
  readonly isArray?: boolean;
  readonly isRange?: boolean;
  readonly hasPreferredState?: boolean;
  /** Extended usages: usage page in the upper 16 bits, usage id in the lower 16. */
  readonly usages?: readonly number[];
  readonly usageMinimum?: number;
  readonly usageMaximum?: number;
  readonly reportSize?: number;
  readonly reportCount?: number;
  readonly logicalMinimum?: number;
  readonly logicalMaximum?: number;
}

export interface HidReportInfo {
  readonly reportId?: number;
  readonly items?: readonly HidReportItem[];
}

export interface HidCollectionInfo {
  readonly usagePage?: number;
  readonly usage?: number;
  readonly type?: number;
  readonly children?: readonly HidCollectionInfo[];
  readonly inputReports?: readonly HidReportInfo[];
  readonly outputReports?: readonly HidReportInfo[];
  readonly featureReports?: readonly HidReportInfo[];
}

export interface HidInputReportEvent extends Event {
  readonly device: HidDevice;
  readonly reportId: number;
  readonly data: DataView;
}

export interface HidDevice extends EventTarget {
  readonly opened: boolean;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly collections: readonly HidCollectionInfo[];
  open(): Promise<void>;
  close(): Promise<void>;
  sendReport(reportId: number, data: BufferSource): Promise<void>;
}

export interface HidConnectionEvent extends Event {
  readonly device: HidDevice;
}

export interface HidRequestOptions {
  filters: readonly { usagePage?: number; usage?: number; vendorId?: number; productId?: number }[];
}

export interface Hid extends EventTarget {
  getDevices(): Promise<HidDevice[]>;
  requestDevice(options: HidRequestOptions): Promise<HidDevice[]>;
}

/** The page's WebHID entry point, or null where the browser offers none. */
export function webHid(): Hid | null {
  const nav = (globalThis as { navigator?: { hid?: unknown } }).navigator;
  const hid = nav?.hid;
  return hid !== null && typeof hid === 'object' && typeof (hid as Hid).getDevices === 'function' ? (hid as Hid) : null;
}
