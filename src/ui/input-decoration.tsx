import { useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps, type TextStyle } from 'react-native';
import { Colors, withOpacity } from './theme';
import { useInputText, type TextInputController } from './text-input-controller';

/** The shared look of the screen's text inputs. */
export interface InputDecoration {
  /** Shown while the field is empty; none by default. */
  hint: string | undefined;
  /** Colour of the hint text. */
  hintColor: string;
  /** Frame and fill of the field, not focused. */
  style: TextStyle;
  /** Border colour while the field has focus. */
  focusedBorderColor: string;
}

/** The look of a text input: compact, faint fill, rounded border that lights up on focus. */
export function _inputDecoration(hint?: string): InputDecoration {
  return {
    hint,
    hintColor: withOpacity(Colors.white, 28),
    style: styles.field,
    focusedBorderColor: withOpacity(Colors.blue, 65),
  };
}

/** Props of a text input drawn with `_inputDecoration` over a `TextInputController`. */
export interface DecoratedTextInputProps extends Omit<
  TextInputProps,
  'value' | 'onChangeText' | 'placeholder' | 'style'
> {
  /** Holds the text; the field shows and edits it. */
  input: TextInputController;
  /** The look from `_inputDecoration`. */
  decoration: InputDecoration;
  /** Font, size and colour of the typed text. */
  textStyle: TextStyle;
}

/** A one-line text input with the shared look, bound to a `TextInputController`. */
export function DecoratedTextInput({
  input,
  decoration,
  textStyle,
  onFocus,
  onBlur,
  ...rest
}: DecoratedTextInputProps) {
  const text = useInputText(input);
  const [hasFocus, setHasFocus] = useState(false);
  return (
    <TextInput
      {...rest}
      value={text}
      onChangeText={(next) => input.setText(next)}
      placeholder={decoration.hint}
      placeholderTextColor={decoration.hintColor}
      multiline={false}
      onFocus={(event) => {
        setHasFocus(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setHasFocus(false);
        onBlur?.(event);
      }}
      style={[
        decoration.style,
        textStyle,
        hasFocus ? { borderColor: decoration.focusedBorderColor } : null,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    padding: 12,
    backgroundColor: withOpacity(Colors.white, 5),
    borderRadius: 10,
    borderWidth: 1,
    borderColor: withOpacity(Colors.white, 10),
    // The focused border shows focus; a browser's own focus ring would draw a second frame.
    outlineWidth: 0,
    minWidth: 0,
  },
});
