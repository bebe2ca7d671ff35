/*
 * Checks the speed-dial list by itself, with answers from a fake gateway: long lists, the cut at
 * 10,000 entries, and the characters kept out of what is shown and dialled. Each test sets its
 * answer before rendering, because the component loads without being asked, and then calls
 * `settle` so the rows are there to be found.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { layOutRows, renderScreen, sessionFor } from '../screenTesting';
import { SpeedDials } from './SpeedDials';

const API = '/api/v1/voice/speed-dial';
/**
 * Makes entries with distinct ids and numbers: a count of 2 gives "Desk 0" with 1000 and "Desk 1"
 * with 1001.
 */
const entries = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `sd${i}`, label: `Desk ${i}`, number: `${1000 + i}` }));

let fake: FetchFake;
let restoreLayout: () => void;
beforeEach(async () => {
  // Has to come before rendering, since a windowed list draws rows by measured sizes and the test
  // DOM does no layout. The function it returns undoes it after each test.
  restoreLayout = layOutRows();
  fake = installFetchFake();
  await sessionFor();
});
afterEach(async () => {
  restoreLayout();
  await saveSession(null);
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

describe('SpeedDials', () => {
  it('draws 10,000 speed dials windowed in a box of their own, all of them reachable', async () => {
    fake.on('GET', API, json(200, { data: { speed_dials: entries(10_000) } }));
    const started = performance.now();
    renderScreen(<SpeedDials onDial={() => {}} />);
    await settle();
    const list = screen.getByRole('list', { name: 'Speed dials' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    // Only a small part of the rows may be in the document. `aria-setsize` still gives the full
    // 10,000, so assistive technology learns the real length.
    expect(rows.length).toBeLessThan(100);
    expect(rows[0]?.getAttribute('aria-setsize')).toBe('10000');
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(screen.queryByText(/more are not shown/)).toBeNull();
  });

  it('keeps the first 10,000 of a longer list and says how many are left out', async () => {
    // 250 entries more than are kept, so the note must say 250 while the set size stays at 10,000.
    fake.on('GET', API, json(200, { data: { speed_dials: entries(10_250) } }));
    renderScreen(<SpeedDials onDial={() => {}} />);
    await settle();
    expect(screen.getByText('Showing the first 10,000 speed dials; 250 more are not shown.')).toBeInTheDocument();
    expect(
      within(screen.getByRole('list', { name: 'Speed dials' }))
        .getAllByRole('listitem')[0]
        ?.getAttribute('aria-setsize'),
    ).toBe('10000');
  });

  it('shows its numbers and labels without invisible or direction-changing characters, and dials what it shows', async () => {
    // U+202E turns the direction of the text after it, so a number could be read differently from
    // what is dialled. With it removed, the row shows (555) 000-1234 and hands over +15550001234.
    fake.on('GET', API, json(200, { data: { speed_dials: [{ id: 's', label: '\u202EkseD tnorF', number: '+1555\u202E0001234' }] } }));
    const dialled: string[] = [];
    renderScreen(<SpeedDials onDial={(number) => dialled.push(number)} />);
    await settle();
    screen.getByRole('button', { name: 'Call' }).click();
    expect(screen.getByText('(555) 000-1234')).toBeInTheDocument();
    expect(screen.getByText('kseD tnorF')).toBeInTheDocument();
    expect(dialled).toEqual(['+15550001234']);
  });

  it('keeps the list it shows when a later load fails', async () => {
    fake.on('GET', API, json(200, { data: { speed_dials: entries(2) } }), 1).on('GET', API, json(200, { data: null }));
    fake.on('POST', API, json(500, { error: 'down' }));
    renderScreen(<SpeedDials onDial={() => {}} />);
    await settle();
    screen.getByRole('button', { name: 'Add speed dial' }).click();
    await settle();
    expect(within(screen.getByRole('list', { name: 'Speed dials' })).getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByText("Couldn't load speed dials")).toBeNull();
  });
});
