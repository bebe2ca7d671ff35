// A number from the gateway that carries a right-to-left override ("+1555\u202E0001234") shows
// as +15554321000 but dials +15550001234. Each list reads its numbers clean at the edge, so
// every row shows the number it dials.
import { describe, expect, it } from 'vitest';
import { installFetchFake, json } from '../../../test/fetchFake';
import { saveSession } from '../account/session';
import { sessionFor } from './screenTesting';
import { contactNumber, toContact } from './contacts/contacts';
import { parseFax, parseFaxNumber } from './fax/faxApi';
import { loadRedialNumber, parseSpeedDials } from './keypad/speedDialApi';
import { parseConversation } from './messages/messagesApi';
import { toRecentCall } from './recents/recentCalls';
import { toVoicemail } from './voicemail/voicemails';

const SPOOF = '\u2067+1555\u202E0001234\u200B\u2069';
const CLEAN = '+15550001234';
const NAME = '\u202Eecila\u202C';

describe('numbers and names read from the lists', () => {
  it.each([
    ['a recent call', () => toRecentCall({ id: 'c', direction: 'inbound', from: SPOOF }).peerNumber],
    ['an outbound recent call', () => toRecentCall({ id: 'c', to: SPOOF }).peerNumber],
    ['a voicemail', () => toVoicemail({ id: 'v', from_number: SPOOF })?.from_number],
    ['a contact', () => contactNumber(toContact({ phone: SPOOF }))],
    ["a contact's mobile", () => contactNumber(toContact({ mobile: SPOOF }))],
    ['a received fax', () => parseFax({ id: 'f', from_number: SPOOF })?.from_number],
    ['a sent fax', () => parseFax({ id: 'f', to_number: SPOOF })?.to_number],
    ['a fax number', () => parseFaxNumber({ id: 'n', phone_number: SPOOF }, 0)?.phone_number],
    ['a conversation', () => parseConversation({ id: 'x', contact_number: SPOOF })?.contact_number],
    ['a speed dial', () => parseSpeedDials({ speed_dials: [{ id: 's', number: SPOOF }] })?.items[0]?.number],
  ])('%s', (_what, read) => {
    expect(read()).toBe(CLEAN);
  });

  it.each([
    ['a contact', () => toContact({ name: NAME }).name],
    ['a conversation', () => parseConversation({ id: 'x', contact_name: NAME })?.contact_name],
    ['a speed dial', () => parseSpeedDials({ speed_dials: [{ id: 's', label: NAME, number: '1' }] })?.items[0]?.label],
    ['a fax number', () => parseFaxNumber({ phone_number: '1', label: NAME }, 0)?.label],
  ])('the name of %s', (_what, read) => {
    expect(read()).toBe('ecila');
  });

  it('redials the last number clean', async () => {
    installFetchFake().on('GET', '/api/v1/voice/speed-dial/redial', json(200, { data: { last_number: SPOOF } }));
    await sessionFor();
    expect(await loadRedialNumber()).toBe(CLEAN);
    await saveSession(null);
  });

  it('reads a number that is nothing but invisible characters as none', () => {
    expect(toRecentCall({ id: 'c', direction: 'inbound', from: '\u202E\u200B' }).peerNumber).toBe('');
    expect(parseFaxNumber({ phone_number: '\u202E' }, 0)).toBeNull();
    expect(parseSpeedDials({ speed_dials: [{ id: 's', number: '\u2066' }] })?.items).toEqual([]);
  });
});
