import type { DocumentValueType } from '../schema/document_keys';
import type { DocumentData, DocumentValue } from '../store/query';
import { Timestamp } from '../store/timestamp';

/** A record's document keys, each with the type of value it holds. */
export type KeyTypes = Readonly<Record<string, DocumentValueType>>;

export const holdsType: Record<DocumentValueType, (value: unknown) => boolean> = {
  text: (value) => typeof value === 'string',
  boolean: (value) => typeof value === 'boolean',
  timestamp: (value) => value instanceof Timestamp,
};

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return `the ${typeof value} ${String(value)}`;
  return `a ${value.constructor?.name ?? 'object'}`;
}

/**
 * The values a stored document holds under `keyTypes`' keys, absent and null ones left out; a value of the wrong
 * type fails the whole read with a TypeError.
 */
export function readFields(data: DocumentData, keyTypes: KeyTypes): Record<string, DocumentValue> {
  const fields: Record<string, DocumentValue> = {};
  for (const [key, type] of Object.entries(keyTypes)) {
    const value: unknown = data[key];
    if (value === undefined || value === null) continue;
    if (!holdsType[type](value)) throw new TypeError(`"${key}" must hold a ${type}, not ${describe(value)}`);
    fields[key] = value as DocumentValue;
  }
  return fields;
}

/** The fields `record` has under `keyTypes`' keys, in their order. */
export function writeFields(record: object, keyTypes: KeyTypes): Record<string, DocumentValue> {
  const data: Record<string, DocumentValue> = {};
  for (const key of Object.keys(keyTypes)) {
    const value = (record as Record<string, DocumentValue | undefined>)[key];
    if (value !== undefined) data[key] = value;
  }
  return data;
}
