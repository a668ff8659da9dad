import type { RouteModel } from '../../models/route_model.ts';
import type { DocumentStore } from '../../platform/backend/index.ts';
import { createRouteOnce } from '../../providers/routes_provider.ts';
import { _buildRoute, newRouteIdentity, type RouteIdentity } from './route_document.ts';
import type { RouteWizardState } from './route_wizard_state.ts';

export interface RouteSubmissionPorts {
  readonly documents: DocumentStore;
  readonly uuid: () => string;
  readonly now: () => Date;
}

/**
 * One route wizard's submit, kept for the wizard's lifetime: the document id, route ID and
 * creation time are taken at the first attempt (the stop IDs live on the drafts), so a retry after
 * a lost answer or a failed write writes the very same route instead of a second one.
 */
export class RouteSubmission {
  #identity: RouteIdentity | null = null;

  constructor(private readonly ports: RouteSubmissionPorts) {}

  get identity(): RouteIdentity | null {
    return this.#identity;
  }

  /** Creates the whole route document once; rejects with the write's failure. */
  async submit(state: RouteWizardState, fleetID: string): Promise<RouteModel> {
    this.#identity ??= newRouteIdentity(
      this.ports.documents.newDocId('routes'),
      this.ports.uuid,
      this.ports.now(),
    );
    const route = _buildRoute(state, fleetID, this.#identity);
    await createRouteOnce(this.ports.documents, route);
    return route;
  }
}
