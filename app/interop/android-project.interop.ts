// The Android project as a fresh clone has it, synced by the genuine Capacitor CLI in a temporary
// copy: what the packaged app is made of, short of Gradle and the Android SDK.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { serverAddress, syncAndroid } from '../../scripts/android.mjs';
import config from '../capacitor.config';

/**
 * The app's workspace is one folder up from here, and the repository root, which holds
 * `node_modules`, one further.
 */
const appDir = path.resolve(import.meta.dirname, '..');
const root = path.resolve(appDir, '..');
const webDir = path.join(appDir, config.webDir);

/**
 * Filled in once by the file's `beforeAll` and shared by the tests: the temporary folder, the
 * synced Android project inside it, and the outcome of the sync.
 */
let work: string;
let android: string;
let synced: { status: number; output: string };

/**
 * Reads from the synced copy, not from the repository, so it works only once `beforeAll` has set
 * `android`.
 */
const read = (file: string) => readFileSync(path.join(android, file), 'utf8');

/** Files under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // Entries of a recursive listing carry their own parent folder, so the path is rebuilt and then
  // made relative: `a.js` in `dir/assets` becomes `assets/a.js`. Sorting lets two listings be
  // compared with `toEqual`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** The Android project's files that a clone of the repository holds: tracked, or new and not ignored. */
function cloneFiles(): string[] {
  // With `-z` the names are separated by NUL and left unquoted, so unusual characters in a path
  // survive.
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', 'android'], {
    cwd: appDir,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  // The output ends in a NUL, which leaves an empty last item to drop. A tracked file deleted from
  // the working tree is still listed, and copying it would throw.
  return listed.stdout.split('\0').filter((file) => file && existsSync(path.join(appDir, file)));
}

/** The Capacitor plugins the app's code imports. */
function pluginsInUse(): string[] {
  const used = new Set<string>();
  for (const file of filesUnder(path.join(appDir, 'src'))) {
    // A plugin imported only by a spec is not part of the app and must not be expected in the
    // build.
    if (!file.endsWith('.ts') || file.endsWith('.spec.ts')) continue;
    for (const match of readFileSync(path.join(appDir, 'src', file), 'utf8').matchAll(/from '@capacitor\/([a-z-]+)'/g)) {
      // The core package is the runtime that plugins are built on, not a plugin with a Gradle
      // project to include.
      if (match[1] !== 'core') used.add(match[1]);
    }
  }
  return [...used].sort();
}

/**
 * Turns the double-quoted attributes of a tag into an object: `<data android:scheme="https"/>`
 * gives `{ 'android:scheme': 'https' }`. Given more than one tag, it merges them and the last
 * value of a repeated name wins, so callers pass a single tag.
 */
function attributes(element: string): Record<string, string> {
  return Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((match) => [match[1], match[2]]));
}

beforeAll(() => {
  // The web build is not made here, so its absence is reported at once with the command to run.
  if (!existsSync(path.join(webDir, 'index.html')))
    throw new Error(`No web build in ${webDir}: build the app first (npm run build --workspace app)`);
  work = mkdtempSync(path.join(tmpdir(), 'pelmora-android-'));
  const app = path.join(work, 'app');
  // Copying just what git would hand out keeps ignored leftovers of a local sync or build from
  // making the project look complete.
  for (const file of cloneFiles()) {
    mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
    cpSync(path.join(appDir, file), path.join(app, file));
  }
  // The CLI reads its settings from the config file and looks for plugins among the dependencies
  // in `package.json`, so both must stand beside the project before the sync.
  for (const file of ['capacitor.config.ts', 'package.json']) cpSync(path.join(appDir, file), path.join(app, file));
  cpSync(webDir, path.join(app, config.webDir), { recursive: true });
  // The CLI finds the plugins as the app's dependencies, installed at the repository's root.
  symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  android = path.join(app, 'android');
  // The outcome is stored rather than checked here, so that the first test can fail with the CLI's
  // output as its message.
  synced = syncAndroid(app);
}, 60_000);

afterAll(() => {
  // `work` is unset when setup failed before making the folder. Removal deletes the `node_modules`
  // link itself and does not follow it, so the installed packages stay.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('cap sync android from a clean clone', () => {
  it('succeeds, and copies the web build whole into the project', () => {
    expect(synced.status, synced.output).toBe(0);
    const copied = path.join(android, 'app/src/main/assets/public');
    // Beside the build, the CLI writes the Cordova bridge's two scripts.
    expect(filesUnder(copied)).toEqual([...filesUnder(webDir), 'cordova.js', 'cordova_plugins.js'].sort());
    // The listing above compares names only; this compares the contents of the entry page, which a
    // stale copy would fail.
    expect(readFileSync(path.join(copied, 'index.html'), 'utf8')).toBe(readFileSync(path.join(webDir, 'index.html'), 'utf8'));
  });

  it('builds in exactly the plugins the app uses, each from its installed package', () => {
    const plugins = pluginsInUse();
    // Plugins known to be in use guard the scan itself: if its pattern stopped matching, the
    // comparisons below would have too little to compare with.
    expect(plugins).toEqual(expect.arrayContaining(['browser', 'camera', 'keyboard', 'push-notifications', 'status-bar']));
    const settings = read('capacitor.settings.gradle');
    const included = [...settings.matchAll(/^include ':capacitor-([a-z-]+)'$/gm)].map((match) => match[1]).sort();
    // Capacitor's own Android library is included under the same prefix as the plugins, hence the
    // extra `android`.
    expect(included).toEqual(['android', ...plugins].sort());
    // These paths are relative to the Android folder, so each must lead to a package that has a
    // Gradle build.
    for (const match of settings.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
      expect(existsSync(path.join(android, match[1], 'build.gradle')), match[1]).toBe(true);
    }
    // Including a project in the settings only makes it known to Gradle; the dependency lines here
    // are what link it into the app.
    const linked = [...read('app/capacitor.build.gradle').matchAll(/implementation project\(':capacitor-([a-z-]+)'\)/g)].map(
      (match) => match[1],
    );
    expect(linked.sort()).toEqual(plugins);
    // At run time the native bridge loads plugin classes from this list, so a plugin missing here
    // would be compiled in and still not be reachable.
    const registered = JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    expect(registered.map((plugin) => plugin.pkg).sort()).toEqual(plugins.map((plugin) => `@capacitor/${plugin}`));
  });

  it('carries the app id and name of capacitor.config.ts', () => {
    expect(config.appId).toBe('app.pelmora');
    // The CLI writes this JSON from the config. The Gradle file, the strings and the activity's
    // folder are not rewritten by a sync, so a change of app id or name has to be made in them as
    // well.
    const written = JSON.parse(read('app/src/main/assets/capacitor.config.json')) as Record<string, unknown>;
    expect(written).toMatchObject({ appId: config.appId, appName: config.appName, webDir: config.webDir });
    const gradle = read('app/build.gradle');
    // The dots are escaped so that they match only dots: `app.pelmora` becomes `app\.pelmora`.
    expect(gradle).toMatch(new RegExp(`applicationId "${config.appId.replace(/\./g, '\\.')}"`));
    expect(gradle).toMatch(new RegExp(`namespace = "${config.appId.replace(/\./g, '\\.')}"`));
    expect(read('app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(existsSync(path.join(android, `app/src/main/java/${config.appId.replace(/\./g, '/')}/MainActivity.java`))).toBe(true);
  });
});

describe('the manifest', () => {
  // Comments are stripped so that commented-out elements do not count. These are functions because
  // the body of `describe` runs before `beforeAll` has set `android`.
  const manifest = () => read('app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
  const permissions = () => [...manifest().matchAll(/<uses-permission\b[^>]*>/g)].map((match) => attributes(match[0]));

  it('asks for the network, the camera and notices, and strikes what libraries would add beyond', () => {
    // A permission with `tools:node` is an instruction to the manifest merger, not a request, so
    // the two kinds are told apart by that attribute.
    const asked = permissions().filter((permission) => !permission['tools:node']);
    expect(asked.map((permission) => permission['android:name']).sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    const removed = permissions().filter((permission) => permission['tools:node']);
    // `remove` makes the merger drop the permission even when a library's manifest asks for it.
    expect(removed.every((permission) => permission['tools:node'] === 'remove')).toBe(true);
    expect(removed.map((permission) => permission['android:name'])).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.RECORD_AUDIO',
      ]),
    );
    expect(manifest()).toContain('xmlns:tools="http://schemas.android.com/tools"');
  });

  it('opens invite addresses of the server host, verified', () => {
    const filters = [...manifest().matchAll(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g)].map((match) => match[0]);
    // The launcher's filter is left out by its action. Exactly one filter may open addresses.
    const links = filters.filter((filter) => filter.includes('android.intent.action.VIEW'));
    expect(links).toHaveLength(1);
    // Cut down to the opening tag, so that attributes of the nested elements are not mixed in.
    expect(attributes(links[0].slice(0, links[0].indexOf('>') + 1))['android:autoVerify']).toBe('true');
    expect(links[0]).toContain('android.intent.category.BROWSABLE');
    const data = [...links[0].matchAll(/<data\b[^>]*>/g)].map((match) => attributes(match[0]));
    // `${serverHost}` is literal text here, a placeholder that Gradle fills in. Android combines
    // the parts of all `<data>` elements in a filter, so a second one would widen the addresses it
    // accepts.
    expect(data).toEqual([{ 'android:scheme': 'https', 'android:host': '${serverHost}', 'android:pathPrefix': '/join/' }]);
    // The host comes from the server address of the build.
    expect(read('app/build.gradle')).toMatch(/manifestPlaceholders = \[serverHost: serverHost\]/);
  });

  it('shows push notices with a white icon in a channel the activity creates, named in every language of the app', () => {
    const meta = Object.fromEntries(
      [...manifest().matchAll(/<meta-data\b[^>]*>/g)].map((match) => attributes(match[0])).map((entry) => [entry['android:name'], entry]),
    );
    const icon = meta['com.google.firebase.messaging.default_notification_icon']['android:resource'];
    expect(icon).toMatch(/^@drawable\//);
    const drawable = read(`app/src/main/res/drawable/${icon.slice('@drawable/'.length)}.xml`);
    expect(drawable).toMatch(/^<\?xml[\s\S]*<vector /);
    const colours = [...drawable.matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((match) => match[1].toUpperCase());
    // `every` is true of an empty list, so at least one colour must be found first.
    expect(colours.length).toBeGreaterThan(0);
    // Accepts white as `#FFFFFF` or, with full opacity, `#FFFFFFFF`; the short form `#FFF` fails.
    expect(colours.every((colour) => /^#(FF)?FFFFFF$/.test(colour))).toBe(true);

    expect(meta['com.google.firebase.messaging.default_notification_channel_id']['android:value']).toBe(
      '@string/default_notification_channel_id',
    );
    expect(read('app/src/main/res/values/strings.xml')).toMatch(/<string name="default_notification_channel_id"[^>]*>messages<\/string>/);
    // The manifest and the activity name the same string resource, which keeps the default channel
    // and the one in the code on one id.
    expect(read(`app/src/main/java/${config.appId.replace(/\./g, '/')}/MainActivity.java`)).toContain(
      'R.string.default_notification_channel_id',
    );
    const languages = readdirSync(path.join(appDir, 'src/translations')).map((file) => path.basename(file, '.json'));
    // Each translation file names a language, so adding `da.json` makes this test fail until
    // `values-da/strings.xml` exists with both strings.
    for (const language of languages.filter((code) => code !== 'en')) {
      const strings = read(`app/src/main/res/values-${language}/strings.xml`);
      expect(strings, language).toMatch(/<string name="notification_channel_name">[^<]+<\/string>/);
      expect(strings, language).toMatch(/<string name="notification_channel_description">[^<]+<\/string>/);
    }
  });
});

describe('the launcher icons and splash screens', () => {
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  let template: string;
  // Runs after the file's own `beforeAll`, so `work` already exists, and the unpacked template is
  // removed along with it.
  beforeAll(() => {
    // The project the CLI's `cap add android` starts from, with the Capacitor logo.
    template = path.join(work, 'template');
    mkdirSync(template);
    const unpacked = spawnSync('tar', [
      '-xzf',
      path.join(root, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'),
      '-C',
      template,
    ]);
    // `spawnSync` does not throw when the command fails or cannot be started; the status shows it,
    // being null in the latter case.
    expect(unpacked.status, String(unpacked.stderr)).toBe(0);
  });

  it("are the app's own, in every density, with none of the template's left", () => {
    // Five densities with three icons each, one default splash and two oriented splashes per
    // density: 15 + 1 + 10 = 26 files.
    const files = [
      ...densities.flatMap((density) =>
        ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'].map((icon) => `app/src/main/res/mipmap-${density}/${icon}.png`),
      ),
      'app/src/main/res/drawable/splash.png',
      ...densities.flatMap((density) => [
        `app/src/main/res/drawable-port-${density}/splash.png`,
        `app/src/main/res/drawable-land-${density}/splash.png`,
      ]),
    ];
    for (const file of files) {
      // Checked first so that a path the template lacks is reported as such, not as a failed read.
      expect(existsSync(path.join(template, file)), `the template has ${file}`).toBe(true);
      expect(readFileSync(path.join(android, file)).equals(readFileSync(path.join(template, file))), `${file} is the template's`).toBe(
        false,
      );
    }
    for (const density of densities)
      expect(existsSync(path.join(android, `app/src/main/res/mipmap-${density}/ic_launcher_background.png`))).toBe(true);
    expect(existsSync(path.join(android, 'app/src/main/res/drawable-night/splash.png'))).toBe(true);
    // The template's adaptive layers, a vector logo on a plain colour, are gone; its icon draws the app's two layers.
    for (const file of ['app/src/main/res/drawable-v24/ic_launcher_foreground.xml', 'app/src/main/res/drawable/ic_launcher_background.xml'])
      expect(existsSync(path.join(android, file)), file).toBe(false);
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      // From Android 8 the launcher draws this adaptive XML in place of the PNG icons, so both
      // layers must point to the app's images.
      const adaptive = read(`app/src/main/res/mipmap-anydpi-v26/${icon}.xml`);
      expect(adaptive).toMatch(/<background>[\s\S]*@mipmap\/ic_launcher_background[\s\S]*<\/background>/);
      expect(adaptive).toMatch(/<foreground>[\s\S]*@mipmap\/ic_launcher_foreground[\s\S]*<\/foreground>/);
    }
  });

  it.each(['ic_launcher', 'ic_launcher_round'])("%s shows the app's icon: white bubbles with blue dots on its blue", (icon) => {
    const png = PNG.sync.read(readFileSync(path.join(android, `app/src/main/res/mipmap-xxxhdpi/${icon}.png`)));
    /** The colour at a place given as a share of the width and the height, as in the icon's 512-unit drawing. */
    const at = (x: number, y: number) => {
      // The decoded image has four bytes per pixel, row by row. In a 192 by 192 image the dot at
      // (158/512, 226/512) falls on column 59 of row 84, at offset (84 × 192 + 59) × 4 = 64748.
      // Scaling by size minus one keeps a share of 1 on the last pixel.
      const offset = (Math.round(y * (png.height - 1)) * png.width + Math.round(x * (png.width - 1))) * 4;
      return [...png.data.subarray(offset, offset + 3)];
    };
    // Each channel may be off by less than 40, which leaves room for the blending that scaling
    // brings.
    const near = (rgb: number[], expected: number[]) => rgb.every((value, i) => Math.abs(value - expected[i]) < 40);
    expect(near(at(158 / 512, 226 / 512), [0x0b, 0x57, 0xe3]), 'a dot').toBe(true);
    expect(near(at(110 / 512, 260 / 512), [255, 255, 255]), 'the bubble').toBe(true);
    // The background is tested loosely, as strong blue with little red; its green is not checked.
    const sky = at(256 / 512, 470 / 512);
    expect(sky[2] > 180 && sky[0] < 100, `the background, ${sky.join(',')}`).toBe(true);
  });
});

describe("the builder's own files", () => {
  it.each([
    'app/android/app/google-services.json',
    'app/android/server.properties',
    'app/android/keystore.properties',
    'app/android/release.jks',
    'app/android/app/src/main/assets/public/index.html',
    'app/android/app/src/main/assets/capacitor.config.json',
    'app/android/local.properties',
  ])('%s stays out of the repository', (file) => {
    // The status is 0 only when an ignore rule matches. `--no-index` applies the rules even to a
    // tracked file, and the file need not exist.
    expect(spawnSync('git', ['check-ignore', '--no-index', '-q', file], { cwd: root }).status).toBe(0);
  });
});

describe('the server address of the packaged app', () => {
  // An explicit port stays even when it is the default for https, while surrounding spaces and a
  // final slash are dropped.
  it.each([
    ['https://chat.example.org:443', 'https://chat.example.org:443'],
    [' https://chat.example.org/ ', 'https://chat.example.org'],
  ])('%j is taken as %j', (given, taken) => {
    expect(serverAddress(given)).toBe(taken);
  });

  // Refused are an unset or empty value, a missing scheme, plain http, and an address with a path
  // or a query. The error has to name the variable the builder must set.
  it.each([
    undefined,
    '',
    'chat.example.org',
    'http://chat.example.org',
    'https://chat.example.org/pelmora',
    'https://chat.example.org/?a=1',
  ])('%j is refused', (given) => {
    expect(() => serverAddress(given)).toThrow(/PELMORA_SERVER_URI/);
  });
});
