/** The flag the browser tests build with, so that they can tell it from the default one. */
export const testFlag = 'flag{0123456789abcdef0123456789abcdef}';

/** A second flag, for a redeploy or a page that must not pass for the tests' own. */
export const otherFlag = 'flag{ffffffffffffffffffffffffffffffff}';
