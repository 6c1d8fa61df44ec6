import type { ReactNode } from 'react';
import { Linking, Platform, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../ui/theme';
import { webTextProps } from '../../ui/web_text_props';
import { socialLinkText } from '../shared/profile_form';
import { socialLinkAddress } from './social_link_address';

const theme = AppTheme.theme;

/**
 * The social links a person added to their profile. A tag's compact card has no room for
 * them, so they are marked as staying here; nothing is shown when there are none.
 */
export function SocialLinks({ socials }: { socials: readonly string[] }): ReactNode {
  if (socials.length === 0) return null;
  return (
    <View style={styles.block} role="group" aria-label="Social links">
      <View style={styles.heading}>
        <Text style={[theme.text.labelSmall, styles.headingText]}>SOCIAL LINKS</Text>
        <Text style={[theme.text.labelSmall, styles.badge]}>Not on the tag</Text>
      </View>
      {socials.map((entry, index) => (
        // Equal entries are allowed, so only the position tells rows apart.
        <SocialLink key={index} text={socialLinkText(entry)} />
      ))}
    </View>
  );
}

function SocialLink({ text }: { text: string }): ReactNode {
  const address = socialLinkAddress(text);
  if (address === null) {
    return <Text style={styles.plain}>{text}</Text>;
  }
  return (
    <Text
      role="link"
      {...webTextProps({
        href: address,
        hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
      })}
      // The web follows the link itself; a tap handler there would open it twice.
      onPress={Platform.OS === 'web' ? undefined : () => void Linking.openURL(address)}
      style={styles.link}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  block: { gap: 4, paddingHorizontal: 4 },
  heading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  headingText: { lineHeight: 16 },
  badge: {
    lineHeight: 16,
    letterSpacing: 0.4,
    paddingHorizontal: 6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: theme.palette.controlEdge,
  },
  plain: { ...theme.text.body, color: theme.palette.text, lineHeight: 24 },
  // Tall enough to hit with a finger; underlined, so a link is told by more than colour.
  link: {
    ...theme.text.body,
    color: theme.palette.accent,
    textDecorationLine: 'underline',
    lineHeight: 24,
    paddingVertical: 12,
  },
});
