import { auditKeyTypes, requestReportKeyTypes } from '../schema/document_keys';
import type { DocumentData } from '../store/query';
import type { Timestamp } from '../store/timestamp';
import { readFields, writeFields } from './document_fields';

/** Someone's report of a request they saw: what for, by whom, when. */
export class RequestReport {
  request?: string;
  reporter?: string;
  reason?: string;
  reported_at?: Timestamp;

  /** Reads a stored report; a value of the wrong type fails the whole read with a TypeError. */
  static fromJson(data: DocumentData): RequestReport {
    return Object.assign(new RequestReport(), readFields(data, requestReportKeyTypes));
  }

  toJson(): DocumentData {
    return writeFields(this, requestReportKeyTypes);
  }
}

/** One thing a coordinator did: who, what, of which subject, when and why. */
export class AuditEntry {
  action?: string;
  subject?: string;
  subject_id?: string;
  summary?: string;
  reason?: string;
  by?: string;
  by_number?: string;
  at?: Timestamp;

  static fromJson(data: DocumentData): AuditEntry {
    return Object.assign(new AuditEntry(), readFields(data, auditKeyTypes));
  }
}
