// `npm run bench`: every benchmark of the project, printed as plain figures.
import { benchAutopilot, benchCollisions } from './model';

benchAutopilot();
console.log('');
benchCollisions();
