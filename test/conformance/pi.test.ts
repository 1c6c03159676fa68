import { realCliSuite } from '../support/real-cli-suite.js';

realCliSuite('pi', { contextUsage: false, answerInResult: true });
