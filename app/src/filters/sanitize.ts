const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/**
 * Escapes the five HTML special characters. One pass gives the same text as replacing the
 * ampersand first and the other four after it; text that holds entities is escaped again.
 */
export function sanitize(text: string): string {
  return text.replace(/[&<>"']/g, (special) => ENTITIES[special]);
}
