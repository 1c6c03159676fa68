import { realCliSuite } from '../support/real-cli-suite.js';

realCliSuite('claude', { contextUsage: true, answerInResult: true });
