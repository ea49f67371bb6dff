/** Field kinds whose value is the member's own typing (not a switch or a button). */
const TYPED = new Set(['text', 'search', 'number', 'tel', 'email', 'url', 'password', '']);

/** True when reloading now would lose something: a dialog or sheet is open, or any field holds typed text (in any tab). */
export function typingOrDialogOpen(doc: Document = document): boolean {
  if (doc.querySelector('dialog[open]')) return true;
  for (const field of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    const typed = field instanceof HTMLTextAreaElement || TYPED.has(field.getAttribute('type') ?? '');
    if (typed && field.value.trim() !== '') return true;
  }
  return false;
}
