/** One Lighthouse measurement of a page load, in Lighthouse's default mobile profile. */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

/** What one load gave, and what the page showed when Lighthouse was done with it. */
export interface Measurement {
  readonly score: number;
  /** First and largest contentful paint, total blocking time: milliseconds, as Lighthouse simulates them. */
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  /** Bytes over the network, as transferred (compressed where they were). */
  readonly bytes: number;
  /** Bytes of text files (scripts, styles, documents, JSON) of more than 1 KiB that came uncompressed: none, when the server compresses all it should. */
  readonly compressible: number;
  /** Lighthouse's measure of this machine's speed at the time: it drops when the machine is busy. */
  readonly benchmarkIndex: number;
  readonly warnings: readonly string[];
  /** The start of the element whose paint was the largest. */
  readonly lcpElement: string;
  /** The page's path and visible text at the end of the run. */
  readonly shownPath: string;
  readonly shownText: string;
  /** The page as it was at the end of the run, a PNG. */
  readonly screenshot: Buffer;
  /** Lighthouse's whole report, JSON, for a look at its requests, chains and tasks. */
  readonly report: string;
}

/**
 * Chromium 156 in its headless mode runs Lighthouse 13 with two flags: `--headless` (the
 * headless mode of the full browser; the old separate one is gone from Chromium since 132) and
 * `--no-sandbox` (the benchmark runs as root, where Chromium's sandbox refuses to start). The
 * rest keep the browser's own traffic (updates, sync, field trials) out of the measured load.
 */
const LIGHTHOUSE_CHROMIUM_FLAGS = [
  '--headless',
  '--no-sandbox',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/**
 * Loads `url` under Lighthouse in a new Chromium on `userDataDir`. With `returning`, Lighthouse
 * leaves the origin's storage and the browser's cache as they are, so the page loads as it does
 * for someone who has used it before; otherwise it clears them first, as for a new visitor.
 */
export async function measure(chromePath: string, url: string, userDataDir: string, returning: boolean): Promise<Measurement> {
  const chrome = await launch({ chromePath, chromeFlags: LIGHTHOUSE_CHROMIUM_FLAGS, userDataDir, logLevel: 'silent' });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    try {
      // Lighthouse measures on a page of ours, which it leaves open, so that what it showed can be read after.
      const page = await browser.newPage();
      const result = await lighthouse(
        url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: returning },
        undefined,
        page,
      );
      if (!result) throw new Error('Lighthouse returned no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const shown = await page.evaluate(shownPage);
      // Lighthouse has taken its phone's screen size off the page by now: the picture is taken at it again.
      await page.setViewport({ width: 412, height: 823 });
      const screenshot = Buffer.from(await page.screenshot({ type: 'png' }));
      const figure = (id: string) => {
        const value = lhr.audits[id]?.numericValue;
        if (typeof value !== 'number') throw new Error(`Lighthouse measured no ${id}`);
        return value;
      };
      return {
        score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
        fcp: figure('first-contentful-paint'),
        lcp: figure('largest-contentful-paint'),
        tbt: figure('total-blocking-time'),
        bytes: figure('total-byte-weight'),
        compressible: uncompressedText(lhr.audits['network-requests']?.details),
        benchmarkIndex: lhr.environment.benchmarkIndex,
        warnings: lhr.runWarnings.map(String),
        lcpElement: shown.largest,
        shownPath: shown.path,
        shownText: shown.text,
        screenshot,
        report: JSON.stringify(lhr),
      };
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
  }
}

/**
 * The bytes of the text files of a load that came as they are on disk, from Lighthouse's list of
 * requests (its audit of text compression went with version 13, for insights that look at the
 * page's own document only): a file whose transfer was not smaller than the file itself.
 * @param details the `network-requests` audit's details
 */
function uncompressedText(details: unknown): number {
  const items = (details as { items?: { mimeType?: string; transferSize?: number; resourceSize?: number }[] } | undefined)?.items ?? [];
  const text = /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm))/;
  return items
    .filter(
      (item) => text.test(item.mimeType ?? '') && (item.resourceSize ?? 0) > 1024 && (item.transferSize ?? 0) >= (item.resourceSize ?? 0),
    )
    .reduce((total, item) => total + (item.resourceSize ?? 0), 0);
}

/**
 * The page's path, its visible text, and the element of its largest contentful paint, read in
 * the page, as the page's own Performance API gives it, for the report.
 */
async function shownPage(): Promise<{ path: string; text: string; largest: string }> {
  const largest = await new Promise<string>((resolve) => {
    // The entries are buffered: the observer is called soon with those of the load, or never when there were none.
    const none = setTimeout(() => resolve('(none)'), 1000);
    new PerformanceObserver((list) => {
      clearTimeout(none);
      const entry = list.getEntries().at(-1) as LargestContentfulPaint | undefined;
      const element = entry?.element;
      // A text in a shadow root (an Ionic title's, say) is reported without its element.
      resolve(element ? element.outerHTML.replace(/\s+/g, ' ').slice(0, 100) : entry?.url || '(text in a shadow root, or gone)');
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  return { path: location.pathname, text: document.body.innerText, largest };
}
