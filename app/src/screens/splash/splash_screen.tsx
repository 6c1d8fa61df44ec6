import { type ReactNode, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { LOGO } from '../../ui/logo';
import { AppTheme } from '../../ui/theme';
import type { PulseValue } from './pulse_value';
import { type GlowShadow, glowShadow, type SplashScreenState } from './splash_screen_state';

const theme = AppTheme.theme;

export function SplashScreen({ state }: { state: SplashScreenState }): ReactNode {
  return (
    <View role="main" style={styles.page}>
      <View style={styles.column}>
        <GlowingLogo pulse={state.pulseController} />
        <View style={styles.gap} />
        <Text style={styles.caption} accessibilityRole="header" aria-level={1}>
          NUBRIX
        </Text>
      </View>
    </View>
  );
}

/** Only this box follows the pulse; the rest of the screen is laid out once. */
function GlowingLogo({ pulse }: { pulse: PulseValue }): ReactNode {
  const [v, setV] = useState(0);
  useEffect(() => {
    const id = pulse.addListener(({ value }) => {
      setV(value);
    });
    return () => {
      pulse.removeListener(id);
    };
  }, [pulse]);
  return (
    <View style={[styles.glow, { boxShadow: shadowText(glowShadow(v)) }]} testID="splash-logo">
      <Image
        source={LOGO}
        style={styles.logo}
        resizeMode="contain"
        role="img"
        accessibilityLabel="Nubrix"
      />
    </View>
  );
}

/** A centred CSS-style shadow: no offset, then blur, spread and the colour at its opacity. */
function shadowText({ color, opacity, spreadRadius, blurRadius }: GlowShadow): string {
  const channel = (at: number) => parseInt(color.slice(at, at + 2), 16);
  const rgb = `${channel(1)}, ${channel(3)}, ${channel(5)}`;
  return `0px 0px ${blurRadius}px ${spreadRadius}px rgba(${rgb}, ${opacity})`;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: theme.palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  glow: { width: 140, height: 140, borderRadius: 70 },
  logo: { width: 140, height: 140 },
  gap: { height: 20 },
  caption: {
    color: theme.palette.muted,
    fontSize: 12,
    letterSpacing: 4,
    fontFamily: theme.fontFamilies.ibmPlexMono400,
  },
});
