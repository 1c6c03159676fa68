import { realCliSuite } from '../support/real-cli-suite.js';

realCliSuite('pi', {
  contextUsage: false,
  answerInResult: true,
  unknownSession: '01a2caaa-0000-7000-8000-000000000001',
  detectsLostSession: true,
  forks: true,
});
