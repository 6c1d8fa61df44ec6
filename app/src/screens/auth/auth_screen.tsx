import { type ReactNode, type Ref, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, TextButton } from '../../ui/controls';
import { Form } from '../../ui/form';
import { LOGO } from '../../ui/logo';
import { ErrorLine } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';
import { CreateForm, LoginForm } from './auth_forms';
import type { AuthMode, AuthScreenState } from './auth_screen_state';
import { ModeFill } from './mode_fill';

const theme = AppTheme.theme;

export function AuthScreen({ state }: { state: AuthScreenState }): ReactNode {
  const form = useScreen(state);
  // A form that appears takes the focus, unless the arrow keys are moving along the tabs.
  const [tabsHaveFocus, setTabsHaveFocus] = useState(false);
  // The only line the screen opens with is the notice of why the person was signed out: it
  // tells what happened, it is not a mistake of theirs.
  const [notice] = useState(() => form.error);
  return (
    <SafeAreaView style={styles.page}>
      <View role="main" style={styles.page}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <View style={styles.column}>
            <Image source={LOGO} style={styles.logo} role="img" accessibilityLabel="Nubrix logo" />
            <Text
              style={[theme.text.headline, styles.title]}
              accessibilityRole="header"
              aria-level={1}
            >
              Nubrix
            </Text>
            <ModeSwitch
              isLogin={form.isLogin}
              onSelect={(mode, byKeys) => {
                setTabsHaveFocus(byKeys);
                state.selectMode(mode);
              }}
            />
            <Form>
              {form.isLogin ? (
                <LoginForm state={state} form={form} focusFirst={!tabsHaveFocus} />
              ) : (
                <CreateForm state={state} form={form} focusFirst={!tabsHaveFocus} />
              )}
              {/* Kept open when empty, so that an error never pushes the button away. */}
              <View style={styles.errorSpace}>
                <ErrorLine
                  text={form.error}
                  tone={form.error === notice ? 'notice' : 'error'}
                  style={styles.errorLines}
                />
              </View>
              <FilledButton
                label={form.isLogin ? 'Login' : 'Create Profile'}
                busy={form.busy}
                onPress={() => {
                  void (form.isLogin ? state.login() : state.createProfile());
                }}
              />
              {form.isLogin && (
                <TextButton
                  label="Forgot PIN?"
                  onPress={() => {
                    state.forgotPin();
                  }}
                />
              )}
              {form.waitNotice !== null && (
                <Text
                  style={[theme.text.body, { color: theme.palette.muted, textAlign: 'center' }]}
                  accessibilityLiveRegion="polite"
                >
                  {form.waitNotice}
                </Text>
              )}
            </Form>
          </View>
        </ScrollView>
      </View>
    </SafeAreaView>
  );
}

const MODES: readonly { mode: AuthMode; label: string }[] = [
  { mode: 'login', label: 'Login' },
  { mode: 'createProfile', label: 'Create Profile' },
];

/** Keys that move between the halves, as in any tab list; on phones there are none. */
const MODE_KEYS: Record<string, (at: number) => number> = {
  ArrowLeft: (at) => (at + MODES.length - 1) % MODES.length,
  ArrowRight: (at) => (at + 1) % MODES.length,
  Home: () => 0,
  End: () => MODES.length - 1,
};

/**
 * The two halves of the mode switch, a tab list: the selected half is the one stop of the
 * Tab key, and the arrow keys select and focus the other.
 */
function ModeSwitch(props: {
  isLogin: boolean;
  onSelect: (mode: AuthMode, byKeys: boolean) => void;
}): ReactNode {
  const { isLogin, onSelect } = props;
  const halves = useRef<(View | null)[]>([]);
  const selectedAt = isLogin ? 0 : 1;
  const keys = {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      const next = MODE_KEYS[event.key]?.(selectedAt);
      const target = next === undefined ? undefined : MODES[next];
      if (next === undefined || target === undefined) return;
      event.preventDefault();
      onSelect(target.mode, true);
      halves.current[next]?.focus();
    },
  };
  return (
    // onKeyDown is a web prop that React Native's types do not list.
    <View style={styles.modeTrack} accessibilityRole="tablist" {...(keys as object)}>
      {MODES.map(({ mode, label }, at) => (
        <ModeButton
          key={mode}
          label={label}
          selected={at === selectedAt}
          buttonRef={(half) => {
            halves.current[at] = half;
          }}
          onTap={() => {
            onSelect(mode, false);
          }}
        />
      ))}
    </View>
  );
}

export interface ModeButtonProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  buttonRef?: Ref<View>;
}

/** One half of the mode switch, a tab; its look changes over 150 ms (mode_fill.tsx). */
export function ModeButton({ label, selected, onTap, buttonRef }: ModeButtonProps): ReactNode {
  return (
    <Pressable
      ref={buttonRef}
      accessibilityRole="tab"
      accessibilityLabel={label}
      // The web reads aria-selected; accessibilityState does not reach it there.
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      onPress={onTap}
      style={styles.modeHalf}
    >
      <ModeFill label={label} selected={selected} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.palette.background },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 32 },
  // Phones use the whole width; on a wide browser window the form keeps a phone's width.
  column: { width: '100%', maxWidth: theme.layout.columnMaxWidth, alignSelf: 'center' },
  logo: { width: 96, height: 96, alignSelf: 'center' },
  title: { textAlign: 'center', marginTop: 12, marginBottom: 24 },
  modeTrack: {
    flexDirection: 'row',
    backgroundColor: theme.palette.surface,
    borderRadius: 999,
    padding: 4,
    marginBottom: 24,
  },
  // Both halves grow from nothing, so they stay equal whatever their labels need.
  modeHalf: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: 48 },
  // Room for two lines: most errors fit, and a longer one moves the button only once.
  errorSpace: { minHeight: 40, marginBottom: 12, justifyContent: 'center' },
  errorLines: { lineHeight: 20 },
});
