// Call types of the catalogue's endpoints, taken from their schemas. Types only: the app gets exact
// params and replies without loading the schema builder.
import type { Static } from 'typebox';
import type { EndpointName } from './catalogue';
import type { EndpointSchemas } from './schemas';

type Input<S> = S extends { query: infer Q } ? Q : S extends { body: infer B } ? B : never;

/** What a call sends: its query (GET) or body (POST); `unknown` for endpoints not yet described. */
export type EndpointParams<N extends EndpointName> = N extends keyof EndpointSchemas
  ? Static<Input<EndpointSchemas[N]>>
  : unknown;

/** The `data` of a call's reply; `unknown` for endpoints not yet described. */
export type EndpointReply<N extends EndpointName> = N extends keyof EndpointSchemas
  ? Static<EndpointSchemas[N]['reply']>
  : unknown;
