// The bridge object installed before any page script runs; absent in a page without its main process.
import type { KestoApi } from '../../src/page-bridge/kesto-contract.js';

declare global {
  interface Window {
    kesto?: KestoApi;
  }
  var kesto: KestoApi | undefined;
}
export {};
