// The small icon beside a source in the picker: its favicon when it has one
// that loads, else an icon for its kind or protocol.
import { Braces, Cloud, FileText, Folder, Globe, Mail, Plug, Search, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import type { SearchSource } from '../search/sources';

/**
 * Keyed by protocol, with the same keys as connectorNames below: a protocol added to one table
 * only would get the generic globe or the generic "Site web" from the other.
 */
export const connectorIcons: Readonly<Record<string, LucideIcon>> = {
  'http-https': Globe,
  'rest-openapi': Braces,
  graphql: Braces,
  'opensearch-description': Search,
  jmap: Mail,
  imap: Mail,
  webdav: Folder,
  s3: Cloud,
  mcp: Plug,
};

export const connectorNames: Readonly<Record<string, string>> = {
  'http-https': 'Site web',
  'rest-openapi': 'API REST',
  graphql: 'GraphQL',
  'opensearch-description': 'OpenSearch',
  jmap: 'Messagerie JMAP',
  imap: 'Messagerie IMAP',
  webdav: 'Documents WebDAV',
  s3: 'Stockage S3',
  mcp: 'Serveur MCP',
};

export function markerDescription(source: SearchSource): string {
  if (source.kind === 'pdf') return 'Document PDF';
  // Kind is tested before protocol, so a web source keeps this text even if it carries a protocol.
  if (source.kind === 'web') return 'Recherche sur le web';
  if (source.protocol !== undefined) return connectorNames[source.protocol] ?? 'Site web';
  return 'Site web';
}

function markerIcon(source: SearchSource): LucideIcon {
  if (source.kind === 'pdf') return FileText;
  // Only online sources have their protocol looked up; an unlisted one falls back to the globe.
  if (source.kind === 'online' && source.protocol !== undefined) return connectorIcons[source.protocol] ?? Globe;
  return Globe;
}

/**
 * The state belongs to the mounted marker, so mounting it again gives a failed favicon another
 * try.
 */
export function ResourceMarker({ source }: { source: SearchSource }) {
  // The failed flag belongs to one address: a new address is tried again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const description = markerDescription(source);
  // If a.png fails, failedUrl holds a.png and the icon is drawn; once the source points to b.png
  // the two differ and the image is rendered again. A missing or empty address goes directly to
  // the icon.
  const favicon = source.faviconUrl && failedUrl !== source.faviconUrl ? source.faviconUrl : null;
  const Icon = markerIcon(source);
  return (
    <span className="resource-marker" title={description} aria-hidden="true">
      {favicon ? (
        <img
          className="resource-marker-favicon"
          src={favicon}
          alt=""
          width={16}
          height={16}
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={() => setFailedUrl(favicon)}
        />
      ) : (
        <Icon size={15} />
      )}
    </span>
  );
}
