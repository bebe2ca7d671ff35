import type { LineSpec, LineState, LineStatus, LinesListener } from './types';

/** What the register keeps for every line; each transport adds its own connection. */
export interface FrameLineEntry {
  spec: LineSpec;
  status: LineStatus;
  statusDetail?: string;
}

/** The line's name as calls show it: the organisation, then its extension when there is one. */
export function lineLabel(spec: LineSpec): string {
  return spec.extensionLabel ? `${spec.orgName} ${spec.extensionLabel}` : spec.orgName;
}

/**
 * The ordered lines of an engine, the outbound choice among them and their listeners.
 * Entries keep the order of their first registration.
 */
export class LineRegister<Entry extends FrameLineEntry> {
  private readonly lines = new Map<string, Entry>();
  private selectedOrgId: string | null = null;
  private readonly listeners = new Set<{ fn: LinesListener }>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  get(orgId: string): Entry | undefined {
    return this.lines.get(orgId);
  }

  entries(): Entry[] {
    return [...this.lines.values()];
  }

  /** Whether `entry` is the registered entry of its line. */
  holds(entry: Entry): boolean {
    return this.lines.get(entry.spec.orgId) === entry;
  }

  /** Adds the entry at the end, or in its line's place when the line is registered. */
  put(entry: Entry): void {
    this.lines.set(entry.spec.orgId, entry);
  }

  delete(orgId: string): void {
    this.lines.delete(orgId);
  }

  clear(): void {
    this.lines.clear();
    this.selectedOrgId = null;
  }

  /** The chosen line when it is one, else the first line, else none. */
  selected(): string | null {
    if (this.selectedOrgId !== null && this.lines.has(this.selectedOrgId)) return this.selectedOrgId;
    const first = this.lines.keys().next();
    return first.done ? null : first.value;
  }

  select(orgId: string): void {
    if (!this.lines.has(orgId)) return;
    this.selectedOrgId = orgId;
    this.emit();
  }

  /** After registration: a choice that names no line any more falls to the effective one. */
  settleSelection(): void {
    if (this.selectedOrgId === null || !this.lines.has(this.selectedOrgId)) this.selectedOrgId = this.selected();
  }

  setStatus(orgId: string, status: LineStatus, detail?: string): void {
    const entry = this.lines.get(orgId);
    if (!entry || (entry.status === status && entry.statusDetail === detail)) return;
    entry.status = status;
    if (detail === undefined) delete entry.statusDetail;
    else entry.statusDetail = detail;
    this.emit();
  }

  states(): LineState[] {
    const list: LineState[] = [];
    for (const entry of this.lines.values()) {
      const line: LineState = { orgId: entry.spec.orgId, orgName: entry.spec.orgName, status: entry.status };
      if (entry.spec.extensionLabel !== undefined) line.extensionLabel = entry.spec.extensionLabel;
      if (entry.statusDetail !== undefined) line.statusDetail = entry.statusDetail;
      list.push(line);
    }
    return list;
  }

  subscribe(listener: LinesListener): () => void {
    const holder = { fn: listener };
    this.listeners.add(holder);
    this.tell(holder.fn, this.states(), this.selected());
    return () => {
      this.listeners.delete(holder);
    };
  }

  emit(): void {
    const lines = this.states();
    const selected = this.selected();
    for (const holder of [...this.listeners]) this.tell(holder.fn, lines, selected);
  }

  dropListeners(): void {
    this.listeners.clear();
  }

  private tell(fn: LinesListener, lines: LineState[], selected: string | null): void {
    try {
      fn(lines, selected);
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
