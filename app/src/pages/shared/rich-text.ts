import DOMPurify from 'dompurify';

let linksHooked = false;

/**
 * The service's HTML texts, made safe to render: no scripts, handlers, frames or forms. Links
 * open beside the app instead of replacing it.
 */
export function sanitizeRichText(html: string): string {
  if (!linksHooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    linksHooked = true;
  }
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  });
}
