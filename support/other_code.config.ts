// The site's own build with one statement more in its bundle: a next version of the game's code,
// for the tests of a redeploy that changes the code and not only the flag (`vite build --config
// support/other_code.config.ts`). The statement changes nothing a player or a test sees; it gives
// the bundle other bytes, and so the build a worker of its own.
import { defineConfig, mergeConfig, type Plugin } from 'vite';
import site from '../vite.config.ts';

const otherCode: Plugin = {
  name: 'corvane-test:other-code',
  transform(code, id) {
    return id.endsWith('/src/main.ts') ? `${code}\ndocument.documentElement.dataset.release = 'next';\n` : null;
  },
};

export default defineConfig(async (env) => mergeConfig(await site(env), { plugins: [otherCode] }));
