// The layers' import boundaries. A file gets every rule of the areas it lies in: ESLint keeps only
// the last `no-restricted-imports` setting that matches a file, so each area below repeats the
// rules of the wider areas around it.

const rule = (group, message) => ({ group, message });

const NO_SERVER = rule(
  ['**/server/src/**', '**/server/test/**', '@pelmora/server', '@pelmora/server/**'],
  'The app imports nothing of the server: what both sides need lives in @pelmora/protocol.',
);
const NO_APP = rule(
  ['**/app/src/**', '**/app/e2e/**', '@pelmora/app', '@pelmora/app/**'],
  'The server imports nothing of the app: what both sides need lives in @pelmora/protocol.',
);
const NO_ANGULAR = rule(['@angular/*', '@ionic/*', '@ngx-translate/*'], 'Filters are pure functions: no Angular here.');
const NO_SERVICES = (message) => rule(['**/services/*', '**/services'], message);
const NO_SCREENS = (message) => rule(['**/controllers/*', '**/controllers/**', '**/directives/*'], message);
const FILTERS_NO_SERVICE = NO_SERVICES('Filters import no service: they are pure functions of what they are given.');
const FILTERS_NO_SCREEN = NO_SCREENS('Filters import no screen or component.');
// Ionic's root entry point brings every component and overlay into the app's first load; each
// component has an entry point of its own.
const NO_IONIC_ROOT = {
  regex: '^@ionic/angular$',
  message:
    'Import Ionic per component (@ionic/angular/ion-button, @ionic/angular/nav-controller, ...): the root brings all of Ionic into the first load.',
};
const NO_CHAT = rule(['**/chat/*', '**/chat'], 'Transport, storage, mail, push and pictures know nothing of chat rules.');

const ANGULAR_FILTERS = ['app/src/filters/pipes*.ts', 'app/src/filters/trustme.spec.ts'];

const area = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export const boundaries = [
  area(['app/**/*.ts'], [NO_SERVER, NO_IONIC_ROOT]),
  area(['server/**/*.ts'], [NO_APP]),
  area(
    ['protocol/**/*.ts'],
    [
      rule(
        [...NO_SERVER.group, ...NO_APP.group, '@angular/*', 'node:*'],
        'The wire contract is shapes and limits both sides share: it imports zod and nothing of the app, the server or a platform.',
      ),
    ],
  ),
  area(['app/src/filters/**/*.ts'], [NO_SERVER, NO_ANGULAR, FILTERS_NO_SERVICE, FILTERS_NO_SCREEN], ANGULAR_FILTERS),
  // The pipes wrap the filters for Angular, and trustme's test hands it Angular's own sanitizer:
  // Angular, but still no service.
  area(ANGULAR_FILTERS, [NO_SERVER, NO_IONIC_ROOT, FILTERS_NO_SERVICE, FILTERS_NO_SCREEN]),
  area(
    ['app/src/platform/**/*.ts'],
    [
      NO_SERVER,
      NO_IONIC_ROOT,
      NO_SERVICES('The device layer knows no store and no chat concept: services build on it, not it on them.'),
      NO_SCREENS('The device layer knows no screen.'),
      rule(['@pelmora/protocol', '@pelmora/protocol/*'], 'The device layer knows no chat concept, the wire contract included.'),
    ],
  ),
  area(
    ['app/src/services/**/*.ts'],
    [NO_SERVER, NO_IONIC_ROOT, NO_SCREENS('Stores and services import no screen: screens read them, not they the screens.')],
  ),
  area(['server/src/{protocol,store,mail,push,images}/**/*.ts'], [NO_APP, NO_CHAT]),
];
