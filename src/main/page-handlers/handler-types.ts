// The shape every family of page request handlers shares. A handler receives the arguments in the
// order the bridge member passed them and returns what the page receives (as a rule a result
// envelope); a thrown error becomes a refusal envelope in the request frame. The page contract
// types both: the arguments are what a well-behaved page sends, the answer is what the page reads.
// The served table reads every call through the contract's forms first (payload-reader), so a
// handler sees only the fields its member names, of the kinds declared; their values (an id's
// spelling, a folder's place) are still the handler's to check.
import type { HandlerParams, RequestAnswer, RequestPath } from '../../page-bridge/kesto-contract.js';

/** A handler as the bridge calls it: with whatever the page sent. */
export type PageHandler = (...args: unknown[]) => unknown;

/** The handler of one request member, typed by the contract. */
export type RequestHandler<P extends RequestPath> = (
  ...args: HandlerParams<P>
) => RequestAnswer<P> | Promise<RequestAnswer<P>>;

/** The one payload a member's handler reads (its first argument), as the contract's form passes it. */
export type PayloadOf<P extends RequestPath> = HandlerParams<P>[0];

/** A handler for every request member of the contract. */
export type PageRequestHandlers = { [P in RequestPath]: RequestHandler<P> };

/** One family's share of the handlers: only members of the contract, each typed by it. */
export type PageHandlerTable = Partial<PageRequestHandlers>;

/** Channel (the bridge member's path, "personaList" or "setup.apply") to its handler, as served. */
export type ServedHandlers = Readonly<Record<string, PageHandler>>;
