// The flag is a build setting: CORVANE_FLAG in the environment of `npm run build`.

/** The flag built in when CORVANE_FLAG is not set. */
export const defaultFlag = 'flag{3c1a95d07f2e6b84a0c3d9e1f5726b0d}';

/** The one line a build without CORVANE_FLAG prints. */
export const defaultFlagNotice =
  'CORVANE_FLAG is not set: this build carries the public default flag, fine for local play, never for a deployment.';

const flagForm = /^flag\{[0-9a-f]{32}\}$/;

/**
 * The configured flag, or the default when the setting is absent. A value of the wrong form stops
 * the build, and so does an empty one (what a container build passes when its argument was left
 * out); the message names the setting and the form but does not repeat the value, a secret.
 */
export function flagSetting(env: Record<string, string | undefined> = process.env): string {
  const value = env.CORVANE_FLAG;
  if (value === undefined) return defaultFlag;
  if (value === '') {
    throw new Error(
      'CORVANE_FLAG is set but empty: set it to "flag{" followed by 32 lowercase hexadecimal digits and "}", ' +
        'or unset it for local play with the public default flag.',
    );
  }
  if (!flagForm.test(value)) {
    throw new Error(
      `CORVANE_FLAG must be "flag{" followed by 32 lowercase hexadecimal digits and "}", ` +
        `for example flag{0123456789abcdef0123456789abcdef}; the value set (${value.length} characters) is not.`,
    );
  }
  return value;
}

/**
 * flagSetting for a build tool's configuration file: a bad setting ends the process with its one
 * line on stderr. Thrown, it would reach the player's organiser under the tool's own "failed to load
 * config" and a stack trace into the tool's temporary copy of the file.
 */
export function flagSettingOrExit(env: Record<string, string | undefined> = process.env): string {
  try {
    return flagSetting(env);
  } catch (error) {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
