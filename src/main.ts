import 'virtual:roboto-subset.css';
import './ui/app';
import './styles.css';
import { registerWorker } from './worker_registration';

/** Starts the application: the root element, mounted into the page. */
export function main(): void {
  document.body.append(document.createElement('corvane-app'));
}

main();
// Only the build has a worker; the development server serves none.
if (import.meta.env.PROD) registerWorker();
