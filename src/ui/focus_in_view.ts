// A phone's keyboard shrinks the page (Android's shell does so from version 15 on): the field
// being typed into must stay above it. The screens with inputs call this at every resize.

/** Scrolls the focused element, however deep in shadow roots, into view if it is out of it. */
export function keepFocusInView(): void {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  if (focused instanceof HTMLInputElement) focused.scrollIntoView({ block: 'nearest' });
}
