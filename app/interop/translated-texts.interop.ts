// Every text the app's code and screens look up is in the English catalog, which every other
// catalog holds whole (src/services/translation-catalog.spec.ts): a text missing from it would be
// shown in English whatever the device's language.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '..', 'src');
const english = (JSON.parse(readFileSync(path.join(src, 'translations', 'en.json'), 'utf8')) as { en: Record<string, string> }).en;

/** The app's own sources: code and screen layouts, tests left out. */
function sources(): { file: string; text: string }[] {
  return readdirSync(src, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.spec.ts'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !file.includes(`${path.sep}testing${path.sep}`))
    .map((file) => ({ file: path.relative(src, file), text: readFileSync(file, 'utf8') }));
}

const QUOTED = /'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"/g;

/** A quoted text compared with something, as in the condition of `a === 'x' ? 'Shown' : 'Other'`: not shown itself. */
const COMPARED = /[!=]==\s*(?:'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*")|(?:'(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*")\s*[!=]==/g;

/** The quoted texts of an expression that may be shown, unescaped. */
function literals(expression: string): string[] {
  return [...expression.replace(COMPARED, '').matchAll(QUOTED)].map((match) => (match[1] ?? match[2]).replace(/\\(.)/g, '$1'));
}

/** The first argument of the call whose opening parenthesis is at `open`: up to its first comma or its closing parenthesis. */
function firstArgument(text: string, open: number): string {
  let depth = 0;
  let quote: string | undefined;
  for (let at = open + 1; at < text.length; at++) {
    const char = text[at];
    if (quote) {
      if (char === '\\') at++;
      else if (char === quote) quote = undefined;
    } else if (char === "'" || char === '"' || char === '`') quote = char;
    else if ('([{'.includes(char)) depth++;
    else if (')]}'.includes(char)) {
      if (depth === 0) return text.slice(open + 1, at);
      depth--;
    } else if (char === ',' && depth === 0) return text.slice(open + 1, at);
  }
  return '';
}

/** The expression that ends just before `end`: a quoted text, a name, or a parenthesised expression. */
function operandBefore(text: string, end: number): string {
  let at = end;
  while (at > 0 && /\s/.test(text[at - 1])) at--;
  const last = text[at - 1];
  if (last === "'" || last === '"') {
    const start = text.lastIndexOf(last, at - 2);
    return text.slice(start, at);
  }
  if (last === ')') {
    let depth = 0;
    for (let from = at - 1; from >= 0; from--) {
      if (text[from] === ')') depth++;
      else if (text[from] === '(' && --depth === 0) return text.slice(from, at);
    }
  }
  return /[\w.]+$/.exec(text.slice(0, at))?.[0] ?? '';
}

/** The texts each source file looks up: the first argument of a lookup, and what a template pipes to `translate`. */
function lookedUp(): Map<string, string> {
  const found = new Map<string, string>();
  const all = sources();
  // A field that holds a text, for a template to pipe: `protected readonly byLine = 'by {{user.username}}';`
  const fields = new Map<string, string>();
  for (const { text } of all)
    for (const match of text.matchAll(/readonly (\w+) = ('[^'\n]*'|"[^"\n]*");/g)) fields.set(match[1], literals(match[2])[0]);
  for (const { file, text } of all) {
    for (const match of text.matchAll(/\bt\(/g)) {
      for (const source of literals(firstArgument(text, match.index + 1))) found.set(source, file);
    }
    for (const match of text.matchAll(/\|\s*translate\b/g)) {
      const operand = operandBefore(text, match.index);
      const quoted = literals(operand);
      if (quoted.length) for (const source of quoted) found.set(source, file);
      else if (fields.has(operand)) found.set(fields.get(operand)!, file);
    }
  }
  return found;
}

describe('texts the app shows', () => {
  it('are each in the English catalog', () => {
    const texts = lookedUp();
    // The scan finds texts of every kind of lookup, or it would pass on nothing.
    for (const source of ['Cancel', 'Welcome to Pelmora', 'by {{user.username}}', 'Unfavorite', 'Favorite', 'Send'])
      expect(texts.has(source), source).toBe(true);
    const missing = [...texts].filter(([source]) => !(source in english)).map(([source, file]) => `${source} (${file})`);
    expect(missing, `the English catalog lacks ${missing.length} texts the app shows: ${missing.join(' | ')}`).toEqual([]);
  });
});
