// The nine kinds of custom source: names, descriptions, groups and icons in
// one table, read by the type picker, the editor's heading and the icons.
import { Braces, Cloud, Folder, Globe, Mail, Plug, Search, type LucideIcon } from 'lucide-react';
import type { SourceTypeKey } from './source-draft';

export type SourceTypeGroup = 'Sites et API' | 'Messagerie' | 'Fichiers et outils';

export interface SourceTypeRow {
  protocol: SourceTypeKey;
  label: string;
  description: string;
  group: SourceTypeGroup;
  icon: LucideIcon;
}

export const sourceTypeGroups: readonly SourceTypeGroup[] = ['Sites et API', 'Messagerie', 'Fichiers et outils'];

export const sourceTypes: readonly SourceTypeRow[] = Object.freeze([
  { protocol: 'http-https', label: 'Site web', description: 'Un moteur de recherche sur un site public ou avec connexion.', group: 'Sites et API', icon: Globe },
  { protocol: 'rest-openapi', label: 'API REST / OpenAPI', description: 'Une API de recherche qui renvoie des résultats JSON.', group: 'Sites et API', icon: Braces },
  { protocol: 'graphql', label: 'GraphQL', description: 'Un endpoint et une requête de recherche GraphQL.', group: 'Sites et API', icon: Braces },
  { protocol: 'opensearch-description', label: 'OpenSearch Description', description: 'Un moteur décrit par un fichier OpenSearch 1.1.', group: 'Sites et API', icon: Search },
  { protocol: 'imap', label: 'Boîte mail IMAP', description: 'Rechercher les messages dans une boîte aux lettres.', group: 'Messagerie', icon: Mail },
  { protocol: 'jmap', label: 'Messagerie JMAP', description: 'Utiliser la recherche native d’un service JMAP Mail.', group: 'Messagerie', icon: Mail },
  { protocol: 'webdav', label: 'Documents WebDAV', description: 'Une collection sur un serveur compatible avec DAV SEARCH.', group: 'Fichiers et outils', icon: Folder },
  { protocol: 's3', label: 'Stockage S3 compatible', description: 'Retrouver les objets d’un bucket par leur nom de clé.', group: 'Fichiers et outils', icon: Cloud },
  { protocol: 'mcp', label: 'Serveur MCP', description: 'Connecter des ressources ou un outil de recherche choisi.', group: 'Fichiers et outils', icon: Plug },
] satisfies SourceTypeRow[]);

export function sourceTypeRow(protocol: string | undefined): SourceTypeRow | undefined {
  return sourceTypes.find((row) => row.protocol === protocol);
}

/** The label of a protocol's type; no protocol reads as a REST API. */
export function sourceTypeLabel(protocol: string | undefined): string {
  return (sourceTypeRow(protocol ?? 'rest-openapi') ?? sourceTypeRow('rest-openapi')!).label;
}

/**
 * The label of a draft's type in the editor's heading: a browser-driven source
 * is a site, as the source list calls it, whatever its (absent) protocol says.
 */
export function draftTypeLabel(draft: { protocol?: string; browserSource?: unknown }): string {
  return draft.browserSource ? sourceTypeRow('http-https')!.label : sourceTypeLabel(draft.protocol);
}
