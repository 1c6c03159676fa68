// The bridge object installed before any page script runs; absent in a page without its main process.
import type { KestoApi } from './kesto-api.js';

declare global {
  interface Window {
    kesto?: KestoApi;
  }
  var kesto: KestoApi | undefined;
}
export {};
