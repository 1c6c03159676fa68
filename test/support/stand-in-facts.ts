// The stand-in CLI's facts as the facts' test writes them into src/shared/cli-facts.generated.ts once the
// stand-in is in the index: what the page and the frame know of it. Plain data, so the page's
// tests and a mock of the facts file can read it; the stand-in's test holds it to its description.

export const standInFacts = {
  id: 'standin',
  name: '替身 CLI',
  shortName: '替身 CLI',
  fullAccessMode: 'wide-open',
  safeDefault: { mode: 'ask' },
  projectReads: {
    settingsDirs: ['.standin'],
    settingsFiles: ['standin.json'],
    seatSettings: ['.standin/settings.json'],
    instructions: ['STANDIN.md'],
  },
} as const;
