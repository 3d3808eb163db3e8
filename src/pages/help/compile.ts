import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { helpPlatformIds, type HelpBlock, type HelpPlatformId, type HelpSegment, type HelpTopic } from './types.ts';

/**
 * The help articles' compiler, run by the build: each source in `content/help/` becomes one
 * topic record of the help page's module. A source it cannot read exactly fails the build with
 * the file and line, so a typo never ships as a half-rendered article.
 *
 * A source: a front matter block (`---`, then `title:`, `slug:`, `tags: [a, b]` and `order:`,
 * then `---`), then blocks separated by blank lines: paragraphs, "- " bulleted lists and "1. "
 * numbered lists. Inline, `**strong**`, `*emphasis*` (also inside strong) and `[label](address)`.
 * A line `:::platform <id>` opens a section meant for one client, a line `:::` closes it.
 * `{{name}}` stands for a deployment value (an address), filled in before anything else.
 */

export class HelpSourceError extends Error {
  constructor(file: string, line: number | null, why: string) {
    super(`${file}${line === null ? '' : `:${line}`}: ${why}`);
    this.name = 'HelpSourceError';
  }
}

/** Link targets an article may use: web pages, mail, and paths of this app. */
function allowedLinkTarget(target: string): boolean {
  if (/\s/.test(target)) return false;
  if (target.startsWith('/')) return !target.startsWith('//'); // "//host" leaves the site
  return target.startsWith('https:') || target.startsWith('http:') || target.startsWith('mailto:');
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

type Fail = (why: string) => never;

/** Inline markup to HTML. */
function renderInline(text: string, fail: Fail): string {
  let pos = 0;

  function until(closer: '**' | '*' | ']' | null, inLink: boolean): string {
    let out = '';
    while (pos < text.length) {
      if (text.startsWith('**', pos)) {
        if (closer === '**') {
          pos += 2;
          return out;
        }
        pos += 2;
        out += `<strong>${until('**', inLink)}</strong>`;
      } else if (text[pos] === '*') {
        if (closer === '*') {
          pos += 1;
          return out;
        }
        pos += 1;
        out += `<em>${until('*', inLink)}</em>`;
      } else if (text[pos] === ']' && closer === ']') {
        pos += 1;
        return out;
      } else if (text[pos] === '[') {
        if (inLink) fail('a link inside a link label');
        pos += 1;
        const label = until(']', true);
        const match = /^\(([^)]*)\)/.exec(text.slice(pos));
        if (!match) fail('"[" begins no link: a link is [label](address)');
        const target = match![1];
        if (!allowedLinkTarget(target)) fail(`refused link address "${target}": use https:, http:, mailto: or a path beginning with "/"`);
        pos += match![0].length;
        out += `<a href="${escapeHtml(target)}">${label}</a>`;
      } else {
        const next = text.slice(pos).search(/\*|\[|\]/);
        const end = next === -1 ? text.length : pos + Math.max(next, 1);
        out += escapeHtml(text.slice(pos, end));
        pos = end;
      }
    }
    if (closer === ']') fail('a link label without its "]"');
    if (closer) fail(`"${closer}" opened and never closed`);
    return out;
  }

  return until(null, false);
}

function renderBlock(block: HelpBlock, fail: Fail): string {
  if (block.type === 'p') return `<p>${renderInline(block.text, fail)}</p>`;
  return `<${block.type}>${block.items.map((item) => `<li>${renderInline(item, fail)}</li>`).join('')}</${block.type}>`;
}

function blockSearchText(block: HelpBlock): string {
  if (block.type === 'p') return block.text;
  return block.items.map((item, index) => `${block.type === 'ol' ? `${index + 1}.` : '-'} ${item}`).join(' ');
}

const BULLET = /^- /;
const NUMBER = /^\d+\. /;

/** One block from its lines: a list when its first line is a list item, else a paragraph. */
function parseBlock(lines: string[], fail: Fail): HelpBlock {
  const first = lines[0].trim();
  const marker = BULLET.test(first) ? BULLET : NUMBER.test(first) ? NUMBER : null;
  if (!marker) return { type: 'p', text: lines.map((line) => line.trim()).join(' ') };
  const other = marker === BULLET ? NUMBER : BULLET;
  const items: string[] = [];
  for (const raw of lines) {
    const line = raw.trim();
    if (other.test(line)) fail('a list mixes "- " and numbered items');
    if (marker.test(line)) items.push(line.replace(marker, ''));
    else items[items.length - 1] += ` ${line}`; // a wrapped item
  }
  return { type: marker === BULLET ? 'ul' : 'ol', items };
}

const FRONT_MATTER_FIELDS = ['title', 'slug', 'tags', 'order'] as const;
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** Compiles one source. `file` names it in errors; `values` fill its `{{name}}` placeholders. */
export function compileHelpTopic(source: string, file: string, values: Readonly<Record<string, string>>): HelpTopic {
  const lines = source.split(/\r\n|\r|\n/);
  let lineNo = 0;
  const failAt = (line: number | null): Fail => (why) => {
    throw new HelpSourceError(file, line, why);
  };

  const filled = lines.map((line, index) =>
    line.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_all, name: string) => {
      if (!Object.hasOwn(values, name)) failAt(index + 1)(`unknown placeholder {{${name}}}`);
      return values[name];
    }),
  );

  // Front matter.
  if (filled[0]?.trim() !== '---') failAt(1)('a source begins with a front matter block ("---")');
  const fields = new Map<string, string>();
  for (lineNo = 1; lineNo < filled.length && filled[lineNo].trim() !== '---'; lineNo += 1) {
    const match = /^([a-z]+):\s*(.*)$/.exec(filled[lineNo].trim());
    if (!match) failAt(lineNo + 1)(`not a front matter field: "${filled[lineNo]}"`);
    const [, name, value] = match!;
    if (!(FRONT_MATTER_FIELDS as readonly string[]).includes(name)) failAt(lineNo + 1)(`unknown front matter field "${name}"`);
    if (fields.has(name)) failAt(lineNo + 1)(`front matter field "${name}" given twice`);
    fields.set(name, value.trim());
  }
  if (lineNo >= filled.length) failAt(1)('the front matter block is never closed with "---"');
  for (const name of FRONT_MATTER_FIELDS) if (!fields.get(name)) failAt(null)(`missing front matter field "${name}"`);

  const title = fields.get('title')!;
  const slug = fields.get('slug')!;
  if (!SLUG.test(slug)) failAt(null)(`slug "${slug}" is not lower-case words joined by hyphens`);
  const tagList = /^\[(.*)\]$/.exec(fields.get('tags')!);
  if (!tagList) failAt(null)('tags are a bracketed list: [a, b]');
  const tags = tagList![1].split(',').map((tag) => tag.trim()).filter((tag) => tag !== '');
  for (const tag of tags) if (!SLUG.test(tag)) failAt(null)(`tag "${tag}" is not a lower-case word`);
  if (!/^-?\d+$/.test(fields.get('order')!)) failAt(null)(`order "${fields.get('order')}" is not a whole number`);
  const order = Number(fields.get('order'));

  // Body: blocks, grouped into segments by platform section.
  const segments: HelpSegment[] = [];
  let section: { target: HelpPlatformId; line: number; blocks: HelpBlock[] } | null = null;
  let pending: string[] = [];
  let pendingLine = 0;
  const flush = () => {
    if (pending.length === 0) return;
    const block = parseBlock(pending, failAt(pendingLine));
    renderBlock(block, failAt(pendingLine)); // inline markup errors, with the block's line
    const last = segments[segments.length - 1];
    if (section) section.blocks.push(block);
    else if (last?.target === null) last.blocks.push(block);
    else segments.push({ target: null, blocks: [block] });
    pending = [];
  };
  for (lineNo += 1; lineNo < filled.length; lineNo += 1) {
    const line = filled[lineNo];
    const trimmed = line.trim();
    const here = lineNo + 1;
    if (trimmed.startsWith(':::')) {
      flush();
      const open = /^:::platform\s+(\S+)$/.exec(trimmed);
      if (open) {
        if (section) failAt(here)(`a section opened inside the section of line ${section.line}`);
        if (!(helpPlatformIds as readonly string[]).includes(open[1])) failAt(here)(`unknown platform "${open[1]}"`);
        section = { target: open[1] as HelpPlatformId, line: here, blocks: [] };
      } else if (trimmed === ':::') {
        if (!section) failAt(here)('":::" closes no section');
        if (section!.blocks.length === 0) failAt(here)('an empty section');
        segments.push({ target: section!.target, blocks: section!.blocks });
        section = null;
      } else {
        failAt(here)(`unknown section line "${trimmed}"`);
      }
    } else if (trimmed === '') {
      flush();
    } else {
      if (pending.length === 0) pendingLine = here;
      pending.push(line);
    }
  }
  flush();
  if (section) failAt(section.line)('a section never closed with ":::"');

  const html = segments
    .map((segment) => {
      const blocks = segment.blocks.map((block) => renderBlock(block, failAt(null))).join('\n');
      return segment.target === null ? blocks : `<div data-platform="${segment.target}">\n${blocks}\n</div>`;
    })
    .join('\n');

  const search = segments
    .flatMap((segment) => segment.blocks.map(blockSearchText))
    .join(' ')
    .replace(/[*#[\]()]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

  return { slug, title, tags, order, platforms: null, html, segments, search };
}

/** Compiles the sources into the topic list: ordered by `order`, then by slug; a slug may stand once. */
export function compileHelpTopics(
  sources: ReadonlyArray<{ file: string; text: string }>,
  values: Readonly<Record<string, string>>,
): HelpTopic[] {
  const files = new Map<string, string>();
  const topics = sources.map(({ file, text }) => {
    const topic = compileHelpTopic(text, file, values);
    const earlier = files.get(topic.slug);
    if (earlier) throw new HelpSourceError(file, null, `slug "${topic.slug}" is already the slug of ${earlier}`);
    files.set(topic.slug, file);
    return topic;
  });
  return topics.sort((a, b) => a.order - b.order || (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0));
}

/** Every `.md` source of a folder, compiled; errors name the file by its path from `base`. */
export function compileHelpFolder(folder: string, values: Readonly<Record<string, string>>, base = process.cwd()): HelpTopic[] {
  const sources = readdirSync(folder)
    .filter((name) => name.endsWith('.md'))
    .sort()
    .map((name) => {
      const full = path.join(folder, name);
      return { file: path.relative(base, full).split(path.sep).join('/'), text: readFileSync(full, 'utf8') };
    });
  return compileHelpTopics(sources, values);
}
