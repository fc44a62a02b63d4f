/**
 * Lets TypeScript accept the import in `setup.ts`, without typing its contents.
 */
declare module 'fake-indexeddb/auto';
