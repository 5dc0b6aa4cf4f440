/**
 * Lets TypeScript accept `?raw` SVG imports, typed as a markup string.
 */
declare module '*.svg?raw' {
  const markup: string;
  export default markup;
}
