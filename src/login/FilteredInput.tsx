import type { ChangeEvent, InputHTMLAttributes } from 'react';
import { filterInput } from './inputFilter';

type Props = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> & {
  value: string;
  allowed: RegExp;
  onValue: (value: string) => void;
};

/** A text field that drops what its filter refuses while keeping the caret where the user typed. */
export function FilteredInput({ value, allowed, onValue, ...rest }: Props) {
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const el = event.target;
    const raw = el.value;
    const next = filterInput(raw, allowed);
    if (next !== raw) {
      const caret = filterInput(raw.slice(0, el.selectionStart ?? raw.length), allowed).length;
      el.value = next;
      el.setSelectionRange(caret, caret);
    }
    onValue(next);
  };
  return <input {...rest} value={value} onChange={onChange} />;
}
