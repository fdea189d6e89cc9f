// The PDF resource channels: listing, reading the copy, picking and adding a
// document, the embedding batches, renaming, deleting and the two passage
// searches. Store work is synchronous; reading a PDF and its copy are not.
import * as z from 'zod';
import type { BinaryReply } from '../../../platform/types';
import { UuidSchema, VectorSchema } from '../../../common/records/primitives';
import {
  ResourceAddInputSchema,
  ResourceIndexEntriesSchema,
  ResourceRenameSchema,
  ResourceSaveInputSchema,
} from '../../../common/records/resources';
import * as store from '../../store/resource-store';
import { discardPdfCopy, pdfResourcesFolder } from '../lifecycle';
import { selectPdfDocument } from '../pdf-import';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import type { MainOwners } from '../main-owners';

/** The stored resources, their copies and the shell's file dialog. */
export type ResourceContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<ResourceContext>();

export const PASSAGE_CANDIDATE_LIMIT = 30;

/**
 * A document's passages, with their vectors for "resources:save", cross in one
 * call: up to 10,000 passages of 3,000 characters, which escaping can double.
 */
const DOCUMENT_CALL_LIMITS = { maxCallChars: 128 * 1024 * 1024 };
const KeepHistorySchema = z.boolean().default(true);
const SearchEngineIdSchema = z.union([z.literal(''), UuidSchema]);
const ResourceIdsSchema = z.array(UuidSchema).max(20).optional();
const PassageQuerySchema = z.string().trim().min(1).max(300);

/** A reply the shell sends out of band: a copy can weigh 100 MiB. */
function binaryReply(bytes: Uint8Array): BinaryReply {
  return { __binary: true, bytes };
}

export const resourceChannels: readonly ChannelDefinition<ResourceContext>[] = [
  defineChannel('resources:list', {
    handle: (state) => store.resources(databaseOf(state).connection),
  }),
  defineChannel('resources:read-pdf', {
    args: [UuidSchema],
    handle: async (state, _sender, id) =>
      binaryReply(await store.readResourcePdf(databaseOf(state).connection, pdfResourcesFolder(state), id)),
  }),
  defineChannel('resources:select-pdf', {
    handle: (state, sender) => selectPdfDocument(state, state.shell.windows.fromContents(sender.contents)),
  }),
  defineChannel('resources:save', {
    args: [ResourceSaveInputSchema],
    limits: DOCUMENT_CALL_LIMITS,
    handle: (state, _sender, input) => {
      store.saveResource(databaseOf(state).connection, input, Date.now(), pdfResourcesFolder(state));
    },
  }),
  defineChannel('resources:add', {
    args: [ResourceAddInputSchema],
    limits: DOCUMENT_CALL_LIMITS,
    handle: async (state, _sender, input) => {
      try {
        store.addResource(databaseOf(state).connection, input, Date.now(), pdfResourcesFolder(state));
      } catch (error) {
        // A repeated id: the copy of that id is the stored document's own, keep it.
        if (error instanceof store.ResourceExistsError) throw error;
        // Nothing was stored: the copy made when the file was read has no owner, claimed or not.
        await discardPdfCopy(state, input.id).catch(() => undefined);
        throw error;
      }
    },
  }),
  defineChannel('resources:index-batch', {
    args: [UuidSchema],
    handle: (state, _sender, id) => store.resourceIndexBatch(databaseOf(state).connection, id),
  }),
  defineChannel('resources:index-save', {
    args: [UuidSchema, ResourceIndexEntriesSchema],
    handle: (state, _sender, id, entries) => {
      store.saveResourceIndexBatch(databaseOf(state).connection, id, entries);
    },
  }),
  defineChannel('resources:rename', {
    args: [UuidSchema, ResourceRenameSchema],
    handle: (state, _sender, id, name) => {
      store.renameResource(databaseOf(state).connection, id, name);
    },
  }),
  defineChannel('resources:delete', {
    args: [UuidSchema, KeepHistorySchema],
    handle: async (state, _sender, id, keepHistory) => {
      // Rows first: when that fails the copy is still there for the document.
      store.deleteResource(databaseOf(state).connection, id, keepHistory);
      await discardPdfCopy(state, id);
    },
  }),
  defineChannel('resources:candidates', {
    args: [SearchEngineIdSchema, VectorSchema, ResourceIdsSchema],
    handle: (state, _sender, engineId, vector, resourceIds) =>
      store.resourceCandidates(databaseOf(state).connection, engineId, vector, PASSAGE_CANDIDATE_LIMIT, resourceIds),
  }),
  defineChannel('resources:lexical-candidates', {
    args: [SearchEngineIdSchema, PassageQuerySchema, ResourceIdsSchema],
    handle: (state, _sender, engineId, query, resourceIds) =>
      store.resourceLexicalCandidates(databaseOf(state).connection, engineId, query, PASSAGE_CANDIDATE_LIMIT, resourceIds),
  }),
];
