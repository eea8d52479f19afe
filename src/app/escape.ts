// The toolkit is installed with markup allowed in alert, toast and loading texts.
// Every text that comes from the back end or from the user goes in through this.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  return text.replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch)
}
