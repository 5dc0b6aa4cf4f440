// `npm run bench`: every benchmark of the project, printed as plain figures;
// `npm run bench -- NAME...` only the named ones (see `benches` below);
// `npm run bench -- --json FILE` also writes the figures to FILE as { name: { value, unit } };
// `npm run bench -- --short` runs each bench for a few rounds only, as `npm test` does (figures.ts).
import { writeFileSync } from 'node:fs';
import { benchAttachments } from './attachments';
import { benchFirstLoad, benchFrameCost } from './browser';
import { benchContainers } from './containers';
import { figures } from './figures';
import { benchHealthcheck } from './healthcheck';
import { benchLoad } from './load';
import { benchAutopilot } from './model';

const benches: Record<string, () => void | Promise<void>> = {
  /** A whole game played by the autopilot under Node, against the typed-array reference. */
  'whole-game': benchAutopilot,
  /** Frames in headless Chromium, normal and stress load, against the reference frame. */
  frame: benchFrameCost,
  /** Cold loads of the build in headless Chromium: bytes by type, time to the first frame. */
  'first-load': benchFirstLoad,
  /** The build served by nginx under wrk, against nginx's own bound. */
  load: benchLoad,
  /** Per-team containers: the site made at start against a build, and instances at 0.1 CPU. */
  containers: benchContainers,
  /** A file per team: 1,000 teams' files against one build, and their sizes. */
  attachments: benchAttachments,
  /** The health check on the build's site, and on a page of junk it refuses. */
  healthcheck: benchHealthcheck,
};

const args = process.argv.slice(2);
const jsonAt = args.indexOf('--json');
const jsonFile = jsonAt >= 0 ? args[jsonAt + 1] : undefined;
if (jsonAt >= 0 && !jsonFile) throw new Error('--json needs a file name');
const names = args.filter((arg, i) => arg !== '--short' && (jsonAt < 0 || (i !== jsonAt && i !== jsonAt + 1)));
const unknown = names.filter((name) => !Object.hasOwn(benches, name));
if (unknown.length > 0) {
  throw new Error(`no bench named ${unknown.join(', ')}; the benches are ${Object.keys(benches).join(', ')}`);
}

const chosen = names.length > 0 ? names : Object.keys(benches);
for (const [i, name] of chosen.entries()) {
  if (i > 0) console.log('');
  await benches[name]();
}

if (jsonFile) {
  writeFileSync(jsonFile, `${JSON.stringify(figures, null, 2)}\n`);
  console.log(`\nFigures written to ${jsonFile}`);
}
