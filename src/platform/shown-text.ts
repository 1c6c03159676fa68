// What the owner's questions draw of a text: the shared parts, where the page draws them too.
export * from '../shared/shown-text.js';
