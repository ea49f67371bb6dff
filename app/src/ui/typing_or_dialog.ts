/**
 * True when reloading now would lose something: a dialog, sheet or pushed page is open (they are
 * all <dialog> elements), or a field marked `data-draft` holds typed text (in any tab). Only
 * drafts count: a field that shows a stored setting is not lost by a reload.
 */
export function typingOrDialogOpen(doc: Document = document): boolean {
  if (doc.querySelector('dialog[open]')) return true;
  for (const field of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-draft]')) {
    if (field.value.trim() !== '') return true;
  }
  return false;
}
