/*
 * Runs `withScriptIntegrity` on small pages against a two-file build held in memory. `sri`
 * computes the expected hash on its own rather than through `integrityOf`, so an error there
 * cannot hide in both sides.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withScriptIntegrity } from './build_integrity';

const files: Record<string, string> = { './corvane.js': 'bundle', '/x.js': 'x' };
/**
 * Throws on an unknown path, so `/x.js?v=1` passes only if its query is cut before the lookup.
 */
const read = (path: string) => {
  const body = files[path];
  if (body === undefined) throw new Error(`no file ${path}`);
  return Buffer.from(body);
};
const sri = (body: string) => `sha384-${createHash('sha384').update(body).digest('base64')}`;

describe('withScriptIntegrity', () => {
  it('names the SHA-384 of each script of the build, by the address the page gives it', () => {
    const page =
      '<script type="module" crossorigin src="./corvane.js"></script><script src="/x.js?v=1" defer></script>';
    expect(withScriptIntegrity(page, read)).toBe(
      `<script type="module" crossorigin src="./corvane.js" integrity="${sri('bundle')}"></script>` +
        `<script src="/x.js?v=1" defer integrity="${sri('x')}"></script>`,
    );
  });

  // `read` knows no CDN address, so trying to hash that script would throw.
  it.each([
    { name: 'a script of another origin', tag: '<script src="https://cdn.example/a.js"></script>' },
    { name: 'a script with an integrity of its own', tag: '<script src="./corvane.js" integrity="sha384-x"></script>' },
    { name: 'an inline script', tag: '<script>1</script>' },
  ])('leaves $name alone', ({ tag }) => {
    expect(withScriptIntegrity(tag, read)).toBe(tag);
  });
});
