// The mail reader channels and the JMAP server discovery: each reader finds
// the stored source, checks its protocol, decrypts its secrets and hands over
// to its connector, without a signal (the connectors' own limits apply).
import * as z from 'zod';
import type { JmapServerDiscovery } from '../../../common/app-records';
import type { MailMessage } from '../../../common/records/mail';
import { UuidSchema } from '../../../common/records/primitives';
import { readImapMessage } from '../../connectors/imap';
import { discoverJmapServer, readJmapMessage } from '../../connectors/jmap';
import { decryptEngineSecrets, type EngineSecrets } from '../../sources/engine-secrets';
import type { StoredSearchEngine } from '../../sources/stored-search-engine';
import type { MainOwners } from '../main-owners';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import { sourceFailures, withUserFailures } from '../../connectors/failures';

/** The stored sources and the secure storage of their secrets. */
export type MailContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<MailContext>();

export const JMAP_RESOURCE_GONE = 'Cette ressource JMAP n’est plus disponible.';
export const IMAP_RESOURCE_GONE = 'Cette ressource IMAP n’est plus disponible.';

const EmailIdSchema = z.string().trim().min(1).max(500);
const MailboxSchema = z.string().trim().min(1).max(500);
const UidSchema = z.int().min(1).max(Number.MAX_SAFE_INTEGER);
// The address itself is judged by the discovery, whose refusal the user reads.
const DiscoveryEmailSchema = z.string().trim().max(320);

/** The connectors as the channels call them; tests hand in ones bound to their peers. */
export interface MailReaders {
  readJmap(source: StoredSearchEngine, secrets: EngineSecrets, emailId: string): Promise<MailMessage>;
  readImap(source: StoredSearchEngine, secrets: EngineSecrets, mailbox: string, uid: number): Promise<MailMessage>;
  discoverJmapServer(email: string): Promise<JmapServerDiscovery>;
}

export const defaultMailReaders: MailReaders = {
  readJmap: (source, secrets, emailId) => readJmapMessage(source, secrets, emailId),
  readImap: (source, secrets, mailbox, uid) => readImapMessage(source, secrets, mailbox, uid),
  discoverJmapServer: (email) => discoverJmapServer(email),
};

/** The stored source of that protocol with its secrets, or the channel's text. */
function storedSource(state: MailContext, id: string, protocol: 'jmap' | 'imap', gone: string) {
  const source = databaseOf(state).searchEngine(id);
  if (!source || source.protocol !== protocol) throw new Error(gone);
  return { source, secrets: decryptEngineSecrets(state.shell.secureStorage, source.encryptedSecret) };
}

export function mailChannelsWith(readers: MailReaders): readonly ChannelDefinition<MailContext>[] {
  return [
    defineChannel('search:read-jmap-email', {
      args: [UuidSchema, EmailIdSchema],
      handle: (state, _sender, id, emailId) => {
        const { source, secrets } = storedSource(state, id, 'jmap', JMAP_RESOURCE_GONE);
        return withUserFailures(() => readers.readJmap(source, secrets, emailId), sourceFailures(source, 'lecture JMAP'));
      },
    }),
    defineChannel('search:read-imap-email', {
      args: [UuidSchema, MailboxSchema, UidSchema],
      handle: (state, _sender, id, mailbox, uid) => {
        const { source, secrets } = storedSource(state, id, 'imap', IMAP_RESOURCE_GONE);
        return withUserFailures(() => readers.readImap(source, secrets, mailbox, uid), sourceFailures(source, 'lecture IMAP'));
      },
    }),
    defineChannel('engines:jmap-autodiscover', {
      args: [DiscoveryEmailSchema],
      handle: (_state, _sender, email) => readers.discoverJmapServer(email),
    }),
  ];
}

export const mailChannels: readonly ChannelDefinition<MailContext>[] = mailChannelsWith(defaultMailReaders);
