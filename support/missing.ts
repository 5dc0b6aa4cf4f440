// A suite or bench that needs a system server, tool or browser this machine lacks skips here, with
// the reason; under CI the same lack fails it, so that a green gate never hides a part left unrun.

/** CI services set CI, and so does .ci/run; Playwright's own settings read it the same way. */
export const underCI = Boolean(process.env.CI);

/** Why a suite cannot run here: the named programs are not installed, and what installs them. */
export function notInstalled(names: string[]): string {
  const [verb, pronoun] = names.length === 1 ? ['is', 'it'] : ['are', 'them'];
  return `${names.join(', ')} ${verb} not installed; on Debian \`npm run setup\` (scripts/setup.sh) installs ${pronoun}`;
}

/**
 * For `test.skip(() => skipOrFail(missing), missing ?? '')`: false when nothing is missing (null);
 * true where something is, so the suite skips with the reason; under CI it throws the reason.
 */
export function skipOrFail(missing: string | null): boolean {
  if (missing === null) return false;
  if (underCI) throw new Error(`${missing} (under CI a missing tool fails the run, never skips)`);
  return true;
}
