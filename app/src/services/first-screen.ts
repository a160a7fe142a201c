import { InjectionToken, Injector, type Provider, afterNextRender, inject } from '@angular/core';
import { NavigationCancel, NavigationCancellationCode, NavigationEnd, NavigationError, Router } from '@angular/router';

/**
 * Settles once the first screen of the run has been drawn. What that screen does not draw (the
 * connection's client, the database) waits for it, so that it does not compete with that
 * screen's own code. Without screens (a page of stores only, a test) there is nothing to wait for.
 */
export const FIRST_SCREEN_DRAWN = new InjectionToken<Promise<void>>('first screen drawn', {
  providedIn: 'root',
  factory: () => Promise.resolve(),
});

/** The app's screens: the first is drawn once the router's first navigation is over and the page painted after it. */
export function provideFirstScreenDrawn(): Provider {
  return { provide: FIRST_SCREEN_DRAWN, useFactory: drawnAfterFirstNavigation };
}

/** A navigation that only redirects to the next is not the last of the first. */
function drawnAfterFirstNavigation(): Promise<void> {
  const router = inject(Router);
  const injector = inject(Injector);
  return new Promise<void>((drawn) => {
    if (router.navigated) return drawn();
    const navigations = router.events.subscribe((event) => {
      const settled =
        event instanceof NavigationEnd ||
        event instanceof NavigationError ||
        (event instanceof NavigationCancel && event.code !== NavigationCancellationCode.Redirect);
      if (!settled) return;
      navigations.unsubscribe();
      afterNextRender(() => afterPaint(drawn), { injector });
    });
  });
}

/** How long a page that gets no frames (a tab in the background) waits for its first paint. */
const PAINT_WAIT_MS = 250;

/**
 * Calls `then` once the frame that shows what was rendered is on the screen, which the page's
 * first contentful paint tells: the compositor shows a frame some milliseconds after its task
 * has painted it, and a screen that Ionic makes visible after its transition is painted some
 * frames after the render. Where paints are not reported, a task queued from the next frame's
 * callback comes after the frame was shown. Work started sooner would hold the paint back.
 */
function afterPaint(then: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    then();
  };
  setTimeout(once, PAINT_WAIT_MS);
  if (globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint')) {
    const paints = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
      paints.disconnect();
      setTimeout(once);
    });
    paints.observe({ type: 'paint', buffered: true });
    return;
  }
  globalThis.requestAnimationFrame?.(() => requestAnimationFrame(() => setTimeout(once)));
}
