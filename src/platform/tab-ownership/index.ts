// The phones run one copy of the app: it always holds its database.
import type { OwnershipState, TabOwnership } from './types';

const tabOwnership: TabOwnership = {
  start: () => undefined,
  whenOwner: () => Promise.resolve(),
  state: (): OwnershipState => 'owner',
  subscribe: () => () => undefined,
  useHere: () => undefined,
  setReleaseWork: () => undefined,
};

export default tabOwnership;
export type * from './types';
