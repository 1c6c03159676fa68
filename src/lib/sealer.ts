// The OS keychain-backed string sealer, as the main process sees it. The platform layer provides it;
// tests use an in-memory one. When `isAvailable` is false no secret may be written anywhere.

export interface Sealer {
  isAvailable(): boolean;
  /** Seals a text; throws when the sealer is unavailable. */
  seal(plain: string): Buffer;
  /** Opens what `seal` produced; throws on tampered or foreign data. */
  open(sealed: Buffer): string;
}
