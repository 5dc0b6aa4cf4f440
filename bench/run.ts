// `npm run bench`: every benchmark of the project, printed as plain figures;
// `npm run bench -- --json FILE` also writes them to FILE as { name: { value, unit } }.
import { writeFileSync } from 'node:fs';
import { benchFirstLoad, benchFrameCost } from './browser';
import { benchContainers } from './containers';
import { figures } from './figures';
import { benchLoad } from './load';
import { benchAutopilot, benchCollisions } from './model';
import { benchStepScaling } from './step_scaling';

const jsonAt = process.argv.indexOf('--json');
const jsonFile = jsonAt >= 0 ? process.argv[jsonAt + 1] : undefined;
if (jsonAt >= 0 && !jsonFile) throw new Error('--json needs a file name');

benchAutopilot();
console.log('');
benchCollisions();
console.log('');
benchStepScaling();
console.log('');
await benchFrameCost();
console.log('');
await benchFirstLoad();
await benchLoad();
console.log('');
await benchContainers();

if (jsonFile) {
  writeFileSync(jsonFile, `${JSON.stringify(figures, null, 2)}\n`);
  console.log(`\nFigures written to ${jsonFile}`);
}
