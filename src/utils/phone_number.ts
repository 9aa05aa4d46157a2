/** The country code every number is proved and stored with; people type only the digits after it. */
export const PHONE_PREFIX = '+91';
export const NATIONAL_NUMBER_LENGTH = 10;

const COUNTRY_CODE = PHONE_PREFIX.slice(1);
const TRUNK_PREFIX = '0';

/**
 * A mobile number as people type or paste it, cut down to the digits after the country code: "+91 98765 43210",
 * "919876543210", "098765 43210" and "98765-43210" all become "9876543210". Other input keeps its digits, so a
 * wrong length is still refused as such.
 */
export function nationalPhoneDigits(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length === COUNTRY_CODE.length + NATIONAL_NUMBER_LENGTH && digits.startsWith(COUNTRY_CODE)) {
    return digits.slice(COUNTRY_CODE.length);
  }
  if (digits.length === TRUNK_PREFIX.length + NATIONAL_NUMBER_LENGTH && digits.startsWith(TRUNK_PREFIX)) {
    return digits.slice(TRUNK_PREFIX.length);
  }
  return digits;
}
