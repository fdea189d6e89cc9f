// Synchronisation of the user's sources: the newer record of each id wins.
import { validated } from '../http/incoming';
import { syncSchema } from '../requests';
import type { RouteReply, RouteRequest, ServiceContext } from '../service-context';
import { signedIn } from '../service-context';

export function syncResources(context: ServiceContext, request: RouteRequest): RouteReply {
  const account = signedIn(request);
  const { resources } = validated(syncSchema, request.body);
  return { json: { resources: context.resources.merge(account.id, resources) } };
}
