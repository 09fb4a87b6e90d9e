/**
 * The login form the served page draws before any script has run (index.html, id "boot-login").
 * A clerk may type into it at once; the login screen takes over what was typed and where the
 * caret stands the first time it draws, in the same task, so no keystroke can fall between.
 */
export const STATIC_LOGIN_ID = 'boot-login';

/** One field of the live screen: its element, what it keeps of a text, and where the text goes. */
export interface LiveField {
  input: HTMLInputElement;
  keep: (previous: string, edited: string) => string;
  set: (value: string) => void;
}

/** Removes the served page's login form, taken over or not. */
export function removeStaticLogin(): void {
  document.getElementById(STATIC_LOGIN_ID)?.remove();
}

/**
 * Moves the text typed into the served page's fields into the live ones, field by field in
 * their order on screen, through the live fields' filters; the field that had the focus gets
 * it, with the caret (or selection) where it stood. A field left empty keeps what the live
 * screen filled in. Then the served page's form goes.
 */
export function takeOverStaticLogin(live: readonly LiveField[]): void {
  const form = document.getElementById(STATIC_LOGIN_ID);
  if (!form) return;
  const typed = Array.from(form.querySelectorAll('input'));
  const focused = document.activeElement;
  let focus: (() => void) | undefined;
  typed.forEach((field, i) => {
    const target = live[i];
    if (!target) return;
    const text = field.value;
    if (text !== '') {
      const kept = target.keep('', text);
      // The element shows it at once; the state that draws it follows, equal, so the caret stays.
      target.input.value = kept;
      target.set(kept);
    }
    if (field === focused) {
      const at = (offset: number | null) =>
        text === '' ? target.input.value.length : target.keep('', text.slice(0, offset ?? text.length)).length;
      const start = at(field.selectionStart);
      const end = at(field.selectionEnd);
      focus = () => {
        target.input.focus();
        target.input.setSelectionRange(start, end);
      };
    }
  });
  form.remove();
  focus?.();
}
