import type { TargetedInputEvent } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import './code-input.css';

/** Props of the six-digit field. */
export interface CodeInputProps {
  value: string;
  onChange: (digits: string) => void;
  /** Show the digits instead of hiding them like a password. */
  show?: boolean;
  /** Take the focus when it appears. */
  focus?: boolean;
  /** Offer it to the platform as an e-mailed one-time code. */
  oneTimeCode?: boolean;
  id?: string;
  /** Value of its `data-campo` marker. */
  campo?: string;
  label?: string;
}

export const CODE_LENGTH = 6;

// The digits of a typed text, cut to the first six.
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

// A six-digit field with a numeric keyboard that keeps only digits.
export function CodeInput({
  value,
  onChange,
  show = false,
  focus = false,
  oneTimeCode = false,
  id,
  campo = 'codigo',
  label,
}: CodeInputProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focus) input.current?.focus();
  }, [focus]);
  const props = {
    ref: input,
    id,
    class: 'app-code-input',
    inputmode: 'numeric',
    pattern: '[0-9]*',
    // No maxLength: the browser would cut a pasted "12-34-56" to "12-34-" before the digits are kept.
    required: true,
    autocomplete: oneTimeCode ? 'one-time-code' : 'off',
    'aria-label': label,
    'data-campo': campo,
    value,
    onInput: (event: TargetedInputEvent<HTMLInputElement>) => {
      const digits = codeDigits(event.currentTarget.value);
      // When the filtered text equals the current value no render follows, so the field is set here.
      if (event.currentTarget.value !== digits) event.currentTarget.value = digits;
      onChange(digits);
    },
  };
  return show ? <input type="text" {...props} /> : <input type="password" {...props} />;
}
