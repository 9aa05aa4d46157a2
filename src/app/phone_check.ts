// The code screen that proves a phone number, which signing in and registering both open, named here so that
// features meet only in the route table.
export { NOT_ENTERED, OtpScreen } from '../features/sign_in/otp_screen';
