/*
 * Feeds small help sources to the compiler as text and checks the record it returns or the error
 * it throws. `source` puts valid front matter before a body, so a case changes only the part it is
 * about, and `compile` runs the result under a fixed file name that the error patterns expect. The
 * last group compiles several sources together, for the rules that hold between topics.
 */
import { describe, expect, it } from 'vitest';
import { compileHelpTopic, compileHelpTopics, HelpSourceError } from './compile';

const values = { supportEmail: 'help@example.org' };

function source(body: string, front: Partial<Record<'title' | 'slug' | 'tags' | 'order', string>> = {}): string {
  // `front` is spread last: a given field replaces its default yet keeps its place, so the line
  // numbers stay the same.
  const fields = { title: 'A topic', slug: 'a-topic', tags: '[one, two-words]', order: '10', ...front };
  const lines = Object.entries(fields).map(([name, value]) => `${name}: ${value}`);
  return ['---', ...lines, '---', '', body].join('\n');
}

const compile = (body: string, front?: Parameters<typeof source>[1]) => compileHelpTopic(source(body, front), 'content/help/a.md', values);

describe('compiling a help source', () => {
  it('reads the front matter and splits the body into shared runs and platform sections', () => {
    const topic = compile(
      ['First words here.', 'Joined line.', '', ':::platform web', 'Browser only.', ':::', '', 'After.', '', 'More after.'].join('\n'),
    );
    expect(topic).toMatchObject({ slug: 'a-topic', title: 'A topic', tags: ['one', 'two-words'], order: 10, platforms: null });
    // "After." opens a new shared segment because the last one belongs to `web`; "More after."
    // then finds a shared segment at the end and joins it.
    expect(topic.segments).toEqual([
      { target: null, blocks: [{ type: 'p', text: 'First words here. Joined line.' }] },
      { target: 'web', blocks: [{ type: 'p', text: 'Browser only.' }] },
      { target: null, blocks: [{ type: 'p', text: 'After.' }, { type: 'p', text: 'More after.' }] },
    ]);
    expect(topic.html).toBe(
      '<p>First words here. Joined line.</p>\n<div data-platform="web">\n<p>Browser only.</p>\n</div>\n<p>After.</p>\n<p>More after.</p>',
    );
    // The search text takes in the sections of every platform, whichever client later shows the
    // topic.
    expect(topic.search).toBe('first words here. joined line. browser only. after. more after.');
  });

  it('gives a file with CR LF line endings the record of its LF twin', () => {
    const text = source('Para one\ncontinues.\n\n- item\n\n:::platform desktop\nDesk.\n:::\n');
    const lf = compileHelpTopic(text, 'lf.md', values);
    const crlf = compileHelpTopic(text.replace(/\n/g, '\r\n'), 'crlf.md', values);
    // The two file names differ, but a name is used only in errors and never enters the record.
    expect(crlf).toEqual(lf);
    expect(JSON.stringify(crlf)).not.toContain('\r');
  });

  it('renders lists, strong holding emphasis and links; escapes <, >, & and "', () => {
    const topic = compile(
      [
        '**Strong with *emphasis* inside** and *plain emphasis*.',
        '',
        '1. First [the terms](/terms)',
        '2. Second, [mail](mailto:help@example.org)',
        '',
        '- a < b & c > d "quoted" it\'s',
        '- see [site](https://example.org/a?b=1&c="2")',
      ].join('\n'),
    );
    // `&` has to be escaped before the other characters, or `&lt;` would turn into `&amp;lt;`.
    // Quotes are escaped in the address too, as it stands inside a double-quoted attribute; the
    // apostrophe can stay.
    expect(topic.html).toBe(
      [
        '<p><strong>Strong with <em>emphasis</em> inside</strong> and <em>plain emphasis</em>.</p>',
        '<ol><li>First <a href="/terms">the terms</a></li><li>Second, <a href="mailto:help@example.org">mail</a></li></ol>',
        '<ul><li>a &lt; b &amp; c &gt; d &quot;quoted&quot; it\'s</li><li>see <a href="https://example.org/a?b=1&amp;c=&quot;2&quot;">site</a></li></ul>',
      ].join('\n'),
    );
    expect(topic.html).not.toContain('*');
  });

  it('numbers and bullets list items in the search text, dropping markup characters', () => {
    const topic = compile(['Intro  **bold**   # text', '', '1. One', '2. Two', '', '- Dash [label](/path)', '', '1. Again'].join('\n'));
    // Numbers come from an item's place in its list, so the list after the bullets starts at 1
    // again. Markup characters become spaces before runs of spaces collapse, which turns
    // `[label](/path)` into "label /path".
    expect(topic.search).toBe('intro bold text 1. one 2. two - dash label /path 1. again');
  });

  it('fills placeholders from the deployment values', () => {
    expect(compile('Write to {{supportEmail}}.').search).toBe('write to help@example.org.');
  });

  // `//elsewhere.example` begins with "/" like a path of the app, but a browser reads it as
  // another host. The last entry fails on its leading space, before its scheme is looked at.
  const refused = ['javascript:alert(1)', 'JAVASCRIPT:alert(1)', 'data:text/html,x', '//elsewhere.example', 'relative/path', 'ftp://x', ' https://x'];
  it.each(refused)('refuses the link address %j, naming the file and line', (target) => {
    // The link stands on the third body line, 8 + 2 = 10. An address ends at the first ")", so
    // `javascript:alert(1)` is read without its last character and refused by its beginning.
    expect(() => compile(`Text.\n\nSee [it](${target}).`)).toThrow(/^content\/help\/a\.md:10: refused link address/);
  });

  const malformed: Array<[what: string, text: string, message: RegExp]> = [
    ['no front matter', 'Just text.', /a\.md:1: a source begins with a front matter block/],
    ['a missing field', source('Body.').replace('order: 10\n', ''), /a\.md: missing front matter field "order"/],
    ['an unknown field', source('Body.').replace('order: 10', 'order: 10\nauthor: me'), /a\.md:6: unknown front matter field "author"/],
    ['an unclosed front matter', '---\ntitle: T\nslug: s', /never closed/],
    ['a slug with capitals', source('Body.', { slug: 'Bad-Slug' }), /slug "Bad-Slug"/],
    ['an order that is no number', source('Body.', { order: 'ten' }), /order "ten"/],
    ['tags without brackets', source('Body.', { tags: 'a, b' }), /bracketed list/],
    ['an unclosed section', source('Text.\n\n:::platform web\nWeb.'), /a\.md:10: a section never closed/],
    ['an unknown platform', source(':::platform tv\nTV.\n:::'), /a\.md:8: unknown platform "tv"/],
    ['an unknown section line', source(':::note\nN.\n:::'), /a\.md:8: unknown section line ":::note"/],
    ['a close with no section', source('Text.\n:::'), /a\.md:9: ":::" closes no section/],
    ['a nested section', source(':::platform web\n:::platform desktop\nX.\n:::\n:::'), /a\.md:9: a section opened inside/],
    ['an empty section', source(':::platform web\n:::'), /a\.md:9: an empty section/],
    ['an unclosed strong', source('Some **bold text.'), /a\.md:8: "\*\*" opened and never closed/],
    ['a bracket that is no link', source('Text [here] only.'), /a\.md:8: "\[" begins no link/],
    ['an unknown placeholder', source('Mail {{nobody}}.'), /a\.md:8: unknown placeholder \{\{nobody\}\}/],
    ['a list mixing bullets and numbers', source('- one\n2. two'), /a\.md:8: a list mixes/],
  ];
  it.each(malformed)('fails on %s, naming the file', (_what, text, message) => {
    expect(() => compileHelpTopic(text, 'content/help/a.md', values)).toThrow(HelpSourceError);
    expect(() => compileHelpTopic(text, 'content/help/a.md', values)).toThrow(message);
  });
});

describe('compiling the sources into the topic list', () => {
  const file = (name: string, slug: string, order: number) => ({ file: name, text: source('Body.', { slug, order: String(order) }) });

  it('orders by order, then by slug', () => {
    const topics = compileHelpTopics([file('c.md', 'c', 20), file('b.md', 'b', 10), file('a.md', 'zeta', 20), file('d.md', 'alpha', 20)], values);
    // Three topics share order 20, so their slugs decide. `zeta` comes from a.md and still ends up
    // last, which shows that file names play no part.
    expect(topics.map((topic) => topic.slug)).toEqual(['b', 'alpha', 'c', 'zeta']);
  });

  it('refuses a slug given twice, naming both files', () => {
    // Sources are taken in the order given, so the second file is the one refused. The anchors `^`
    // and `$` pin the whole message, which carries no line number.
    expect(() => compileHelpTopics([file('one.md', 'same', 1), file('two.md', 'same', 2)], values)).toThrow(
      /^two\.md: slug "same" is already the slug of one\.md$/,
    );
  });
});
