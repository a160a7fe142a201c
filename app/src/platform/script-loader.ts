/**
 * Adds a classic script to the page and settles once it has run, or failed to load. Scripts the
 * first screen does not need are loaded this way, at a low priority, so that they do not compete
 * with what that screen draws.
 */
export function loadScript(document: Document, src: string): Promise<void> {
  return new Promise<void>((loaded, failed) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.fetchPriority = 'low';
    script.addEventListener('load', () => loaded());
    script.addEventListener('error', () => {
      script.remove();
      failed(new Error(`Cannot load ${src}`));
    });
    document.head.appendChild(script);
  });
}
