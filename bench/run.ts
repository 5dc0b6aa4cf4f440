// `npm run bench`: every benchmark of the project, printed as plain figures.
import { benchFirstLoad, benchFrameCost } from './browser';
import { benchLoad } from './load';
import { benchAutopilot, benchCollisions } from './model';

benchAutopilot();
console.log('');
benchCollisions();
console.log('');
await benchFrameCost();
console.log('');
await benchFirstLoad();
await benchLoad();
