import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card, OutlinedButton, TextField } from '../../ui/controls';
import type { StatusTone } from '../../ui/status_tone';
import { AppTheme } from '../../ui/theme';
import { ContactDetailLines, contactTextProps, SaveContactButton } from '../shared/contact_lines';
import { InitialsAvatar } from '../shared/initials_avatar';
import { OutcomeLine } from './outcome_line';
import {
  MAX_NOTE_LENGTH,
  type ReceivedCardsScreenState,
  type ShownCard,
} from './received_cards_screen_state';
import { cardTitle, readTimeText } from './received_cards_texts';

const theme = AppTheme.theme;
const AVATAR_RADIUS = 20;
/** Less room than this beside the avatar and the card's lines go under it, as on home. */
const TEXTS_MIN_WIDTH = 132;

export interface ReceivedCardRowProps {
  card: ShownCard;
  /** What became of the last save or removal of this card, if anything. */
  outcome: { text: string; tone: StatusTone } | null;
  /** What the row's buttons act on; the same object for every row, so rows redraw rarely. */
  state: Pick<ReceivedCardsScreenState, 'saveCard' | 'removeCard' | 'setNote'>;
  /** Beside the note field: where the note goes. */
  noteHint: string;
}

/**
 * One received card: whom it is from, when it was read, and what to do with it. Drawn again
 * only when its own card or outcome changes, not each time the list does.
 */
export const ReceivedCardRow = memo(function ReceivedCardRow({
  card,
  outcome,
  state,
  noteHint,
}: ReceivedCardRowProps): ReactNode {
  const onSave = () => void state.saveCard(card.id);
  const onRemove = () => void state.removeCard(card.id);
  const { textAlign, name } = contactTextProps(card.name);
  return (
    <View testID={`received-card-${card.id}`}>
      <Card>
        <View style={styles.row}>
          <InitialsAvatar name={card.name} radius={AVATAR_RADIUS} fontSize={15} />
          <View style={styles.texts}>
            {/* Each card under its own heading: a screen reader moves from card to card by
                them, and hears whose card a "Save to Contacts" or "Remove" is in. */}
            <Text
              {...name}
              style={[theme.text.title, card.name === '' && styles.noName, name.style]}
              accessibilityRole="header"
              aria-level={2}
            >
              {cardTitle(card.name)}
            </Text>
            <ContactDetailLines contact={card} />
            <Text style={[styles.time, { textAlign }]}>{readTimeText(card.readAt)}</Text>
          </View>
        </View>
        <View style={styles.noteField}>
          <TextField
            label="Note"
            hint="Where you met, what about"
            value={card.note ?? ''}
            onChangeText={(text) => void state.setNote(card.id, text)}
            maxLength={MAX_NOTE_LENGTH}
            note={noteHint}
          />
        </View>
        <View style={styles.actions}>
          <View style={styles.action}>
            <SaveContactButton onPress={onSave} />
          </View>
          <View style={styles.action}>
            <OutlinedButton label="Remove" onPress={onRemove} />
          </View>
        </View>
        <View style={outcome === null ? undefined : styles.outcome}>
          <OutcomeLine outcome={outcome} />
        </View>
      </Card>
    </View>
  );
});

const styles = StyleSheet.create({
  // On a narrow or zoomed window a long name would break inside its words beside the avatar.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 14, rowGap: 8 },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: TEXTS_MIN_WIDTH, minWidth: 0, gap: 2 },
  noName: { color: theme.palette.muted },
  time: { ...theme.text.labelSmall, marginTop: 4 },
  // Side by side where they fit; on a narrow or zoomed window one under the other.
  noteField: { marginTop: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
  action: { flexGrow: 1, flexBasis: 150 },
  outcome: { marginTop: 10 },
});
