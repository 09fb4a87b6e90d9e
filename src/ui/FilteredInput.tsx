import type { ChangeEvent, InputHTMLAttributes, KeyboardEvent } from 'react';

/** What the browser says of one edit: "insertText", "deleteContentBackward", … and the text it inserted. */
export interface EditKind {
  inputType: string | undefined;
  data: string | null | undefined;
}

type Props = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> & {
  value: string;
  /**
   * What the field keeps of an edit: from the text it held and the text the
   * edit left in it (and, where the browser tells, the kind of edit and the
   * text it inserted).
   */
  keep: (previous: string, edited: string, edit?: EditKind) => string;
  onValue: (value: string) => void;
  /** The keyboard's Enter (or Go, Done) key. */
  onEnter?: () => void;
};

/**
 * A text field that shows exactly what it holds. Whatever the edit left in the
 * field that `keep` refuses is taken out of the field itself, at once: a
 * framework redraws a field only when its value changes, so an edit refused
 * whole (a key past the length limit, a character the filter drops) would
 * otherwise stay drawn. The caret stays where the user typed.
 */
export function FilteredInput({ value, keep, onValue, onEnter, onKeyDown, ...rest }: Props) {
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const el = event.target;
    const edited = el.value;
    const native = event.nativeEvent as Partial<InputEvent>;
    const next = keep(value, edited, { inputType: native.inputType, data: native.data });
    if (next !== edited) {
      const at = el.selectionStart ?? edited.length;
      // Refused whole: the caret goes back to where the edit started; otherwise it follows what was kept before it.
      const caret = next === value ? at - (edited.length - next.length) : keep('', edited.slice(0, at)).length;
      const clamped = Math.max(0, Math.min(next.length, caret));
      el.value = next;
      el.setSelectionRange(clamped, clamped);
    }
    onValue(next);
  };
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event);
    // 229: a key an input method is still composing.
    if (!onEnter || event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    onEnter();
  };
  return <input {...rest} value={value} onChange={onChange} onKeyDown={onKey} />;
}
