import { type SendSms, SmsNotSent } from '../../core/sms/sms_gateway';
import type { SendCode } from '../auth/phone_codes';
import { ApiError } from '../http/api_error';
import { codeMessage } from './messages';

/** Codes as text messages; a message not sent fails the code request as "unavailable". */
export function codeSender(send: SendSms): SendCode {
  return async (phoneNumber, code) => {
    try {
      await send(phoneNumber, codeMessage(code));
    } catch (error) {
      if (!(error instanceof SmsNotSent)) throw error;
      throw new ApiError('unavailable', 'The code could not be sent. Please try again later.');
    }
  };
}
