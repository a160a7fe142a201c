import { Component, input, ChangeDetectionStrategy } from '@angular/core';

let drawn = 0;

/**
 * The app's logo, drawn in the page rather than fetched: on the first screen of a new install
 * it is the largest thing painted, and as an image file it was requested only once the screen's
 * code had run, a round trip after everything else was ready. The same drawing as icons/icon.svg.
 */
@Component({
  selector: 'app-logo',
  template: `
    <svg viewBox="0 0 512 512" [attr.width]="size()" [attr.height]="size()" aria-hidden="true" focusable="false">
      <defs>
        <!-- Pages left behind stay in the document, hidden: each drawing needs a gradient of its own. -->
        <linearGradient [attr.id]="gradient" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#3d7bff" />
          <stop offset="1" stop-color="#0041c4" />
        </linearGradient>
      </defs>
      <rect width="512" height="512" rx="112" [attr.fill]="'url(#' + gradient + ')'" />
      <path
        d="M116 136h196a40 40 0 0 1 40 40v100a40 40 0 0 1-40 40H196l-64 50v-50h-16a40 40 0 0 1-40-40V176a40 40 0 0 1 40-40z"
        fill="#fff"
      />
      <path
        d="M380 204h16a40 40 0 0 1 40 40v96a40 40 0 0 1-40 40h-12v46l-58-46h-94a40 40 0 0 1-38-28h104a82 82 0 0 0 82-82z"
        fill="#fff"
        opacity=".72"
      />
      <circle cx="158" cy="226" r="18" fill="#0b57e3" />
      <circle cx="214" cy="226" r="18" fill="#0b57e3" />
      <circle cx="270" cy="226" r="18" fill="#0b57e3" />
    </svg>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: block;
      width: fit-content;
      margin: 0 auto 1.5rem;
      line-height: 0;
    }
  `,
})
export class AppLogo {
  readonly size = input(96);
  protected readonly gradient = `logo-sky-${++drawn}`;
}
