import { realCliSuite } from '../support/real-cli-suite.js';

realCliSuite('opencode', {
  contextUsage: false,
  answerInResult: true,
  toolProcessesSurviveCancel: true,
  unknownSession: 'ses_d3554a5cfffeAAAAAAAAAAAAAA',
  detectsLostSession: true,
  forks: true,
});
