import {
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type Ref,
  type RefObject,
  useCallback,
  useId,
  useRef,
  useState,
} from 'react';
import { AppColour } from './GlobalAppColor';
import { Icon } from './Icon';
import { closeCircle } from './icons/closeCircle';
import { applyInputRules, type InputFormatter } from './inputRules';
import './GlobalWidget.css';

export type KeyboardKind = 'number' | 'name' | 'email';

const INPUT_MODES: Record<KeyboardKind, 'numeric' | 'text' | 'email'> = {
  number: 'numeric',
  name: 'text',
  email: 'email',
};

export interface GlobalCupertinoTextFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly enabled: boolean;
  /** The field's focus handle: focus it to open the keyboard on this field. */
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly keyboard: KeyboardKind;
  readonly placeholder: string;
  readonly inputFormatters?: readonly InputFormatter[];
  readonly maxLength?: number;
  /** Runs when the keyboard's "done" key is pressed, after the field lets go of the focus. */
  readonly onDone?: () => void;
  readonly id?: string;
  readonly 'aria-label'?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The field decoration: white fill, a thin grey border, rounded corners. */
export function CupertinoTextFieldDecorationBorder(): CSSProperties {
  return {
    backgroundColor: AppColour.WhiteColorCode,
    border: '1px solid #616161',
    borderRadius: 'calc(8px * var(--wf, 1))',
  };
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as RefObject<T | null>).current = value;
}

/**
 * The app's one-line text field. Filters and the length limit run on every edit; while an
 * input method is composing (suggestion keyboards, accented letters) the raw text is passed
 * through and the rules run when the composition ends, since rewriting the text mid-way
 * breaks the composition.
 */
export function GlobalCupertinoTextField(props: GlobalCupertinoTextFieldProps) {
  const { value, onChange, enabled, inputRef, keyboard, placeholder, inputFormatters, maxLength } = props;
  const element = useRef<HTMLInputElement | null>(null);
  const beforeComposition = useRef<string | null>(null);
  const [focused, setFocused] = useState(false);
  const ownId = useId();
  const inputId = props.id ?? ownId;

  const setRef = useCallback(
    (node: HTMLInputElement | null) => {
      element.current = node;
      assignRef(inputRef, node);
    },
    [inputRef],
  );

  const commit = (input: HTMLInputElement, oldText: string) => {
    const caret = input.selectionStart ?? input.value.length;
    const result = applyInputRules(oldText, input.value, caret, inputFormatters, maxLength);
    if (input.value !== result.text) {
      // Written here, before React sees it, so the caret stays where the user typed.
      input.value = result.text;
      input.setSelectionRange(result.caret, result.caret);
    }
    if (result.text !== value) onChange(result.text);
  };

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    if (beforeComposition.current !== null || (event.nativeEvent as InputEvent).isComposing) {
      if (input.value !== value) onChange(input.value);
      return;
    }
    commit(input, value);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.currentTarget.blur();
    props.onDone?.();
  };

  const clear = () => {
    onChange('');
    element.current?.focus();
  };

  const showClear = enabled && focused && value.length > 0;
  return (
    <div
      className={`kit-field${enabled ? '' : ' kit-field-disabled'}${props.className ? ` ${props.className}` : ''}`}
      style={{ ...CupertinoTextFieldDecorationBorder(), ...props.style }}
    >
      {/* The field's name, for everyone: the design shows only the placeholder, which goes
          away while typing, so the label is there but visually hidden. */}
      <label htmlFor={inputId} className="visually-hidden">
        {props['aria-label'] ?? placeholder}
      </label>
      <input
        ref={setRef}
        id={inputId}
        className="kit-field-input"
        type="text"
        value={value}
        disabled={!enabled}
        placeholder={placeholder}
        inputMode={INPUT_MODES[keyboard]}
        enterKeyHint="done"
        autoCapitalize="words"
        autoCorrect="on"
        spellCheck
        autoComplete="off"
        onChange={handleChange}
        onCompositionStart={() => {
          beforeComposition.current = value;
        }}
        onCompositionEnd={(event) => {
          const oldText = beforeComposition.current ?? value;
          beforeComposition.current = null;
          commit(event.currentTarget, oldText);
        }}
        onKeyDown={handleKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onContextMenu={(event) => event.preventDefault()}
      />
      {showClear && (
        <button
          type="button"
          className="kit-field-clear"
          aria-label="Clear text"
          // Keeps the focus (and the keyboard) on the field.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={clear}
        >
          <Icon shape={closeCircle} />
        </button>
      )}
    </div>
  );
}
