// Every character that the app's sources can put on the screen, read from the sources themselves:
// the fonts are cut to these, so a text added to any template or constant keeps its font.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/**
 * Texts that appear only at run time: the score's digits and every character a flag may have,
 * all of printable ASCII (scripts/flag_setting.ts), so the fonts are the same for every flag and a
 * flagless site's fonts serve any flag written in at start.
 */
export const runtimeCharacters = String.fromCharCode(...Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i));

/** Tags whose templates are markup: only the text between the tags is shown. */
const markupTags = new Set(['html', 'svg']);
/** Tags whose templates are never shown: style sheets. */
const hiddenTags = new Set(['css']);
/** Stands for an interpolation while the tags are stripped. */
const hole = '\u0000';

/**
 * The characters of one source that may be shown: the text between the tags of `html` and `svg`
 * templates, and every other string and template literal (a superset: event names and element
 * names too), except style sheets and module names.
 */
export function shownCharacters(source: string, fileName = 'source.ts'): Set<string> {
  const characters = new Set<string>();
  const add = (text: string) => {
    for (const character of text) characters.add(character);
  };
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node) || ts.isImportTypeNode(node)) return;
    if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag)) {
      const tag = node.tag.text;
      if (hiddenTags.has(tag)) return;
      if (markupTags.has(tag)) {
        add(markupText(node.template));
        if (ts.isTemplateExpression(node.template))
          node.template.templateSpans.forEach((span) => visit(span.expression));
        return;
      }
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) add(node.text);
    else if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) add(node.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return characters;
}

/** The text of a markup template outside its tags and comments; an interpolation shows nothing here. */
function markupText(template: ts.TemplateLiteral): string {
  const parts = ts.isNoSubstitutionTemplateLiteral(template)
    ? [template.text]
    : [template.head.text, ...template.templateSpans.map((span) => span.literal.text)];
  return parts
    .join(hole)
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => entities[name] ?? '')
    .replaceAll(hole, '');
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' };

/** The app's sources under `dir`: every `.ts` file but tests, test helpers and the service worker. */
export function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(path);
    return entry.name.endsWith('.ts') &&
      !entry.name.endsWith('.test.ts') &&
      !entry.name.endsWith('.d.ts') &&
      entry.name !== 'sw.ts'
      ? [path]
      : [];
  });
}

/** Every character the app may show: its sources' and those of run time, in code-point order. */
export function appCharacters(sourceDir: string): string[] {
  const characters = new Set(runtimeCharacters);
  for (const path of appSources(sourceDir)) {
    for (const character of shownCharacters(readFileSync(path, 'utf8'), path)) characters.add(character);
  }
  // Line breaks and tabs of the templates are never drawn as glyphs.
  for (const control of ['\n', '\r', '\t']) characters.delete(control);
  return [...characters].sort((a, b) => (a.codePointAt(0) ?? 0) - (b.codePointAt(0) ?? 0));
}
