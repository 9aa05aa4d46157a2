// The listings' pieces that the donor dashboard and the donor searches show, named here so that features meet
// only in the route table.
export { ListingQuestion } from '../features/listings/listing_question';
export { ReportListingButton } from '../features/listings/report_listing';
