/**
 * Lets TypeScript accept an import of an `.svg` path as a string.
 */
declare module '*.svg' { const text: string; export default text; }
