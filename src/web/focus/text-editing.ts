/**
 * Back inside a text field first ends the editing, as a TV's on-screen keyboard closes on its first Back: the text
 * stays, the field keeps the focus without its caret, and only the next Back leaves the page. Typing, a pointer
 * press or leaving the field starts editing again.
 */
const ENDED_ATTRIBUTE = 'data-editing-ended';

/** Ends the editing of `field`; false when it had already ended (the Back then goes on to the page). */
export function endEditing(field: HTMLElement): boolean {
  if (field.hasAttribute(ENDED_ATTRIBUTE)) return false;
  field.setAttribute(ENDED_ATTRIBUTE, '');
  const resume = () => {
    field.removeAttribute(ENDED_ATTRIBUTE);
    for (const type of ['beforeinput', 'pointerdown', 'blur'] as const)
      field.removeEventListener(type, resume);
  };
  for (const type of ['beforeinput', 'pointerdown', 'blur'] as const) field.addEventListener(type, resume);
  return true;
}
