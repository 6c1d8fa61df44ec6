import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import logo from '../../../assets/nubrix-logo.png';
import { FilledButton } from '../../ui/controls';
import { AppTheme } from '../../ui/theme';
import { buildCreateForm, buildLoginForm } from './auth_forms';
import type { AuthScreenState } from './auth_screen_state';

const theme = AppTheme.theme;

export function AuthScreen({ state }: { state: AuthScreenState }): ReactNode {
  const form = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.column}>
          <Image source={logo} style={styles.logo} accessibilityLabel="Nubrix logo" />
          <Text style={[theme.text.headline, styles.title]} accessibilityRole="header">
            Nubrix
          </Text>
          <View style={styles.modeTrack} accessibilityRole="tablist">
            <ModeButton
              label="Login"
              selected={form.isLogin}
              onTap={() => {
                state.selectMode('login');
              }}
            />
            <ModeButton
              label="Create Profile"
              selected={!form.isLogin}
              onTap={() => {
                state.selectMode('createProfile');
              }}
            />
          </View>
          {form.isLogin ? buildLoginForm(state, form) : buildCreateForm(state, form)}
          {form.error !== null && (
            <Text style={[theme.text.body, styles.error]} accessibilityRole="alert">
              {form.error}
            </Text>
          )}
          <FilledButton
            label={form.isLogin ? 'Login' : 'Create Profile'}
            busy={form.busy}
            onPress={() => {
              void (form.isLogin ? state.login() : state.createProfile());
            }}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

export interface ModeButtonProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** One half of the mode switch; the change of look is animated over 150 ms. */
export function ModeButton({ label, selected, onTap }: ModeButtonProps): ReactNode {
  const [look] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const change = Animated.timing(look, {
      toValue: selected ? 1 : 0,
      duration: 150,
      useNativeDriver: false,
    });
    change.start();
    return () => {
      change.stop();
    };
  }, [look, selected]);
  const backgroundColor = look.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.palette.accentClear, theme.palette.accent],
  });
  const color = look.interpolate({
    inputRange: [0, 1],
    outputRange: [theme.palette.muted, theme.palette.background],
  });
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onTap}
      style={styles.modeHalf}
    >
      <Animated.View style={[styles.modeFill, { backgroundColor }]}>
        <Animated.Text style={[styles.modeLabel, { color }]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.palette.background },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 32 },
  // Phones use the whole width; on a wide browser window the form keeps a phone's width.
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  logo: { width: 96, height: 96, alignSelf: 'center' },
  title: { textAlign: 'center', marginTop: 12, marginBottom: 24 },
  modeTrack: {
    flexDirection: 'row',
    backgroundColor: theme.palette.surface,
    borderRadius: 999,
    padding: 4,
    marginBottom: 24,
  },
  modeHalf: { flex: 1 },
  modeFill: { borderRadius: 999, paddingVertical: 10, alignItems: 'center' },
  modeLabel: { fontFamily: theme.fontFamilies.inter600, fontSize: 13 },
  error: { color: theme.palette.errorLine, textAlign: 'center', marginBottom: 12 },
});
