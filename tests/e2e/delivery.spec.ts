import { getContrastRatio } from '@mui/material/styles';
import type { Locator, Page } from '@playwright/test';
import { donorCard, mayDay, openSearch, seedDonor } from './donors';
import { expect, latestCode, policyViolations, test } from './fixtures';

const PHONE_FIELD = { name: '+91 Phone Number' };

/** The boxes of the splash's emblem, heading and partner logos. */
async function splashLayout(page: Page) {
  const boxes = async (locator: Locator) =>
    locator.evaluateAll((elements) =>
      elements.map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
  return {
    images: await boxes(page.locator('img')),
    heading: await boxes(page.getByRole('heading', { name: 'Tresk Warriors' })),
  };
}

test.describe('with scripts disabled', () => {
  test.use({ javaScriptEnabled: false });

  test('the page itself draws the splash: emblem, name and the compact footer', async ({ page }) => {
    const violations = policyViolations(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Tresk Warriors' })).toBeVisible();
    await expect(page.locator('img[src="/assets/images/logo_3.svg"]')).toBeVisible();
    await expect(page.locator('footer img')).toHaveCount(3);
    await expect(page.getByText('Initiative By')).toHaveCount(0);
    expect(violations).toEqual([]);
  });
});

test('the app takes the splash over without moving anything on it', async ({ browser, baseURL }) => {
  const layoutOf = async (javaScriptEnabled: boolean) => {
    const context = await browser.newContext({ baseURL, javaScriptEnabled, viewport: { width: 412, height: 839 } });
    const page = await context.newPage();
    await page.goto('/');
    // The splash the app draws has its heading styled by the theme (a MUI class), not by the page.
    if (javaScriptEnabled) await expect(page.locator('h1.MuiTypography-h5')).toBeVisible();
    const layout = await splashLayout(page);
    await context.close();
    return layout;
  };
  const painted = await layoutOf(false);
  expect(painted.images).toHaveLength(4);
  expect(await layoutOf(true)).toEqual(painted);
});

interface AddedImage {
  src: string | null;
  complete: boolean;
}

test("the app's splash has its pictures at once, so none blinks out as the app takes the page over", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const added: AddedImage[] = [];
    Object.assign(window, { imagesAddedByApp: added });
    new MutationObserver((records) => {
      if (document.readyState === 'loading') return;
      for (const node of records.flatMap((record) => [...record.addedNodes])) {
        if (!(node instanceof Element)) continue;
        for (const image of node.querySelectorAll('img'))
          added.push({ src: image.getAttribute('src'), complete: image.complete });
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  await expect(page.locator('h1.MuiTypography-h5')).toBeVisible();
  const added = await page.evaluate(() => (window as unknown as { imagesAddedByApp: AddedImage[] }).imagesAddedByApp);
  expect(added).toHaveLength(4);
  expect(added.filter((image) => !image.complete)).toEqual([]);
});

test('the whole sign-in runs under the security policy without a violation', async ({ page, request, server }) => {
  const violations = policyViolations(page);
  await page.goto('/');
  const phone = page.getByRole('textbox', PHONE_FIELD);
  await expect(phone).toBeVisible({ timeout: 5000 });
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await expect(page.getByRole('alert')).toHaveText('Please enter a valid phone number.');

  const digits = '9876512345';
  await phone.fill(digits);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  const code = page.getByRole('textbox', { name: 'One-time code' });
  await expect(code).toBeVisible();
  await code.pressSequentially(await latestCode(request, server, `+91${digits}`));
  await expect(page.getByRole('textbox', PHONE_FIELD)).toHaveCount(0, { timeout: 5000 });
  expect(violations).toEqual([]);
});

// The policy names no socket of its own: 'self' covers the page's own ws: and wss: in current browsers.
test("a live search's socket opens under a policy that allows only 'self' to connect", async ({
  page,
  request,
  server,
}) => {
  const violations = policyViolations(page);
  const policy = (await request.get('/')).headers()['content-security-policy'];
  expect(policy).toMatch(/(^|;)\s*connect-src 'self'\s*(;|$)/);
  await seedDonor(request, server, '9876522222', {
    name: 'Meera Policy',
    state: 'Bihar',
    city: 'Patna',
    is_blood_donor: true,
    last_blood_donation_date: mayDay(3),
  });
  await openSearch(page, request, server, '9876533333', 'Blood');
  await expect(donorCard(page, 'Meera Policy')).toBeVisible();
  expect(violations).toEqual([]);
});

test('the page, a script and an API answer carry the security headers', async ({ request }) => {
  const page = await request.get('/');
  const entry = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1];
  expect(entry).toBeDefined();
  for (const path of ['/', `${entry}`, '/api/nothing']) {
    const headers = (await request.get(path)).headers();
    expect(headers['content-security-policy'], path).toMatch(/(^|;)\s*script-src 'self'\s*(;|$)/);
    expect(headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy'], path).not.toContain('unsafe-inline');
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['referrer-policy'], path).toBe('no-referrer');
    expect(headers['permissions-policy'], path).toContain('camera=()');
  }

  const script = await request.get(`${entry}`, { headers: { 'accept-encoding': 'br' } });
  expect(script.headers()['content-encoding']).toBe('br');
  expect(script.headers().vary).toMatch(/accept-encoding/i);
  expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(page.headers()['cache-control']).toBe('no-cache');
});

/** Opens the app and waits until its service worker has made the offline copy. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('textbox', PHONE_FIELD)).toBeVisible({ timeout: 5000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('a second visit opens the app with the network cut, and sign-in then says it failed', async ({
  page,
  context,
}) => {
  await firstVisit(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Tresk Warriors' })).toBeVisible();
  const phone = page.getByRole('textbox', PHONE_FIELD);
  await expect(phone).toBeVisible({ timeout: 5000 });
  await expect(page.locator('img[src="/assets/images/image_1.svg"]')).toHaveJSProperty('complete', true);

  await phone.fill('9876554321');
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Get OTP' })).toBeEnabled();
});

test("the service worker opens the app at its screens' addresses with the network cut, and leaves all else to the server", async ({
  page,
  context,
}) => {
  await firstVisit(page);
  for (const [path, status] of [
    ['/assets/index-OLDHASH.js', 404],
    ['/assets/missing', 404],
    ['/api/nothing', 404],
    ['/missing.png', 404],
    ['/api/session', 401],
    ['/dev/sms', 200],
  ] as const) {
    const answer = await page.goto(path);
    expect([path, answer?.status(), answer?.headers()['content-type']]).toEqual([
      path,
      status,
      expect.stringMatching(/^application\/json/),
    ]);
  }

  await context.setOffline(true);
  await page.goto('/search/blood?state=Bihar&city=Patna');
  await expect(page.getByRole('heading', { name: 'Tresk Warriors' })).toBeVisible();
});

test.describe('when the phone asks for more contrast', () => {
  test.use({ contrast: 'more' });

  test('the button label and the field hint meet 4.5:1 on their fills', async ({ page }) => {
    await page.goto('/');
    const button = page.getByRole('button', { name: 'Get OTP' });
    await expect(button).toBeVisible({ timeout: 5000 });
    const colours = await button.evaluate((element) => {
      const style = getComputedStyle(element);
      return { label: style.color, fill: style.backgroundColor };
    });
    expect(getContrastRatio(colours.label, colours.fill)).toBeGreaterThanOrEqual(4.5);

    const hint = await page.getByRole('textbox', PHONE_FIELD).evaluate((input) => ({
      text: getComputedStyle(input, '::placeholder').color,
      fill: getComputedStyle(input.parentElement ?? input).backgroundColor,
    }));
    expect(getContrastRatio(hint.text, hint.fill)).toBeGreaterThanOrEqual(4.5);
  });
});

test('by default the buttons keep their white label on amber', async ({ page }) => {
  await page.goto('/');
  const button = page.getByRole('button', { name: 'Get OTP' });
  await expect(button).toBeVisible({ timeout: 5000 });
  await expect(button).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(button).toHaveCSS('background-color', 'rgb(250, 181, 80)');
});
