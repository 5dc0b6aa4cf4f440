// Builds pages with Vite into a folder of their own and serves that folder on loopback.
import { build, preview, type PreviewServer } from 'vite';

export { root } from './site';
import { root } from './site';

export interface Served {
  url: string;
  close(): Promise<void>;
}

export async function buildAndServe(options: {
  outDir: string;
  /** Named HTML entries; the app's own page when left out. */
  input?: Record<string, string>;
  headers?: Record<string, string>;
}): Promise<Served> {
  const outDir = `${root}/${options.outDir}`;
  await build({
    root,
    // Pages of their own are the benches' (vite.config.ts), the app's page the site's.
    mode: options.input ? 'bench' : 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(options.input ? { rollupOptions: { input: options.input } } : {}) },
  });
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, headers: options.headers },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
  return { url, close: () => server.close() };
}
