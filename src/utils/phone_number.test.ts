import { describe, expect, it } from 'vitest';
import { nationalPhoneDigits } from './phone_number';

describe('nationalPhoneDigits', () => {
  it.each([
    ['9876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['+919876543210', '9876543210'],
    ['919876543210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['98765-43210', '9876543210'],
    // A number that starts with 91 is kept whole; only a twelfth digit makes 91 the country code.
    ['9198765432', '9198765432'],
    // Too short or too long stays so, to be refused as a wrong length.
    ['98765 4321', '987654321'],
    ['98765432101', '98765432101'],
    ['+91 98765 432101', '9198765432101'],
    ['', ''],
  ])('reads %j as %j', (typed, digits) => {
    expect(nationalPhoneDigits(typed)).toBe(digits);
  });
});
