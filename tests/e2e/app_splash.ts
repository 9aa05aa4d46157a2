import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The app's splash as it stood when the app put it in place of the page's own. */
export interface AppSplash {
  readonly images: readonly { readonly src: string | null; readonly complete: boolean; readonly box: Box }[];
  readonly heading: Box;
  readonly text: string;
}

/**
 * Records the app's splash at the moment the app draws it. The splash ends two seconds after the page's first
 * paint, however late the app started, so on a busy machine it may be on the screen for a moment only; what the
 * app drew is kept, and the returned function answers it once the page has it.
 */
export async function recordAppSplash(page: Page): Promise<() => Promise<AppSplash>> {
  await page.addInitScript(() => {
    const boxOf = (element: Element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    const within = (element: Element, selector: string) => [
      ...(element.matches(selector) ? [element] : []),
      ...element.querySelectorAll(selector),
    ];
    new MutationObserver((records, observer) => {
      const added = records
        .flatMap((record) => [...record.addedNodes])
        .filter((node): node is Element => node instanceof Element);
      // The app's heading carries its theme's class; the page's own does not.
      const heading = added.flatMap((element) => within(element, 'h1.MuiTypography-h5'))[0];
      if (!heading) return;
      observer.disconnect();
      const images = added.flatMap((element) => within(element, 'img') as HTMLImageElement[]);
      Object.assign(window, {
        appSplash: {
          images: images.map((image) => ({
            src: image.getAttribute('src'),
            complete: image.complete,
            box: boxOf(image),
          })),
          heading: boxOf(heading),
          text: added.map((element) => element.textContent).join(''),
        },
      });
    }).observe(document, { subtree: true, childList: true });
  });
  const recorded = () => page.evaluate(() => (window as { appSplash?: AppSplash }).appSplash ?? null);
  return async () => {
    await expect.poll(recorded).not.toBeNull();
    return (await recorded()) as AppSplash;
  };
}
