// `npm run bench`: every benchmark of the project, printed as plain figures.
import { benchFrameCost } from './browser';
import { benchAutopilot, benchCollisions } from './model';

benchAutopilot();
console.log('');
benchCollisions();
console.log('');
await benchFrameCost();
