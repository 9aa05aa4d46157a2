import { holdFields, type ListingSettings, reportOutcome } from '../../core/domain/listings';
import { REPORTS_COLLECTION, USERS_COLLECTION } from '../../core/schema/document_keys';
import type { CommittedWrite, DocumentTable } from '../documents/document_table';
import type { ListingNotices } from './listing_notices';

/**
 * Acts on each report as it is stored: a reporter's second report of a listing within the window is removed again,
 * and the report that makes enough people holds the listing down, which leaves every search and alert at once,
 * and tells its donor by SMS.
 */
export class ListingReports {
  constructor(
    private readonly documents: DocumentTable,
    private readonly notices: ListingNotices,
    private readonly settings: ListingSettings,
    private readonly now: () => number,
  ) {}

  documentWritten({ collection, id, before, after }: CommittedWrite): void {
    if (collection !== REPORTS_COLLECTION || before || !after) return;
    const donorId = String(after.donor);
    const donor = this.documents.get(USERS_COLLECTION, donorId);
    if (!donor) return;
    const reports = [...this.documents.documents(REPORTS_COLLECTION)].filter(({ data }) => data.donor === donorId);
    const lastWrite = () => this.documents.writtenAt(USERS_COLLECTION, donorId);
    const outcome = reportOutcome({ id, data: after }, reports, { data: donor, lastWrite }, this.now(), this.settings);
    if (outcome === 'ignored') {
      this.documents.delete(REPORTS_COLLECTION, id);
      return;
    }
    if (outcome !== 'pause') return;
    this.documents.update(USERS_COLLECTION, donorId, holdFields(donor, 'reported'));
    this.notices.reportedPause(donorId, donor);
  }
}
