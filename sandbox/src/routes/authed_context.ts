import type { AuthUser } from '../auth';
import type { RequestContext } from '../http';

/** A request that passed the access-token check, with the driver it speaks for. */
export interface AuthedContext extends RequestContext {
  user: AuthUser;
}
