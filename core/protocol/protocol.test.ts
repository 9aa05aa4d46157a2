/*
 * Checks that documents, queries and live messages survive a trip through JSON text, and that
 * malformed input makes the decoders throw. The accepted cases mostly encode a value, pass it
 * through JSON, decode it and compare the outcome with the original, while the refusals hand the
 * decoders shapes written out here. Stored values and live frames write timestamps differently:
 * the first as `$timestamp` objects, the second as numbers inside rows, so a form that one accepts
 * can be refused by the other.
 */
import { describe, expect, it } from 'vitest';
import { MAX_QUERY_LIMIT, type StoredDocument } from '../store/query';
import type { ResultChange } from '../store/result_changes';
import { SERVER_TIME } from '../store/server_time';
import { Timestamp } from '../store/timestamp';
import {
  decodeData,
  decodeQuery,
  decodeValue,
  decodeWriteData,
  encodeData,
  encodeQuery,
  encodeWriteData,
  MAX_FILTERS,
  WireFormatError,
} from './codec';
import { changesBody, liveFrame, parseClientMessage, parseServerMessage, resultBody } from './live_frames';

/**
 * The nanoseconds are neither zero nor a whole millisecond, so a codec that kept only seconds or
 * milliseconds would fail the comparisons.
 */
const date = new Timestamp(1_619_827_200, 500);

describe('document values', () => {
  it('round-trip through JSON, timestamps as $timestamp objects', () => {
    const data = { name: 'Asha', is_blood_donor: true, email: null, last_blood_donation_date: date };
    const json = JSON.stringify(encodeData(data));
    // Looks at the parsed JSON before any decoding: a round trip alone would still pass if encoder
    // and decoder changed their format together.
    expect(JSON.parse(json).last_blood_donation_date).toEqual({
      $timestamp: { seconds: 1_619_827_200, nanoseconds: 500 },
    });
    const decoded = decodeData(JSON.parse(json));
    expect(decoded).toEqual(data);
    // `toEqual` does not compare classes, so a plain object with the same two fields would pass
    // the line above.
    expect(decoded.last_blood_donation_date).toBeInstanceOf(Timestamp);
  });

  // 1e9 nanoseconds is one past the largest part of a second, 999,999,999. The extra key stands
  // beside `$timestamp`, not inside it.
  it.each([
    ['a number', 5],
    ['a list', ['a']],
    ['an object', { a: 1 }],
    ['undefined', undefined],
    ['a timestamp without nanoseconds', { $timestamp: { seconds: 1 } }],
    ['a timestamp with text seconds', { $timestamp: { seconds: '1', nanoseconds: 0 } }],
    ['a timestamp with too many nanoseconds', { $timestamp: { seconds: 1, nanoseconds: 1e9 } }],
    ['a timestamp with an extra key', { $timestamp: { seconds: 1, nanoseconds: 0 }, zone: 'IST' }],
  ])('refuse %s', (_case, value) => {
    expect(() => decodeValue(value)).toThrow(WireFormatError);
  });

  it('refuse data that is not an object, naming the bad field', () => {
    expect(() => decodeData([])).toThrow(WireFormatError);
    expect(() => decodeData({ city: 7 })).toThrow(/"city"/);
  });

  it("carry the store's time in a write as $serverTime, which only a write may hold", () => {
    const data = { name: 'Asha', confirmed_at: SERVER_TIME, last_blood_donation_date: date };
    const wire = JSON.parse(JSON.stringify(encodeWriteData(data)));
    expect(wire.confirmed_at).toEqual({ $serverTime: true });
    expect(decodeWriteData(wire)).toEqual(data);
    // `toBe` compares by identity, so the decoder must return SERVER_TIME itself and not a
    // lookalike.
    expect(decodeWriteData(wire).confirmed_at).toBe(SERVER_TIME);
    // The same wire data that a write may hold is refused as a stored document, and the message
    // names the field.
    expect(() => decodeData(wire)).toThrow(/"confirmed_at"/);
    expect(() => decodeWriteData({ confirmed_at: { $serverTime: 'yes' } })).toThrow(WireFormatError);
  });

  it('keep "__proto__" a plain key', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. A decoder that
    // then copied it by plain assignment would reach the prototype setter, which ignores a text,
    // and the key would be lost.
    const decoded = decodeData(JSON.parse('{"__proto__": "x"}'));
    expect(Object.hasOwn(decoded, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });
});

describe('queries', () => {
  it('round-trip with their filters in order, the list filter, the order field and the limit', () => {
    // The list filter includes null, which must come back as null beside the texts.
    const spec = {
      filters: [
        { field: 'is_blood_donor', value: true },
        { field: 'last_blood_donation_date', value: date },
      ],
      inFilter: { field: 'blood_group', values: ['O-', 'O+', null] },
      orderBy: 'last_blood_donation_date',
      limit: 50,
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(spec))))).toEqual(spec);
    expect(decodeQuery({ filters: [] })).toEqual({ filters: [] });
  });

  // A query needs its filter list even when empty, as the accepted `{ filters: [] }` above shows.
  // Two cases follow the codec's constants, but 201 characters and 31 values are written out, so
  // raising those bounds means changing these cases too.
  it.each([
    ['no filter list', { orderBy: 'city' }],
    ['too many filters', { filters: Array(MAX_FILTERS + 1).fill({ field: 'city', value: 'Patna' }) }],
    ['an empty field name', { filters: [{ field: '', value: 'Patna' }] }],
    ['a long field name', { filters: [], orderBy: 'x'.repeat(201) }],
    ['a filter on a number', { filters: [{ field: 'pin_code', value: 800001 }] }],
    ['a limit of 0', { filters: [], limit: 0 }],
    ['a limit that is not whole', { filters: [], limit: 1.5 }],
    ['a limit past the most', { filters: [], limit: MAX_QUERY_LIMIT + 1 }],
    ['a limit as text', { filters: [], limit: '50' }],
    ['an empty list filter', { filters: [], in: { field: 'blood_group', values: [] } }],
    ['a list filter of 31 values', { filters: [], in: { field: 'blood_group', values: Array(31).fill('A+') } }],
    ['a list filter without its field', { filters: [], in: { values: ['A+'] } }],
    ['a list filter on a number', { filters: [], in: { field: 'pin_code', values: [800001] } }],
  ])('refuse %s', (_case, query) => {
    expect(() => decodeQuery(query)).toThrow(WireFormatError);
  });
});

describe('live messages', () => {
  it('decode a subscription', () => {
    // The wire message holds the encoded `query`; the parsed one holds the decoded `spec` in its
    // place.
    const subscribe = { type: 'subscribe', id: 3, collection: 'users', query: encodeQuery({ filters: [] }) };
    expect(parseClientMessage(JSON.stringify(subscribe))).toEqual({
      type: 'subscribe',
      id: 3,
      collection: 'users',
      spec: { filters: [] },
    });
  });

  // Holds a text, a boolean, a null and a timestamp, so spreading it below gives each copy every
  // value kind.
  const profile = { name: 'Asha', is_blood_donor: true, email: null, last_blood_donation_date: date };

  it('carry results and changes compactly, every value kind and key surviving', () => {
    // u1 and u3 have the same keys, u2 adds `timestamp` and u4 has two odd ones. Three documents
    // therefore hold `last_blood_donation_date`, yet its name appears twice in the frame: once for
    // u1 and u3, once for u2.
    const documents = [
      { id: 'u1', data: profile },
      { id: 'u2', data: { ...profile, timestamp: new Timestamp(1_619_827_200, 0) } },
      { id: 'u3', data: { ...profile, name: 'Ravi' } },
      { id: 'u4', data: JSON.parse('{"__proto__": "x", "": false}') },
    ];
    const text = liveFrame('result', 7, resultBody(documents));
    expect(parseServerMessage(text)).toEqual({ type: 'result', id: 7, documents });
    // Documents with the same keys share one key list; each document holds only its values.
    expect(text.match(/"last_blood_donation_date"/g)).toHaveLength(2);

    // An added document has only a new place, a removed one only its old place and id, a modified
    // one both. Places 2 and 1 differ, so swapping them would show.
    const changes: ResultChange[] = [
      { type: 'added', newIndex: 0, document: documents[0] as StoredDocument },
      { type: 'modified', oldIndex: 2, newIndex: 1, document: documents[2] as StoredDocument },
      { type: 'removed', oldIndex: 3, id: 'u9' },
    ];
    expect(parseServerMessage(liveFrame('changes', 7, changesBody(changes)))).toEqual({
      type: 'changes',
      id: 7,
      changes,
    });
  });

  // A row is the document's id, the index of its key list, then one value per key. So `['u', 0,
  // 'x']` is one value short for `['a', 'b']`, and `['u', 1, 'x']` points past the single list.
  it.each([
    ['a row without an id', { keys: [['a']], documents: [[1, 0, 'x']] }],
    ['a row with a value missing', { keys: [['a', 'b']], documents: [['u', 0, 'x']] }],
    ['a row naming no key list', { keys: [['a']], documents: [['u', 1, 'x']] }],
    ['key lists that are not texts', { keys: [[1]], documents: [] }],
    ['a timestamp with a fraction of a second', { keys: [['a']], documents: [['u', 0, 1.5]] }],
    ['a timestamp with too many nanoseconds', { keys: [['a']], documents: [['u', 0, [1, 1e9]]] }],
    ['an object value', { keys: [['a']], documents: [['u', 0, { $timestamp: { seconds: 1, nanoseconds: 0 } }]] }],
    ['a change at a negative place', { keys: [], changes: [{ type: 'removed', oldIndex: -1, id: 'u' }] }],
    ['a change of an unknown type', { keys: [], changes: [{ type: 'moved', oldIndex: 0, id: 'u' }] }],
    ['changes that are not a list', { keys: [], changes: {} }],
  ])('refuse a server frame with %s', (_case, body) => {
    // The frame type must match the body; otherwise a frame could be refused for its missing list
    // and not for the fault its case names.
    const type = 'documents' in body ? 'result' : 'changes';
    expect(() => parseServerMessage(JSON.stringify({ type, id: 1, ...body }))).toThrow(WireFormatError);
  });

  // The empty text is not JSON at all, so the parser's own error must also surface as
  // WireFormatError. The next two are valid JSON but not objects.
  it.each([
    '',
    'null',
    '"auth"',
    '{"type": "auth"}',
    '{"type": "unsubscribe", "id": 1.5}',
    '{"type": "subscribe", "id": 1}',
  ])('refuse the client frame %j', (frame) => {
    expect(() => parseClientMessage(frame)).toThrow(WireFormatError);
  });
});
