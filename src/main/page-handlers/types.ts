// The shape every family of page request handlers shares. A handler receives the arguments in the
// order the bridge member passed them and returns what the page receives (as a rule a result
// envelope); a thrown error becomes a refusal envelope in the request frame.
import type { AppServices } from '../app-services.js';

export type PageHandler = (...args: unknown[]) => unknown;

/** Channel (the bridge member's path, "personaList" or "setup.apply") to its handler. */
export type PageHandlerTable = Record<string, PageHandler>;

/** What a family of handlers is built from: the composition root's long-lived parts. */
export type PageHandlerFamily = (parts: AppServices) => PageHandlerTable;
