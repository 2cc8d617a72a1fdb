// The gateway of the operator's own commands (`npm run directory:sync`), run beside the
// server rather than in it. What they fetch is never an address a client sent: the servers
// the operator names (DIRECTORY_API, which may well sit on a private network) or the
// directory's own DNS names. So private addresses are allowed and no client is counted; the
// gateway still follows each hop, bounds the body and the wait, and ends on the caller's abort.
import { ClientLimiter } from '../limits/clientLimiter';
import { Gateway } from './gateway';

let shared: Gateway | null = null;

export function operatorGateway(): Gateway {
  shared ??= new Gateway({
    allowPrivate: true,
    // The command serves nothing: no port or name of its own to keep out.
    ownPorts: () => [],
    perClient: new ClientLimiter({ perClient: Infinity, total: Infinity }),
    total: new ClientLimiter({ perClient: Infinity, total: Infinity }),
  });
  return shared;
}
