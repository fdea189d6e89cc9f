// The policy of the application's pages: the one of common/, with the digests
// of the inline scripts the page's build writes in its documents.
import { createHash } from 'node:crypto';
import { contentSecurityPolicy } from '../../common/content-security-policy';
import { WINDOW_SETTINGS_AHEAD_SCRIPT } from '../../common/window-settings-ahead';

/** The digest a policy names an inline script by: base64 of the SHA-256 of its text as written in the document. */
export function scriptDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

export function pagePolicy(modelHubOrigins: string[]): string {
  return contentSecurityPolicy({ modelHubOrigins, inlineScriptDigests: [scriptDigest(WINDOW_SETTINGS_AHEAD_SCRIPT)] });
}
