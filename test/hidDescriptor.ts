// Turns a HID report descriptor (bytes, as a device sends it) into the collections a browser
// exposes through WebHID, so that headset fixtures can be written from the HID usage tables.
import type { HidCollectionInfo, HidReportInfo, HidReportItem } from '../src/renderer/calling/headset/webhid';

/**
 * Mutable form of a collection while the bytes are read: children and reports are appended to it
 * after it has been linked into the tree.
 */
interface Collection {
  usagePage: number;
  usage: number;
  type: number;
  children: Collection[];
  inputReports: HidReportInfo[];
  outputReports: HidReportInfo[];
  featureReports: HidReportInfo[];
}

export function parseReportDescriptor(bytes: readonly number[]): HidCollectionInfo[] {
  const top: Collection[] = [];
  const stack: Collection[] = [];
  const global = { usagePage: 0, logicalMinimum: 0, logicalMaximum: 0, reportSize: 0, reportCount: 0, reportId: 0 };
  let usages: number[] = [];
  let usageMinimum: number | null = null;
  let usageMaximum: number | null = null;
  // A four-byte usage already carries its page in the upper 16 bits; a shorter one is joined to
  // the current usage page, so page 0x0b with usage 0x20 gives 0x000b0020. The unsigned shift
  // keeps pages from 0x8000 up from turning negative.
  const extended = (value: number, size: number): number => (size === 4 ? value >>> 0 : ((global.usagePage << 16) | value) >>> 0);

  const addItem = (kind: 'inputReports' | 'outputReports' | 'featureReports', flags: number): void => {
    const current = stack[stack.length - 1];
    // Data declared outside any open collection has nowhere to go and is dropped.
    if (!current) return;
    // A range needs both ends; when it has them, singly listed usages are left out of the item.
    const isRange = usageMinimum !== null && usageMaximum !== null;
    const item: HidReportItem = {
      isAbsolute: (flags & 0x04) === 0,
      isArray: (flags & 0x02) === 0,
      isRange,
      hasPreferredState: (flags & 0x20) === 0,
      usages: isRange ? [] : [...usages],
      usageMinimum: isRange ? (usageMinimum as number) : 0,
      usageMaximum: isRange ? (usageMaximum as number) : 0,
      reportSize: global.reportSize,
      reportCount: global.reportCount,
      logicalMinimum: global.logicalMinimum,
      logicalMaximum: global.logicalMaximum,
    };
    const list = current[kind];
    // Items with the same report ID in one collection and direction share a report, in declaration
    // order. The ID is 0 until the descriptor sets one.
    let report = list.find((r) => (r.reportId ?? 0) === global.reportId);
    if (!report) {
      report = { reportId: global.reportId, items: [] };
      list.push(report);
    }
    (report.items as HidReportItem[]).push(item);
  };

  let i = 0;
  while (i < bytes.length) {
    // The prefix byte packs size, type and tag: 0x95 gives size 1, type 1 and tag 9, a report
    // count with one data byte. Size code 3 means four bytes.
    const prefix = bytes[i] as number;
    const sizeCode = prefix & 0x03;
    const size = sizeCode === 3 ? 4 : sizeCode;
    const type = (prefix >> 2) & 0x03;
    const tag = prefix >> 4;
    let value = 0;
    // Data is little-endian: 0x01 0x02 reads as 0x0201.
    for (let b = 0; b < size; b += 1) value |= (bytes[i + 1 + b] as number) << (8 * b);
    // Sign-extends from the item's own width, so a single 0xff becomes -1. Only the logical limits
    // use this form.
    const signed = size === 1 ? (value << 24) >> 24 : size === 2 ? (value << 16) >> 16 : value | 0;
    i += 1 + size;
    if (type === 0) {
      if (tag === 0x8) addItem('inputReports', value);
      else if (tag === 0x9) addItem('outputReports', value);
      else if (tag === 0xb) addItem('featureReports', value);
      else if (tag === 0xa) {
        const collection: Collection = {
          usagePage: global.usagePage,
          usage: (usages[0] ?? 0) & 0xffff,
          type: value,
          children: [],
          inputReports: [],
          outputReports: [],
          featureReports: [],
        };
        const parent = stack[stack.length - 1];
        if (parent) parent.children.push(collection);
        else top.push(collection);
        // Staying on the stack until its end item makes this collection the owner of whatever
        // follows.
        stack.push(collection);
      } else if (tag === 0xc) stack.pop();
      // Usages apply to one main item only, so they are cleared after each, collection starts and
      // ends included. The values in `global` carry over until overwritten.
      usages = [];
      usageMinimum = null;
      usageMaximum = null;
    } else if (type === 1) {
      if (tag === 0x0) global.usagePage = value;
      else if (tag === 0x1) global.logicalMinimum = signed;
      else if (tag === 0x2) global.logicalMaximum = signed;
      else if (tag === 0x7) global.reportSize = value;
      else if (tag === 0x8) global.reportId = value;
      else if (tag === 0x9) global.reportCount = value;
    } else if (type === 2) {
      if (tag === 0x0) usages.push(extended(value, size));
      else if (tag === 0x1) usageMinimum = extended(value, size);
      else if (tag === 0x2) usageMaximum = extended(value, size);
    }
  }
  return top;
}
