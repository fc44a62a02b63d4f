// happy-dom replaces the global Blob and File, and fake-indexeddb then hands them back as plain
// objects; Node's own classes survive the structured clone, so install them first.
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';

globalThis.Blob = NodeBlob as unknown as typeof Blob;
globalThis.File = NodeFile as unknown as typeof File;
await import('fake-indexeddb/auto');
