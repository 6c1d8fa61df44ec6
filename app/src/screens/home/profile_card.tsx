import type { ContactProfile } from '@nubrix/core';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card, TextButton } from '../../ui/controls';
import { AppTheme } from '../../ui/theme';
import { InitialsAvatar } from '../shared/initials_avatar';

const theme = AppTheme.theme;
const AVATAR_RADIUS = 26;
/**
 * Fixed line heights: the card and its placeholder are exactly as tall for a profile whose
 * lines fit, so nothing under the card moves when it arrives. A longer name or a larger text
 * size wraps and makes the card taller rather than cutting a word of it.
 */
const LINE = { name: 24, handle: 20, tagline: 14, shared: 18, fit: 18 } as const;
/** A card shares at most four lines: name, phone, email and website. */
const SHARED_LINES = 4;
/** Less room than this and the card's lines go under the avatar. */
const TEXTS_MIN_WIDTH = 132;
const SHARED_LINE_BARS = ['55%', '45%', '65%'] as const;
/** The size line takes two lines on a phone ("…: it fits NTAG213, NTAG215 and NTAG216 tags."). */
const FIT_LINES = 2;
const FIT_LINE_BARS = ['90%', '40%'] as const;

export interface ProfileCardProps {
  profile: ContactProfile;
  handle: string | null;
  /** What a tag or QR code hands over, line by line. */
  sharedLines: readonly string[];
  /** The card's size on a tag and the tags it fits, under the shared lines. */
  fitLine?: string | null | undefined;
  onEdit?: (() => void) | undefined;
}

/**
 * The signed-in person's card: initials in a circle, the name, the handle and the tagline if
 * any; under it, what a tag or QR code will share.
 */
export function ProfileCard(props: ProfileCardProps): ReactNode {
  const { profile, handle, sharedLines, fitLine, onEdit } = props;
  return (
    <Card>
      <View style={styles.row}>
        <InitialsAvatar name={profile.name} radius={AVATAR_RADIUS} fontSize={18} />
        <View style={styles.texts}>
          <Text style={[theme.text.title, styles.nameLine]}>{profile.name}</Text>
          {handle !== null && <Text style={styles.handle}>{`@${handle}`}</Text>}
          {profile.tagline.length > 0 && (
            <Text style={[theme.text.labelSmall, styles.taglineLine]}>
              {profile.tagline.toUpperCase()}
            </Text>
          )}
        </View>
      </View>
      <View style={styles.shared} accessibilityLabel="What your tag and QR code share">
        <View style={styles.sharedHead}>
          <Text style={[theme.text.labelSmall, styles.taglineLine]}>SHARED ON A TAP OR SCAN</Text>
          <View style={styles.edit}>
            <TextButton label="Edit profile" onPress={onEdit} />
          </View>
        </View>
        <View style={styles.sharedLines}>
          {sharedLines.map((line, index) => (
            <Text key={index} style={styles.sharedLine}>
              {line}
            </Text>
          ))}
        </View>
        {fitLine != null && <Text style={styles.fitLine}>{fitLine}</Text>}
      </View>
    </Card>
  );
}

/** Holds the card's place while the profile loads, so nothing below it moves on arrival. */
export function ProfileCardPlaceholder(): ReactNode {
  return (
    <Card>
      <View style={styles.row} aria-hidden testID="card-placeholder">
        <InitialsAvatar name={null} radius={AVATAR_RADIUS} fontSize={18} />
        <View style={styles.texts}>
          <View style={[styles.bar, styles.nameBar]} />
          <View style={[styles.bar, styles.handleBar]} />
          <View style={[styles.bar, styles.taglineBar]} />
        </View>
      </View>
      <View style={styles.shared} aria-hidden>
        <View style={styles.sharedHead}>
          <View style={[styles.bar, styles.taglineBar]} />
          {/* Unseen, so the heading's row wraps just as the card's will. */}
          <View style={[styles.edit, styles.unseen]}>
            <TextButton label="Edit profile" />
          </View>
        </View>
        <View style={styles.sharedLines}>
          {SHARED_LINE_BARS.map((width) => (
            <View key={width} style={[styles.bar, styles.sharedBar, { width }]} />
          ))}
        </View>
        <View style={styles.fitLines}>
          {FIT_LINE_BARS.map((width) => (
            <View key={width} style={[styles.bar, styles.sharedBar, { width }]} />
          ))}
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  // "Edit profile" stands beside the shared lines' heading, so the name, handle and title
  // have the row's whole width beside the avatar. When even that is too narrow (a zoomed
  // window) they move under the avatar instead of being squeezed to nothing.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 16, rowGap: 8 },
  texts: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: TEXTS_MIN_WIDTH,
    minWidth: 0,
    gap: 4,
    minHeight: LINE.name + LINE.handle + LINE.tagline + 2 * 4,
  },
  sharedHead: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 8,
  },
  // The label's own inner spacing lines its text up with the card's right edge.
  edit: { marginLeft: 'auto', marginRight: -12 },
  unseen: { opacity: 0 },
  // Phones lay a text out in its own direction only when asked; the web always does.
  nameLine: { lineHeight: LINE.name, writingDirection: 'auto' },
  handle: { ...theme.text.body, color: theme.palette.muted, lineHeight: LINE.handle },
  taglineLine: { lineHeight: LINE.tagline, writingDirection: 'auto' },
  shared: {
    marginTop: 14,
    paddingTop: 4,
    borderTopWidth: 1,
    borderTopColor: theme.palette.hairline,
  },
  sharedLines: { minHeight: SHARED_LINES * LINE.shared, marginTop: 4 },
  sharedLine: {
    ...theme.text.body,
    fontFamily: theme.fontFamilies.ibmPlexMono400,
    fontSize: 13,
    lineHeight: LINE.shared,
  },
  fitLines: { minHeight: FIT_LINES * LINE.fit, marginTop: 6 },
  fitLine: {
    ...theme.text.body,
    color: theme.palette.muted,
    fontSize: 13,
    lineHeight: LINE.fit,
    minHeight: FIT_LINES * LINE.fit,
    marginTop: 6,
  },
  bar: { borderRadius: 4, backgroundColor: theme.palette.raisedSurface },
  // The heights of the name's and the tagline's lines.
  nameBar: { width: '60%', height: LINE.name },
  taglineBar: { width: '35%', height: LINE.tagline },
  handleBar: { width: '30%', height: LINE.handle },
  sharedBar: { height: LINE.shared - 4, marginVertical: 2 },
});
