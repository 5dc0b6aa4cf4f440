/*
 * Feeds short sources to `shownCharacters` and the real `src` folder to `appCharacters`, to pin
 * down which characters the cut fonts must keep.
 */
import { describe, expect, it } from 'vitest';
import { appCharacters, shownCharacters } from './shown_text';

/**
 * The set keeps the order of first appearance, so the characters are sorted to make the comparison
 * independent of it.
 */
const characters = (source: string) => [...shownCharacters(source)].sort().join('');

describe('shownCharacters', () => {
  it.each([
    { name: 'text between the tags of a markup template', source: 'html`<b class="x">Hi</b>`', shown: 'Hi' },
    { name: 'a tag cut by an interpolation', source: 'html`<md-dialog @closed=${f}>Go</md-dialog>`', shown: 'Go' },
    { name: 'an interpolated literal', source: "html`<p>${'Q'}</p>`", shown: 'Q' },
    { name: 'an entity', source: 'html`<p>&amp;</p>`', shown: '&' },
    { name: 'a comment of the markup', source: 'html`<!-- Zz -->A`', shown: 'A' },
    { name: 'a constant', source: "const credit = '@au \\u{1F408}';", shown: ' @au\u{1F408}' },
    { name: 'a style sheet', source: 'css`a { color: red }`', shown: '' },
    { name: 'a module name', source: "import 'xyz';\nexport { a } from 'qqq';", shown: '' },
  ])('$name', ({ source, shown }) => {
    // The source's side is a set, so a `shown` text must name each character once: a repeated
    // letter would fail.
    expect(characters(source)).toBe([...shown].sort().join(''));
  });
});

describe('appCharacters', () => {
  it('keeps every printable ASCII character, which any flag may have, and no line break', () => {
    // The path is relative, so the tests must run from the project's root.
    const kept = appCharacters('src');
    for (let code = 0x20; code <= 0x7e; code++) expect(kept).toContain(String.fromCharCode(code));
    expect(kept).not.toContain('\n');
  });
});
