import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './app/app';
import './styles.css';

/** Starts the application: the root element, mounted into the page. */
export function main(): void {
  document.body.append(document.createElement('corvane-app'));
}

main();
