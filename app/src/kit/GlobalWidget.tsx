import type { CSSProperties, ReactElement, Ref } from 'react';
import { hideKeyboard } from '../platform/keyboard';
import { CommanAppBar, commonSvgArrowRightIcon } from './CommanAppBar';
import { AppColour } from './GlobalAppColor';
import { GlobalCupertinoButton } from './GlobalCupertinoButton';
import {
  CupertinoTextFieldDecorationBorder,
  GlobalCupertinoTextField,
  type KeyboardKind,
} from './GlobalCupertinoTextField';
import { emailInputFormatters, type InputFormatter, numberInputFormatters } from './inputRules';

export { CommanAppBar, commonSvgArrowRightIcon } from './CommanAppBar';
export type { GlobalCupertinoButtonProps } from './GlobalCupertinoButton';
export { GlobalCupertinoButton } from './GlobalCupertinoButton';
export type { GlobalCupertinoTextFieldProps, KeyboardKind } from './GlobalCupertinoTextField';
export { CupertinoTextFieldDecorationBorder, GlobalCupertinoTextField } from './GlobalCupertinoTextField';
export type { InputFormatter } from './inputRules';

/** The background of the gradient screens: dark at the left edge to light at the right. */
export function BackgroundGradientColor(): CSSProperties {
  return {
    background: `linear-gradient(to right, ${AppColour.AppDarkColorCode}, ${AppColour.AppLightColorCode})`,
  };
}

export interface TextFieldOptions {
  readonly inputFormatters?: readonly InputFormatter[];
  readonly maxLength?: number;
  readonly onDone?: () => void;
  readonly 'aria-label'?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * The form toolbox. It holds no state: every member depends only on its arguments. The
 * component forms (`GlobalCupertinoTextField`, `GlobalCupertinoButton`, `CommanAppBar`) are
 * exported too, for JSX call sites.
 */
export const GlobalWidget = {
  globalCupertinoTextField(
    value: string,
    onChange: (text: string) => void,
    enabled: boolean,
    inputRef: Ref<HTMLInputElement> | undefined,
    keyboard: KeyboardKind,
    placeholder: string,
    options: TextFieldOptions = {},
  ): ReactElement {
    return (
      <GlobalCupertinoTextField
        value={value}
        onChange={onChange}
        enabled={enabled}
        inputRef={inputRef}
        keyboard={keyboard}
        placeholder={placeholder}
        {...options}
      />
    );
  },

  CupertinoTextFieldDecorationBorder,

  /** A new list at every read, so no caller can change another's filters. */
  get NumberInputFormatters(): InputFormatter[] {
    return numberInputFormatters();
  },

  get EmailInputFormatters(): InputFormatter[] {
    return emailInputFormatters();
  },

  globalCupertinoButton(
    fontWeight: CSSProperties['fontWeight'],
    color: string,
    caption: string,
    loading: boolean | null | undefined,
    spinnerKey: string | undefined,
    radius: number,
    fontSize: number,
    action?: (() => void) | null,
    padding?: number | string,
  ): ReactElement {
    return (
      <GlobalCupertinoButton
        fontWeight={fontWeight}
        color={color}
        caption={caption}
        loading={loading}
        spinnerKey={spinnerKey}
        radius={radius}
        fontSize={fontSize}
        action={action}
        padding={padding}
      />
    );
  },

  /** Closes the on-screen keyboard; the screen argument is accepted for call-site symmetry. */
  hideKeyboard(_context?: unknown): void {
    hideKeyboard();
  },

  CommanAppBar(onBack: () => void): ReactElement {
    return <CommanAppBar onBack={onBack} />;
  },

  commonSvgArrowRightIcon,

  BackgroundGradientColor,
};
