import type { Page } from '@playwright/test';
import { recordAppSplash } from './app_splash';
import { expect, signIn, test } from './fixtures';

test('the splash shows the emblem and the name, then gives way to the sign-in gate for good', async ({ page }) => {
  const appSplash = await recordAppSplash(page);
  await page.goto('/');
  const drawn = await appSplash();
  expect(drawn.text).toBe('Tresk Warriors');
  expect(drawn.images.filter((image) => image.src === '/assets/images/logo_3.svg')).toHaveLength(1);

  await expect(page.getByRole('textbox', { name: '+91 Phone Number' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Tresk Warriors' })).toHaveCount(0);
  // The splash was replaced, not stacked: the gate added no history entry to go back to.
  expect(await page.evaluate(() => window.history.length)).toBe(2);

  await page.goBack();
  await expect(page).not.toHaveURL(/127\.0\.0\.1/);
});

interface SeenScreens {
  ring: boolean;
  login: boolean;
  /** Whether the login screen's picture was at hand when the screen appeared; absent while it has not. */
  pictureAtOnce?: boolean;
}

/** Records, from the page's first parse on, what showed: the loading ring, the login screen and its picture. */
async function watchScreens(page: Page): Promise<() => Promise<SeenScreens>> {
  await page.addInitScript(() => {
    const seen: SeenScreens = { ring: false, login: false };
    Object.assign(window, { seenScreens: seen });
    new MutationObserver(() => {
      seen.ring ||= document.querySelector('[aria-label="Loading"]') !== null;
      seen.login ||= document.querySelector('input[placeholder="+91 Phone Number"]') !== null;
      const picture = document.querySelector<HTMLImageElement>('img[src="/assets/images/image_1.svg"]');
      if (picture) seen.pictureAtOnce ??= picture.complete;
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenScreens: SeenScreens }).seenScreens);
}

test('the splash gives way straight to the login screen, picture and all, with no loading ring in between', async ({
  page,
}) => {
  const seen = await watchScreens(page);
  await page.goto('/');
  await expect(page.getByRole('textbox', { name: '+91 Phone Number' })).toBeVisible();
  expect(await seen()).toEqual({ ring: false, login: true, pictureAtOnce: true });
});

test('for a user still signed in, the splash gives way straight to the choice screen', async ({
  page,
  request,
  server,
}) => {
  await signIn(page, request, server, '9871200001');
  const seen = await watchScreens(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Become a donor' })).toBeVisible();
  expect(await seen()).toEqual({ ring: false, login: false });
});

test("the login screen's picture, centred at its own size, stays smaller than the splash's emblem", async ({
  page,
}) => {
  await page.goto('/');
  const picture = page.locator('img[src="/assets/images/image_1.svg"]');
  await expect(picture).toHaveJSProperty('complete', true);
  const box = await picture.boundingBox();
  expect(box).toMatchObject({ width: 240, height: 180 });
  expect((box?.x ?? 0) + 120).toBe((page.viewportSize()?.width ?? 0) / 2);

  // The browser's own account of the largest thing painted since the page opened.
  const largest = await page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        new PerformanceObserver((list) => resolve((list.getEntries().at(-1) as LargestContentfulPaint).url)).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        }),
      ),
  );
  expect(new URL(largest).pathname).toBe('/assets/images/logo_3.svg');
});
