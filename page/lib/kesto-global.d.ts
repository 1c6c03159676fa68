// The bridge object installed before any page script runs.
declare global {
  interface Window {
    kesto?: Record<string, unknown>;
  }
}
export {};
