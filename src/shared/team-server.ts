// The default address of the team service, a setting of the build. Kept apart from the
// configuration store so the page can import it without any of the store's file access.
export const DEFAULT_SERVER = 'https://team.kesto.app';
