// The file template's page: the script and styles inside it, the policy that comes before anything
// the page runs and allows the script by its hash, the one place for the flag, and the refusals of
// what the build must not put into an inline script or page.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { filePage, scriptProblem } from './file_page';
import { flagToken } from './flag_setting';

/** The app's page as `vite build --mode file` writes it before the plugin takes it in. */
const built = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="color-scheme" content="light dark" />
    <meta name="corvane-flag" content="${flagToken}" />
    <title>Corvane</title>
    <link rel="icon" href="/icon.svg" type="image/svg+xml" />
    <script type="module" crossorigin src="./assets/index-B9Ws_Mg_.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-B_XO1QxE.css">
  </head>
  <body></body>
</html>
`;
const css = '@font-face{font-family:Roboto;src:url(data:font/woff2;base64,d09GMgAB)format("woff2")}html{margin:0}\n';
const script = 'const a = document.querySelector("meta");\n';
const icon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="#101418"/></svg>\n';

describe('the page of the file', () => {
  const page = filePage(built, script, css, icon);
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(page)?.[1] ?? '';

  it('holds the script, the style sheet, the icon and one place for the flag', () => {
    expect(page).toContain(`<style>${css}</style>`);
    expect(page).toContain(`<script type="module">\n${script}</script>\n`);
    expect(page).toContain(`<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(icon.trim())}"`);
    expect(page.split(flagToken)).toHaveLength(2);
    expect(page).not.toMatch(/\s(src|href)="(?!data:)/);
  });

  it('states its policy before anything it loads or runs', () => {
    const lines = page.split('\n').map((line) => line.trim());
    expect(lines.slice(3, 5)).toEqual(['<meta charset="utf-8" />', expect.stringMatching(/^<meta http-equiv=/)]);
    const directives = Object.fromEntries(policy.split('; ').map((directive) => directive.split(/ (.*)/s, 2)));
    const hash = (text: string) => createHash('sha384').update(text).digest('base64');
    expect(directives).toMatchObject({
      'default-src': "'none'",
      // The element's text: a line break, then the script.
      'script-src': `'sha384-${hash(`\n${script}`)}'`,
      'style-src': `'sha384-${hash(css)}'`,
      'require-trusted-types-for': "'script'",
      'trusted-types': 'lit-html',
    });
    // Browsers ignore these in a <meta> policy, with a console error.
    expect(Object.keys(directives)).not.toContain('frame-ancestors');
  });

  it.each([
    { name: 'a second script', page: built.replace('<title>', '<script src="./x.js"></script><title>') },
    { name: 'a second style sheet', page: built.replace('<title>', '<link rel="stylesheet" href="./x.css"><title>') },
    { name: 'no style sheet', page: built.replace(/\n *<link rel="stylesheet"[^\n]*/, '') },
    { name: 'an icon elsewhere', page: built.replace('/icon.svg', './favicon.svg') },
    { name: 'no place for the flag', page: built.replace(flagToken, 'flag{x}') },
  ])('refuses a page with $name', ({ page: other }) => {
    expect(() => filePage(other, script, css, icon)).toThrow(/the built index\.html/);
  });

  it('refuses a style sheet that would end its element', () => {
    expect(() => filePage(built, script, 'a::after{content:"</STYLE>"}', icon)).toThrow('"</style"');
  });
});

describe('the script of the file', () => {
  it('takes a script that nothing in it ends early', () => {
    expect(scriptProblem('a="<\\/script>",b="< !--";\n')).toBe('');
  });

  it.each([
    { name: 'a closing script tag', script: 'b="</script>";\n', problem: '"</script"' },
    { name: 'one in capitals', script: 'b="</SCRIPT >";\n', problem: '"</SCRIPT"' },
    { name: 'a comment opening', script: 'b="<!--";\n', problem: '"<!--"' },
  ])('refuses $name, in the page too', ({ script: bad, problem }) => {
    expect(scriptProblem(bad)).toContain(problem);
    expect(() => filePage(built, bad, css, icon)).toThrow(problem);
  });
});
