import { describe, expect, it } from 'vitest';
import { Timestamp } from '../timestamp';
import {
  decodeData,
  decodeQuery,
  decodeValue,
  encodeData,
  encodeQuery,
  MAX_FILTERS,
  parseClientMessage,
  parseServerMessage,
  WireFormatError,
} from './wire';

const date = new Timestamp(1_619_827_200, 500);

describe('document values', () => {
  it('round-trip through JSON, timestamps as $timestamp objects', () => {
    const data = { name: 'Asha', is_blood_donor: true, email: null, last_blood_donation_date: date };
    const json = JSON.stringify(encodeData(data));
    expect(JSON.parse(json).last_blood_donation_date).toEqual({
      $timestamp: { seconds: 1_619_827_200, nanoseconds: 500 },
    });
    const decoded = decodeData(JSON.parse(json));
    expect(decoded).toEqual(data);
    expect(decoded.last_blood_donation_date).toBeInstanceOf(Timestamp);
  });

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

  it('keep "__proto__" a plain key', () => {
    const decoded = decodeData(JSON.parse('{"__proto__": "x"}'));
    expect(Object.hasOwn(decoded, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });
});

describe('queries', () => {
  it('round-trip with their filters in order and the order field', () => {
    const spec = {
      filters: [
        { field: 'is_blood_donor', value: true },
        { field: 'last_blood_donation_date', value: date },
      ],
      orderBy: 'last_blood_donation_date',
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(spec))))).toEqual(spec);
    expect(decodeQuery({ filters: [] })).toEqual({ filters: [] });
  });

  it.each([
    ['no filter list', { orderBy: 'city' }],
    ['too many filters', { filters: Array(MAX_FILTERS + 1).fill({ field: 'city', value: 'Patna' }) }],
    ['an empty field name', { filters: [{ field: '', value: 'Patna' }] }],
    ['a long field name', { filters: [], orderBy: 'x'.repeat(201) }],
    ['a filter on a number', { filters: [{ field: 'pin_code', value: 800001 }] }],
  ])('refuse %s', (_case, query) => {
    expect(() => decodeQuery(query)).toThrow(WireFormatError);
  });
});

describe('live messages', () => {
  it('decode a subscription and a result', () => {
    const subscribe = { type: 'subscribe', id: 3, collection: 'users', query: encodeQuery({ filters: [] }) };
    expect(parseClientMessage(JSON.stringify(subscribe))).toEqual({
      type: 'subscribe',
      id: 3,
      collection: 'users',
      spec: { filters: [] },
    });
    const result = { type: 'result', id: 3, documents: [{ id: 'u1', data: encodeData({ timestamp: date }) }] };
    expect(parseServerMessage(JSON.stringify(result))).toEqual({
      type: 'result',
      id: 3,
      documents: [{ id: 'u1', data: { timestamp: date } }],
    });
  });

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
