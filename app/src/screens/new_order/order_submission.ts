import type { Order } from '../../models/order_model.ts';
import type { DocumentStore } from '../../platform/backend/index.ts';
import { createOrderOnce } from '../../providers/orders_provider.ts';
import { _buildOrder, needsVoiceUpload, newOrderIdentity, type OrderIdentity } from './order_document.ts';
import type { WizardState } from './wizard_state.ts';

export type VoiceNoteKind = 'pickup' | 'delivery';

/** Uploads a local recording for the order `orderID`; resolves with its download address. */
export type UploadVoiceNote = (kind: VoiceNoteKind, localPath: string, orderID: string) => Promise<string>;

export interface SubmissionPorts {
  readonly documents: DocumentStore;
  readonly uploadVoiceNote: UploadVoiceNote;
  readonly uuid: () => string;
  readonly now: () => Date;
}

/**
 * One wizard's submit, kept for the wizard's lifetime: the document id, order ID, hand-off codes
 * and creation time are taken at the first attempt, and each recording is uploaded once, so a
 * retry after a lost answer or a failed step writes the very same order (the create is idempotent
 * for it) instead of a second one.
 */
export class OrderSubmission {
  #identity: OrderIdentity | null = null;
  readonly #uploaded = new Map<string, string>();

  constructor(private readonly ports: SubmissionPorts) {}

  /** The identity every attempt uses, once one was taken. */
  get identity(): OrderIdentity | null {
    return this.#identity;
  }

  /**
   * Uploads the recordings (pickup first, one after the other), then creates the whole order
   * document. Rejects with the first failure; nothing is written to the order before every upload
   * has finished.
   */
  async submit(state: WizardState, fleetID: string): Promise<Order> {
    this.#identity ??= newOrderIdentity(
      this.ports.documents.newDocId('orders'),
      this.ports.uuid,
      this.ports.now(),
    );
    const identity = this.#identity;
    const pickup = needsVoiceUpload(state.pickup)
      ? await this.#upload('pickup', state.pickup.voiceNotePath, identity.orderID)
      : null;
    const delivery = needsVoiceUpload(state.drop)
      ? await this.#upload('delivery', state.drop.voiceNotePath, identity.orderID)
      : null;
    const order = _buildOrder(state, fleetID, identity, { pickup, delivery });
    await createOrderOnce(this.ports.documents, order);
    return order;
  }

  async #upload(kind: VoiceNoteKind, localPath: string, orderID: string): Promise<string> {
    // A new recording has a new local path, so an edit after a failure uploads the new one.
    const key = `${kind} ${localPath}`;
    const known = this.#uploaded.get(key);
    if (known !== undefined) return known;
    const url = await this.ports.uploadVoiceNote(kind, localPath, orderID);
    this.#uploaded.set(key, url);
    return url;
  }
}
