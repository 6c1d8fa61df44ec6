import { type ReactNode, useState } from 'react';
import {
  ActivityIndicator,
  type KeyboardTypeOptions,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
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
}

/** A filled, outlined single-line field whose label floats above it once focused or filled. */
export function TextField(props: TextFieldProps): ReactNode {
  const { label, hint, value, onChangeText, keyboardType, secure = false, maxLength } = props;
  const [focused, setFocused] = useState(false);
  const floating = focused || value.length > 0;
  return (
    <View style={styles.fieldBlock}>
      <View style={[theme.controls.field, focused && theme.controls.fieldFocused, styles.fieldBox]}>
        {label !== undefined && (
          <Text
            style={[
              theme.controls.fieldLabel,
              floating ? styles.labelFloating : styles.labelResting,
            ]}
            numberOfLines={1}
          >
            {label}
          </Text>
        )}
        <TextInput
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
          style={[theme.controls.fieldText, styles.input]}
        />
      </View>
      {maxLength !== undefined && (
        <Text style={styles.counter}>{`${value.length}/${maxLength}`}</Text>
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
}

export function FilledButton({ label, onPress, busy = false, icon }: ButtonProps): ReactNode {
  const disabled = busy || onPress === undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={[theme.controls.filledButton, disabled && styles.disabled]}
    >
      {busy ? (
        <ActivityIndicator
          testID="button-spinner"
          size={18}
          color={theme.palette.background}
          style={styles.spinner}
        />
      ) : (
        <View style={styles.buttonRow}>
          {icon}
          <Text style={theme.controls.filledButtonLabel}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

export function OutlinedButton({ label, onPress, icon }: Omit<ButtonProps, 'busy'>): ReactNode {
  const disabled = onPress === undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[theme.controls.outlinedButton, disabled && styles.disabled]}
    >
      <View style={styles.buttonRow}>
        {icon}
        <Text style={theme.controls.outlinedButtonLabel}>{label}</Text>
      </View>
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
      hitSlop={8}
      style={[styles.iconButton, disabled && styles.disabled]}
    >
      {children}
    </Pressable>
  );
}

export function Card({ children }: { children: ReactNode }): ReactNode {
  return <View style={[theme.controls.card, styles.card]}>{children}</View>;
}

const styles = StyleSheet.create({
  fieldBlock: { marginBottom: 12 },
  fieldBox: { paddingHorizontal: 14, paddingTop: 8, paddingBottom: 8, minHeight: 56 },
  labelFloating: { fontSize: 12, marginBottom: 2 },
  // The resting label lies over the input; taps must reach the input beneath it.
  labelResting: { fontSize: 16, position: 'absolute', left: 14, top: 17, pointerEvents: 'none' },
  // The field's own outline shows focus; the browser's focus ring would double it.
  input: { paddingVertical: 4, minHeight: 28, outlineStyle: 'solid', outlineWidth: 0 },
  counter: { alignSelf: 'flex-end', color: theme.palette.muted, fontSize: 12, marginTop: 4 },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  spinner: { width: 18, height: 18 },
  disabled: { opacity: 0.45 },
  iconButton: { padding: 8, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  card: { padding: 16 },
});
