import { inject } from '@angular/core';
import { type CanActivateChildFn, Router } from '@angular/router';
import type { AnimationBuilder } from '@ionic/core/components';

/**
 * How a new screen comes in: it slides in from the side, as on iOS, in the Material look. The
 * slide's code is loaded once the first screen is up (that screen comes in without one), and every
 * change of screen after the first waits for it, so the slide is always there when Ionic asks.
 */
let slide: AnimationBuilder | undefined;
let loading: Promise<void> | undefined;

/** Loads the slide's code, once; after a failed load the next call tries again. */
export function loadPageTransition(): Promise<void> {
  loading ??= import('./page-transition-slide').then(
    (module) => {
      slide = module.iosTransitionAnimation;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The animation Ionic's outlets run for a change of screen. */
export const pageTransition: AnimationBuilder = (baseEl, opts) => {
  if (!slide) throw new Error('A screen changed before the page transition was loaded');
  return slide(baseEl, opts);
};

/**
 * Holds every change of screen after the first until the slide's code is there. A load that
 * fails as the tap comes is tried once more; when that fails too, so does the navigation, as
 * it does when a screen's own code cannot be loaded.
 */
export const pageTransitionLoaded: CanActivateChildFn = () =>
  slide || !inject(Router).navigated
    ? true
    : loadPageTransition()
        .catch(() => loadPageTransition())
        .then(() => true);
