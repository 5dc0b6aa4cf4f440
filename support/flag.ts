/** The flag the browser tests build with, so that they can tell it from the default one. */
export const testFlag = 'flag{0123456789abcdef0123456789abcdef}';
