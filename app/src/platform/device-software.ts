import { InjectionToken } from '@angular/core';

/** What a device runs, named as its user knows it: "Firefox", "Android". */
export interface DeviceSoftware {
  readonly browser?: string;
  readonly system?: string;
}

/** Browsers by the marks of their user-agent texts; those built on another's engine come before it. */
const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bCriOS\/|\bChrome\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

/** Systems by the same; the phones' before the desktops' whose names their texts also hold. */
const SYSTEMS: readonly (readonly [RegExp, string])[] = [
  [/\biPhone\b|\biPod\b/, 'iOS'],
  [/\biPad\b/, 'iPadOS'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const named = (text: string, table: readonly (readonly [RegExp, string])[]) => table.find(([mark]) => mark.test(text))?.[1];

/** The browser and the system a user-agent text names, where it names ones that people know. */
export function deviceSoftware(userAgent: string): DeviceSoftware {
  // No browser writes a longer one; a longer text is no browser's.
  const text = userAgent.slice(0, 512);
  const browser = named(text, BROWSERS);
  const system = named(text, SYSTEMS);
  return { ...(browser && { browser }), ...(system && { system }) };
}

/** What this device runs, which the server shows in the user's list of devices. */
export const DEVICE_SOFTWARE = new InjectionToken<DeviceSoftware>('device software', {
  providedIn: 'root',
  factory: () => deviceSoftware(globalThis.navigator?.userAgent ?? ''),
});
