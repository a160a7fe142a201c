import DOMPurify, { type Config } from 'dompurify';

/** Exactly what payload preparation writes: links, line breaks and pictures. */
const PREPARED_HTML: Config & { RETURN_TRUSTED_TYPE: false } = {
  ALLOWED_TAGS: ['a', 'br', 'img'],
  ALLOWED_ATTR: ['href', 'target', 'src', 'class'],
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
};

/** What marks HTML as safe to insert as markup, such as Angular's `DomSanitizer`. */
export interface HtmlTrust<Trusted> {
  bypassSecurityTrustHtml(html: string): Trusted;
}

/**
 * Marks a message's prepared HTML as safe to insert as markup. A DOMPurify pass that keeps
 * everything payload preparation writes stops a tampered cache row from running script.
 */
export function trustme<Trusted>(html: string | null | undefined, sanitizer: HtmlTrust<Trusted>): Trusted {
  return sanitizer.bypassSecurityTrustHtml(html ? DOMPurify.sanitize(html, PREPARED_HTML) : '');
}
