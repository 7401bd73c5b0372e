/**
 * Names a dialog after the first heading in it, unless something in it
 * already names it: content written as plain markup gets a name as one built
 * with the library's dialog title does.
 */
export function nameDialogByHeading(dialog: HTMLElement, headingId: string): void {
  const named = dialog.getAttribute('aria-labelledby');
  if (named && document.getElementById(named)) return;
  const heading = dialog.querySelector('h1, h2, h3');
  if (!heading) return;
  heading.id ||= headingId;
  dialog.setAttribute('aria-labelledby', heading.id);
}
