const replacements: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Plain text made safe to place inside HTML; an existing entity is escaped again. */
export function escapeHtmlText(value: string): string {
  return value.replace(/[&<>"']/g, (character) => replacements[character]);
}
