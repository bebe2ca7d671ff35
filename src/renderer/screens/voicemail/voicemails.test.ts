/*
 * Checks the voicemail client against a faked fetch: first the pure mapping of wire records, then
 * the list, mark, delete and download requests. Request tests register answers by method and path
 * on a fake installed afresh for each, call the client, then compare its result and what the fake
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFetchFake, json, type FetchFake } from '../../../../test/fetchFake';
import { saveSession } from '../../account/session';
import { sessionFor } from '../screenTesting';
import { deleteVoicemail, downloadVoicemailAudio, listVoicemails, setVoicemailRead, toVoicemail } from './voicemails';

describe('toVoicemail', () => {
  // Values of the wrong type are dropped, not converted: the text '42' gives a null duration and
  // 'yes' does not count as read. The numeric id 7 is the exception and becomes '7'.
  it.each([
    [
      { id: 'vm1', from_number: '+1555', created_at: 'c', duration_seconds: 42, is_read: true, transcription: 'Hi' },
      { id: 'vm1', from_number: '+1555', created_at: 'c', duration_seconds: 42, is_read: true, transcription: 'Hi' },
    ],
    [{ id: 7 }, { id: '7', from_number: null, created_at: null, duration_seconds: null, is_read: false, transcription: null }],
    [
      { id: 'vm2', is_read: 'yes', duration_seconds: '42' },
      { id: 'vm2', from_number: null, created_at: null, duration_seconds: null, is_read: false, transcription: null },
    ],
    [{ from_number: '+1555' }, null],
  ])('%j', (wire, expected) => expect(toVoicemail(wire)).toEqual(expected));
});

describe('voicemail requests', () => {
  let fake: FetchFake;
  beforeEach(async () => {
    fake = installFetchFake();
    await sessionFor();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await saveSession(null);
  });

  it('lists, skipping entries it cannot act on', async () => {
    // { nope: 1 } is a record without an id and 3 is no record at all, so both map to null and
    // only 'a' stays.
    fake.on('GET', '/api/v1/voice/voicemails?limit=100', json(200, { data: { voicemails: [{ id: 'a' }, { nope: 1 }, 3] } }));
    const result = await listVoicemails(100);
    expect(result.voicemails.map((vm) => vm.id)).toEqual(['a']);
  });

  it('marks read and deletes under the encoded id, answering whether the gateway agreed', async () => {
    // Encoding turns the slash into %2F and the space into %20, which keeps the id a single path
    // segment.
    fake
      .on('PATCH', '/api/v1/voice/voicemails/vm%2F1%20x', json(200, { data: {} }))
      .on('DELETE', '/api/v1/voice/voicemails/vm%2F1%20x', json(403, { error: 'no' }));
    expect(await setVoicemailRead('vm/1 x', true)).toBe(true);
    expect(fake.requests[0]?.body).toEqual({ is_read: true });
    // Unlike setVoicemailRead, success here would be null; 'no' is the error text from the 403
    // body.
    expect(await deleteVoicemail('vm/1 x')).toBe('no');
    expect(fake.requests[1]?.body).toBeUndefined();
  });

  describe('downloadVoicemailAudio', () => {
    // The download calls fetch with the full address, so this holds only under the development
    // profile, whose gateway port is 5181.
    const DOWNLOAD = 'http://127.0.0.1:5181/api/v1/voice/voicemails/vm%201/download';

    it('sends exactly the bearer and platform headers and answers an object URL of the body', async () => {
      const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:vm-1');
      fake.on(
        'GET',
        DOWNLOAD,
        () => new Response(new Uint8Array([82, 73, 70, 70]), { status: 200, headers: { 'Content-Type': 'audio/wav' } }),
      );
      expect(await downloadVoicemailAudio('vm 1')).toBe('blob:vm-1');
      const request = fake.requests[0];
      expect([...(request?.headers.entries() ?? [])].map(([name, value]) => [name.toLowerCase(), value])).toEqual([
        ['authorization', 'Bearer tok-1'],
        ['x-client-platform', 'desktop'],
      ]);
      const blob = create.mock.calls[0]?.[0] as Blob;
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([82, 73, 70, 70]));
    });

    // The rejected fetch is caught inside the download, so both cases resolve to null and leave no
    // object URL to release.
    it.each([
      ['a refusal', () => json(404, { error: 'gone' })],
      ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
    ])('answers none for %s', async (_, responder) => {
      const create = vi.spyOn(URL, 'createObjectURL');
      fake.on('GET', DOWNLOAD, responder);
      expect(await downloadVoicemailAudio('vm 1')).toBeNull();
      expect(create).not.toHaveBeenCalled();
    });

    it('sends nothing without a session', async () => {
      // The token is checked before fetch is called, so no request gets recorded.
      await saveSession(null);
      expect(await downloadVoicemailAudio('vm 1')).toBeNull();
      expect(fake.requests).toEqual([]);
    });
  });
});
