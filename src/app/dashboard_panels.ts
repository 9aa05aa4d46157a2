// The requests' panels that the donor and receiver dashboards show, named here so that features meet only in the
// route table. Apart from the screens, so that they load with the dashboard and not with the first screen.
export { RequestAlertsSwitch } from '../features/requests/request_alerts_switch';
export { RequestsNearYou } from '../features/requests/requests_near_you';
export { YourRequests } from '../features/requests/your_requests';
