// The last word on what reaches the AI service: a chat names the sources whose
// items its text carries, and only a configured source of a public kind may be
// named. Private kinds (mail, file stores, MCP), stored PDFs and ids the
// database does not know are refused before anything leaves the machine.
import { isPrivateProtocol } from '../../common/protocols';
import { privateContentRefusalText } from '../../common/error-codes';
import type { BillingChatRequest } from '../../common/records/billing';

/** What the gate reads of the stored sources. */
export interface ContentSourceRecords {
  /** The configured source with that id, or undefined when there is none. */
  source(id: string): { protocol?: string } | undefined;
}

/** Throws the coded refusal when one named source is not a configured public source. */
export function refuseUnshareableContent(records: ContentSourceRecords, ids: readonly string[]): void {
  for (const id of ids) {
    const source = records.source(id);
    // A PDF's id, a deleted source or an unknown id is no source the service may read from.
    if (source === undefined || isPrivateProtocol(source.protocol)) throw new Error(privateContentRefusalText());
  }
}

/** The request as the service receives it: the names of the sources stay here. */
export function serviceChatRequest(input: BillingChatRequest): BillingChatRequest {
  const { contentSources: _kept, ...sent } = input;
  return sent;
}
