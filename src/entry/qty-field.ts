/**
 * Quantity fields that cannot be mistyped by a tap. A tap into "1" used to leave the caret beside
 * the digit, so typing 10 gave 110; here the whole number is selected whenever the field gets the
 * focus (tap, click or Tab) and typing replaces it. Phones show their number pad.
 */

/** Attributes every quantity field carries: whole pieces, and the phone's number pad. */
const QTY_ATTRS = { inputmode: 'numeric', pattern: '[0-9]*', enterkeyhint: 'done' } as const;

function selectAll(field: HTMLInputElement): void {
  try {
    field.select();
  } catch {
    // A field type without a selection: nothing to select.
  }
}

/** Selects the field's whole text each time it gets the focus, and keeps it selected. */
export function selectWholeOnFocus(field: HTMLInputElement): void {
  for (const [k, v] of Object.entries(QTY_ATTRS)) field.setAttribute(k, v);
  // Whether the press under way is the one that gives the field its focus.
  let pressFocuses = false;
  let typed = false;
  field.addEventListener('pointerdown', () => {
    pressFocuses = document.activeElement !== field;
  });
  field.addEventListener('focus', () => {
    typed = false;
    selectAll(field);
    // A tap may place its caret only after the focus handlers ran; the selection comes back then,
    // unless the user has begun to type.
    setTimeout(() => {
      if (!typed && document.activeElement === field) selectAll(field);
    }, 0);
  });
  field.addEventListener('keydown', () => {
    typed = true;
  });
  field.addEventListener('input', () => {
    typed = true;
  });
  // The release of the focusing press would drop the selection for a caret under the finger.
  // A later press into the field that has the focus already places the caret as usual.
  field.addEventListener('mouseup', (e) => {
    if (pressFocuses) e.preventDefault();
    pressFocuses = false;
  });
}
