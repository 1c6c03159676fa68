// What the owner's questions draw of a text: the shared parts, where the page draws them too.
// The same concept's other side: src/shared/shown-text.ts.
export * from '../shared/shown-text.js';
