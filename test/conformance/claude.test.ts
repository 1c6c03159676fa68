import { realCliSuite } from '../support/real-cli-suite.js';

realCliSuite('claude', {
  contextUsage: true,
  answerInResult: true,
  unknownSession: '6598e2fd-0000-4000-8000-000000000000',
  detectsLostSession: true,
  forks: true,
});
