// The Android app's launcher icons (normal, round and adaptive) and splash screens, made from the
// app's own icon (app/public/icons/icon.svg) by @capacitor/assets, in place of the Capacitor
// logo of the template. The icon is a background (its first `<rect>`, a rounded square) under a
// foreground (everything after it); the adaptive icon takes them apart (the tool sets each layer
// into the 72 dp that a launcher shows of its 108), with the foreground shrunk a little so that
// it stays inside the 66 dp circle that every launcher's mask keeps, and the splash screens show
// the whole icon on the web app's light background and on a dark one. The tool also writes the
// manifest again, changing only its layout, so the manifest is kept as it was.
//
//   node scripts/android-icons.mjs      (the results are committed under app/android/app/src/main/res)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { runForwarding } from './forward-signals.mjs';

const root = path.resolve(import.meta.dirname, '..');
const ICON = path.join(root, 'app', 'public', 'icons', 'icon.svg');

/** The splash screens' backgrounds: the web app's (manifest `background_color`), and a dark one. */
const SPLASH_LIGHT = '#ffffff';
const SPLASH_DARK = '#121212';

/** What @capacitor/assets reads, by its file names, made from the icon's SVG text. */
export function sourceImages(svg = readFileSync(ICON, 'utf8')) {
  const parsed = /^\s*<svg\b[^>]*\bviewBox="0 0 (\d+) (\d+)"[^>]*>([\s\S]*?)<\/svg>\s*$/.exec(svg);
  if (!parsed) throw new Error(`${ICON} is not one square <svg> with a viewBox from 0 0`);
  const [, width, height, body] = parsed;
  if (width !== height) throw new Error(`${ICON} is not square: ${width} by ${height}`);
  const size = Number(width);
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(body)?.[0] ?? '';
  const rest = body.replace(defs, '');
  const background = /<rect\b[^>]*\/>/.exec(rest);
  if (!background) throw new Error(`${ICON} has no background <rect>`);
  const foreground = rest.slice(background.index + background[0].length).trim();
  const svgOf = (/** @type {number} */ side, /** @type {string} */ content) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}">${defs}${content}</svg>\n`;
  // The whole square, without the rounded corners: the launcher's mask shapes it.
  const square = background[0].replace(/\s+r[xy]="[^"]*"/g, '');
  const middle = size / 2;
  const shrunk = `<g transform="translate(${middle} ${middle}) scale(0.9) translate(${-middle} ${-middle})">${foreground}</g>`;
  const splash = (/** @type {string} */ color) => {
    const side = 2732;
    const shown = side / 4;
    const at = (side - shown) / 2;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${side}" height="${side}">` +
      `<rect width="${side}" height="${side}" fill="${color}"/>` +
      `<svg x="${at}" y="${at}" width="${shown}" height="${shown}" viewBox="0 0 ${size} ${size}">${defs}${background[0]}${foreground}</svg></svg>\n`
    );
  };
  return {
    'icon-only.svg': svgOf(size, `${background[0]}${foreground}`),
    'icon-background.svg': svgOf(size, square),
    'icon-foreground.svg': svgOf(size, shrunk),
    'splash.svg': splash(SPLASH_LIGHT),
    'splash-dark.svg': splash(SPLASH_DARK),
  };
}

/** Writes the Android project's icons and splash screens; resolves to the tool's exit status. */
export async function generateAndroidIcons(appDir = path.join(root, 'app')) {
  // The tool takes its folder relative to the app's.
  mkdirSync(path.join(root, 'node_modules', '.cache'), { recursive: true });
  const folder = mkdtempSync(path.join(root, 'node_modules', '.cache', 'android-icons-'));
  const manifest = path.join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const kept = readFileSync(manifest, 'utf8');
  try {
    for (const [name, text] of Object.entries(sourceImages())) writeFileSync(path.join(folder, name), text);
    const tool = path.join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
    return await runForwarding(
      process.execPath,
      [tool, 'generate', '--android', '--assetPath', path.relative(appDir, folder), '--androidProject', 'android'],
      {
        cwd: appDir,
      },
    );
  } finally {
    writeFileSync(manifest, kept);
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(await generateAndroidIcons());
