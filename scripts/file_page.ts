// The template of a file per team (`vite build --mode file`): the whole game as one HTML page that
// plays from disk. Browsers refuse module scripts, workers and fetches from `file://`, so the
// script, the styles and the fonts go inside the page, and a `<meta>` Content-Security-Policy
// lets only the page's own script and style run, by their hashes. The build writes one file,
// page.html, with the flag's token where the flag goes (scripts/flag_setting.ts): the script is the
// same for every flag, so one hash in the policy serves every team's file.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { flagToken } from './flag_setting.ts';

/** The template's one file. */
export const templatePage = 'page.html';

/** The largest file a team may be handed, in bytes: `npm run attachments` refuses a larger one. */
export const maxFileBytes = 250_000;

/**
 * The policy of the file. Everything is in the page: no request is allowed at all, but for the
 * fonts and the tab's icon as data: URLs. Trusted Types as on the hosted site, with Lit's policy
 * alone (a file registers no service worker). A `<meta>` policy cannot say `frame-ancestors`
 * (browsers ignore it there, with a console error).
 */
export function filePolicy(scriptHash: string, styleHash: string): string {
  return [
    "default-src 'none'",
    `script-src 'sha384-${scriptHash}'`,
    `style-src 'sha384-${styleHash}'`,
    'font-src data:',
    'img-src data:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    'trusted-types lit-html',
  ].join('; ');
}

function sha384(text: string): string {
  return createHash('sha384').update(text).digest('base64');
}

/**
 * Where the HTML parser would end the inline script early, or enter the states in which a
 * `<script` inside it would: the two things a script text must never hold (case-insensitive).
 */
const scriptBreakers = /<\/script|<!--/i;

/** Why `script` cannot go inside the page as it is, or an empty text. */
export function scriptProblem(script: string): string {
  const breaker = scriptBreakers.exec(script);
  if (breaker) return `the bundle holds "${breaker[0]}" at ${breaker.index}, which would end or bend the inline script`;
  return '';
}

/**
 * The page of the file: the app's page as Vite built it, with its one module script, its one
 * style sheet and its icon taken in, and the token where the flag goes. Each is recognised exactly
 * as this build writes it; anything else stops the build with the part that differs.
 */
export function filePage(builtPage: string, script: string, css: string, icon: string): string {
  const problem = scriptProblem(script);
  if (problem) throw new Error(problem);
  if (/<\/style/i.test(css)) throw new Error('the style sheet holds "</style", which would end the inline style');
  const replace = (page: string, what: string, pattern: RegExp, by: string) => {
    const found = page.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
    if (found !== 1) throw new Error(`the built index.html has ${found} ${what}, not one`);
    return page.replace(pattern, () => by);
  };
  const iconUrl = `data:image/svg+xml,${encodeURIComponent(icon.trim())}`;
  let page = builtPage;
  page = replace(
    page,
    'charset declarations',
    /<meta charset="utf-8" \/>\n/,
    // The script element's text is a line break and the script: its hash is of both.
    `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${filePolicy(sha384(`\n${script}`), sha384(css))}" />\n`,
  );
  page = replace(
    page,
    'icon links to /icon.svg',
    /<link rel="icon" href="\/icon\.svg" type="image\/svg\+xml" \/>/,
    `<link rel="icon" href="${iconUrl}" type="image/svg+xml" />`,
  );
  page = replace(
    page,
    'style sheet links',
    /\n *<link rel="stylesheet" crossorigin href="\.\/assets\/[^"]+\.css">/,
    '',
  );
  page = replace(
    page,
    'module scripts',
    /<script type="module" crossorigin src="\.\/assets\/[^"]+\.js"><\/script>/,
    `<style>${css}</style>\n    <script type="module">\n${script}</script>`,
  );
  page = replace(page, 'places for the flag', new RegExp(`content="${flagToken}"`), `content="${flagToken}"`);
  // What is left names nothing to load: the page holds all it needs.
  const rest = page.replace(script, '');
  if (/\ssrc=|\shref="(?!data:)/i.test(rest) || rest.split(/<script\b/i).length !== 2) {
    throw new Error('the built index.html names files besides its script, style sheet and icon');
  }
  return page;
}

/**
 * The plugin of `--mode file`: takes the build's page, bundle and style sheet (fonts inlined by
 * the config) and the tab's icon at `iconPath`, and leaves page.html as the only output.
 */
export function fileTemplate(options: { iconPath: string }): Plugin {
  return {
    name: 'corvane:file-template',
    apply: 'build',
    enforce: 'post',
    // On disk, once Vite has written the page, the bundle and the style sheet: the two files
    // made of them take their place.
    writeBundle(output, bundle) {
      const outDir = output.dir;
      if (!outDir) this.error('the build has no output folder');
      const files = Object.values(bundle);
      const chunks = files.filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
      const assets = files.filter((file): file is Rolldown.OutputAsset => file.type === 'asset');
      const html = assets.filter((file) => file.fileName === 'index.html');
      const css = assets.filter((file) => file.fileName.endsWith('.css'));
      const rest = assets.filter((file) => !html.includes(file) && !css.includes(file));
      if (chunks.length !== 1 || html.length !== 1 || css.length !== 1 || rest.length > 0) {
        this.error(
          `a file holds one script, one page and one style sheet; this build made ${files.map((file) => file.fileName).join(', ')}`,
        );
      }
      const [chunk] = chunks;
      const script = chunk.code.endsWith('\n') ? chunk.code : `${chunk.code}\n`;
      let page = '';
      try {
        page = filePage(String(html[0].source), script, String(css[0].source), readFileSync(options.iconPath, 'utf8'));
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
      for (const file of files) rmSync(join(outDir, file.fileName));
      rmSync(join(outDir, 'assets'), { recursive: true, force: true });
      writeFileSync(join(outDir, templatePage), page);
    },
  };
}
