import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The web host's header rules (`_headers` at the root of the built app), applied here as the
 * static host applies them in production, so that the app runs under the same headers locally.
 *
 * The format: lines beginning with "#" are comments; a rule is a path pattern on a line of its own
 * followed by indented `Name: value` lines. A pattern ending in "*" matches every path that begins
 * with what stands before the star; any other pattern matches that exact path only. A response
 * carries the headers of every matching rule, the least specific rule's first, appended and never
 * replacing one another.
 */

export interface HeaderRule {
  readonly pattern: string;
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
}

export const HEADER_RULES_FILE = '_headers';

/** Parses the rules; a line that is neither a comment, a pattern nor a header of a rule throws, naming the line. */
export function parseHeaderRules(text: string): HeaderRule[] {
  const rules: Array<{ pattern: string; headers: Array<[string, string]> }> = [];
  let current: (typeof rules)[number] | null = null;
  text.split(/\r?\n/).forEach((line, index) => {
    const fail = (why: string) => {
      throw new Error(`${HEADER_RULES_FILE} line ${index + 1}: ${why}`);
    };
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    if (!/^\s/.test(line)) {
      if (!trimmed.startsWith('/')) fail(`a path pattern begins with "/": ${trimmed}`);
      if (trimmed.slice(0, -1).includes('*') || /\s/.test(trimmed)) fail(`unsupported path pattern: ${trimmed}`);
      current = { pattern: trimmed, headers: [] };
      rules.push(current);
      return;
    }
    if (!current) fail('a header line before any path pattern');
    const colon = trimmed.indexOf(':');
    const name = colon > 0 ? trimmed.slice(0, colon).trim() : '';
    if (!/^[A-Za-z0-9-]+$/.test(name)) fail(`not a "Name: value" header line: ${trimmed}`);
    current!.headers.push([name, trimmed.slice(colon + 1).trim()]);
  });
  return rules;
}

export function patternMatches(pattern: string, urlPath: string): boolean {
  return pattern.endsWith('*') ? urlPath.startsWith(pattern.slice(0, -1)) : urlPath === pattern;
}

/** Orders rules from the least to the most specific: wildcards by the length of their prefix, exact paths last. */
function specificity(pattern: string): number {
  return pattern.endsWith('*') ? pattern.length - 1 : Number.MAX_SAFE_INTEGER;
}

/**
 * The headers the rules give a path. A name that several matching rules set carries every value,
 * in rule order (the general rule's first); names are grouped regardless of case.
 */
export function headersForPath(rules: readonly HeaderRule[], urlPath: string): Record<string, string | string[]> {
  const matching = rules
    .filter((rule) => patternMatches(rule.pattern, urlPath))
    .sort((a, b) => specificity(a.pattern) - specificity(b.pattern));
  const byName = new Map<string, { name: string; values: string[] }>();
  for (const rule of matching) {
    for (const [name, value] of rule.headers) {
      const entry = byName.get(name.toLowerCase());
      if (entry) entry.values.push(value);
      else byName.set(name.toLowerCase(), { name, values: [value] });
    }
  }
  return Object.fromEntries([...byName.values()].map(({ name, values }) => [name, values.length === 1 ? values[0] : values]));
}

/**
 * The rules of the built app in `root`, read when the server starts (a malformed file stops it
 * there); none when the app has no rules file.
 */
export function readBuiltHeaderRules(root: string): HeaderRule[] {
  try {
    return parseHeaderRules(readFileSync(path.join(root, HEADER_RULES_FILE), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The file a path resolved to, unless it is the rules file, which the host applies and never serves. */
export function servedFile(root: string, file: string | null): string | null {
  if (file === null) return null;
  // Compared without case: on a case-insensitive disk "/_HEADERS" opens the same file.
  const isRules = path.dirname(file) === path.resolve(root) && path.basename(file).toLowerCase() === HEADER_RULES_FILE;
  return isRules ? null : file;
}
