import { type ReactNode, type Ref, useState } from 'react';
import {
  ActivityIndicator,
  type KeyboardTypeOptions,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { AppTheme } from './theme';

const theme = AppTheme.theme;

export interface TextFieldProps {
  /** Also the field's accessibility label; fields without one use their hint. */
  label?: string;
  hint?: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  secure?: boolean;
  maxLength?: number;
  /** What autofill and password managers may put here (Android and the web). */
  autoComplete?: TextInputProps['autoComplete'];
  /** The same for iOS. */
  textContentType?: TextInputProps['textContentType'];
  /**
   * What Enter does: with `then` set, it runs `then` and keeps the keyboard up ('next':
   * the caller moves focus on); 'done' runs it and lets the keyboard go.
   */
  enter?: { key: 'next' | 'done'; then: () => void };
  /** Takes the focus when the field appears. */
  autoFocus?: boolean;
  /**
   * A line under the field that tells what the typed text becomes. Its room is kept while
   * it is null, so the fields below stay where they are as it comes and goes.
   */
  note?: string | null;
  inputRef?: Ref<TextInput>;
}

/**
 * A filled, outlined single-line field whose label floats above it once focused or filled.
 * Its height does not change as the label moves within it, so nothing below the field ever
 * moves. A label too long for a narrow window (large text, zoom) wraps, and the field grows
 * to hold it resting, the larger of its two looks.
 */
export function TextField(props: TextFieldProps): ReactNode {
  const { label, hint, value, onChangeText, keyboardType, secure = false, maxLength } = props;
  const { enter, inputRef, autoComplete, textContentType, autoFocus, note } = props;
  const [focused, setFocused] = useState(false);
  const floating = focused || value.length > 0;
  const keepsKeyboard = enter?.key === 'next';
  return (
    <View style={styles.fieldBlock}>
      <View style={[theme.controls.field, focused && theme.controls.fieldFocused, styles.fieldBox]}>
        {label !== undefined && (
          // Unseen and unheard: it only gives the field the height of the resting label.
          <Text
            style={[theme.controls.fieldLabel, styles.labelResting, styles.labelRoom]}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          >
            {label}
          </Text>
        )}
        {label !== undefined && (
          <Text
            style={[
              theme.controls.fieldLabel,
              styles.label,
              floating ? styles.labelFloating : styles.labelResting,
            ]}
          >
            {label}
          </Text>
        )}
        <TextInput
          ref={inputRef}
          accessibilityLabel={label ?? hint}
          value={value}
          // maxLength alone does not hold on every platform (a paste can pass it).
          onChangeText={(text) => {
            onChangeText(maxLength === undefined ? text : text.slice(0, maxLength));
          }}
          onFocus={() => {
            setFocused(true);
          }}
          onBlur={() => {
            setFocused(false);
          }}
          placeholder={label === undefined || floating ? hint : undefined}
          placeholderTextColor={theme.palette.hint}
          keyboardType={keyboardType}
          secureTextEntry={secure}
          maxLength={maxLength}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={autoComplete}
          textContentType={textContentType}
          autoFocus={autoFocus}
          returnKeyType={enter?.key}
          onSubmitEditing={enter?.then}
          submitBehavior={keepsKeyboard ? 'submit' : 'blurAndSubmit'}
          // react-native-web does not know submitBehavior yet and reads only this.
          // eslint-disable-next-line @typescript-eslint/no-deprecated
          blurOnSubmit={!keepsKeyboard}
          style={[
            theme.controls.fieldText,
            styles.input,
            label === undefined ? styles.inputAlone : styles.inputUnderLabel,
          ]}
        />
      </View>
      {(maxLength !== undefined || note !== undefined) && (
        <View style={styles.underField}>
          <Text style={styles.note}>{note ?? ''}</Text>
          {maxLength !== undefined && (
            <Text style={styles.counter}>{`${value.length}/${maxLength}`}</Text>
          )}
        </View>
      )}
    </View>
  );
}

export interface ButtonProps {
  label: string;
  /** No action means disabled. */
  onPress?: (() => void) | undefined;
  /** Shows a spinner in place of the label, and disables the button. */
  busy?: boolean;
  icon?: ReactNode;
  /**
   * Looks unavailable (grey, flat) yet still answers a tap, so the tap can say why it
   * cannot work here. Its text keeps full contrast, unlike a disabled button's.
   */
  unavailable?: boolean;
}

export interface FilledButtonProps extends ButtonProps {
  /** 'danger' for the last step of removing something for good: the error colour's fill. */
  tone?: 'normal' | 'danger';
}

export function FilledButton({ tone = 'normal', ...props }: FilledButtonProps): ReactNode {
  return <FramedButton {...props} look={tone === 'danger' ? DANGER : FILLED} />;
}

export function OutlinedButton(props: Omit<ButtonProps, 'busy'>): ReactNode {
  return <FramedButton {...props} look={OUTLINED} />;
}

interface ButtonLook {
  frame: ViewStyle;
  label: TextStyle;
}

const FILLED: ButtonLook = {
  frame: theme.controls.filledButton,
  label: theme.controls.filledButtonLabel,
};
const DANGER: ButtonLook = {
  frame: theme.controls.dangerButton,
  label: theme.controls.filledButtonLabel,
};
const OUTLINED: ButtonLook = {
  frame: theme.controls.outlinedButton,
  label: theme.controls.outlinedButtonLabel,
};

/** The one button behind both looks: the same target, states and content either way. */
function FramedButton(props: ButtonProps & { look: ButtonLook }): ReactNode {
  const { label, onPress, busy = false, icon, unavailable = false, look } = props;
  const disabled = busy || onPress === undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      // A busy button stays focusable, so the focus of the person who pressed it stays
      // there (on the web it would fall to the page); it takes no press meanwhile.
      disabled={busy ? undefined : disabled}
      onPress={disabled ? undefined : onPress}
      style={[
        look.frame,
        styles.target,
        unavailable && styles.unavailable,
        disabled && styles.disabled,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          testID="button-spinner"
          size={18}
          color={theme.palette.background}
          style={styles.spinner}
          // The button itself says it is busy.
          aria-hidden
        />
      ) : (
        <View style={styles.buttonRow}>
          {icon}
          <Text style={[look.label, unavailable && styles.unavailableLabel]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

export interface TextButtonProps {
  label: string;
  /** No action means disabled. */
  onPress?: (() => void) | undefined;
  /** 'danger' for a choice that removes something for good. */
  tone?: 'normal' | 'danger';
}

/** A quiet action shown as its label alone, for the secondary choices of a screen. */
export function TextButton({ label, onPress, tone = 'normal' }: TextButtonProps): ReactNode {
  const disabled = onPress === undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.textButton, disabled && styles.disabled]}
    >
      <Text style={[styles.textButtonLabel, tone === 'danger' && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

export interface IconButtonProps {
  /** Shown as the tooltip and read as the accessibility label. */
  tooltip: string;
  onPress?: (() => void) | undefined;
  children: ReactNode;
}

export function IconButton({ tooltip, onPress, children }: IconButtonProps): ReactNode {
  const disabled = onPress === undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityHint={tooltip}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.iconButton, disabled && styles.disabled]}
    >
      {children}
    </Pressable>
  );
}

export function Card({ children }: { children: ReactNode }): ReactNode {
  return <View style={[theme.controls.card, styles.card]}>{children}</View>;
}

/** The smallest touch target on every platform's guidelines. */
const TARGET = 48;
const FIELD_HEIGHT = 56;
/** The field's border, which its height includes. */
const FIELD_EDGE = theme.controls.field.borderWidth ?? 0;

const styles = StyleSheet.create({
  fieldBlock: { marginBottom: 12 },
  fieldBox: { minHeight: FIELD_HEIGHT },
  // The label lies over the input either way; taps must reach the input beneath it.
  label: { position: 'absolute', left: 14, right: 14, pointerEvents: 'none' },
  labelFloating: { top: 6, fontSize: 12, lineHeight: 16 },
  labelResting: { top: 16, fontSize: 16, lineHeight: 22 },
  // One resting line makes the field exactly FIELD_HEIGHT high, borders included.
  labelRoom: {
    // In the flow, not moved like the label it measures.
    top: 0,
    opacity: 0,
    marginHorizontal: 14,
    paddingTop: 16,
    paddingBottom: FIELD_HEIGHT - 16 - 22 - 2 * FIELD_EDGE,
    pointerEvents: 'none',
  },
  // The input fills the whole box, so a tap anywhere on the field focuses it. The field's
  // own outline shows focus; the browser's focus ring would double it.
  input: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    paddingHorizontal: 14,
    paddingBottom: 0,
    margin: 0,
    textAlignVertical: 'center',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputUnderLabel: { paddingTop: 20 },
  inputAlone: { paddingTop: 0 },
  underField: { flexDirection: 'row', gap: 8, marginTop: 4 },
  note: { ...theme.text.body, flex: 1, color: theme.palette.muted, fontSize: 12, lineHeight: 16 },
  counter: {
    color: theme.palette.muted,
    fontFamily: theme.fontFamilies.inter400,
    fontSize: 12,
    lineHeight: 16,
  },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  spinner: { width: 18, height: 18 },
  target: { minHeight: TARGET },
  disabled: { opacity: theme.layout.disabledOpacity },
  unavailable: {
    backgroundColor: theme.palette.surface,
    borderWidth: 1,
    borderColor: theme.palette.controlEdge,
    borderStyle: 'dashed',
  },
  unavailableLabel: { color: theme.palette.muted },
  textButton: {
    minHeight: TARGET,
    minWidth: TARGET,
    paddingHorizontal: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  textButtonLabel: { ...theme.text.body, color: theme.palette.accent, fontSize: 15 },
  danger: { color: theme.palette.error },
  iconButton: {
    minWidth: TARGET,
    minHeight: TARGET,
    borderRadius: TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { padding: 16 },
});
