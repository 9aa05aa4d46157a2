// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RateLimiter, rateLimitKeyOf } from './rate_limiter';

const WINDOW_MS = 1000;

describe('RateLimiter', () => {
  // Each step is a request (allowed ones are recorded), a move of the clock, or a request under another key.
  type Step = 'request' | 'other key' | { wait: number };

  it.each<[string, number, Step[], boolean[]]>([
    ['allows up to the limit, then refuses', 2, ['request', 'request', 'request'], [true, true, false]],
    ['counts each key apart', 1, ['request', 'other key', 'request'], [true, true, false]],
    ['allows again once the window has passed', 1, ['request', { wait: WINDOW_MS }, 'request'], [true, true]],
    ['still refuses just inside the window', 1, ['request', { wait: WINDOW_MS - 1 }, 'request'], [true, false]],
    [
      'keeps counting after an old request has left the window',
      2,
      ['request', { wait: WINDOW_MS + 1 }, 'request', 'request', 'request'],
      [true, true, true, false],
    ],
    [
      'keeps counting after a sweep forgot the quiet keys',
      2,
      ['other key', { wait: WINDOW_MS + 1 }, 'request', 'other key', 'request', 'request'],
      [true, true, true, true, false],
    ],
  ])('%s', (_case, limit, steps, expected) => {
    let now = 0;
    const limiter = new RateLimiter(limit, WINDOW_MS, () => now);
    const answers: boolean[] = [];
    for (const step of steps) {
      if (typeof step === 'object') {
        now += step.wait;
        continue;
      }
      const key = step === 'request' ? 'a' : 'b';
      const allowed = limiter.allows(key);
      if (allowed) limiter.record(key);
      answers.push(allowed);
    }
    expect(answers).toEqual(expected);
  });
});

describe('rateLimitKeyOf', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', ''],
  ])('counts %j as %j', (address, key) => {
    expect(rateLimitKeyOf(address)).toBe(key);
  });
});
