import type { ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreen } from '../../screen_kit/use_screen';
import { FilledButton, OutlinedButton, TextButton, TextField } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { ScreenBar } from '../../ui/screen_frame';
import { AppTheme } from '../../ui/theme';
import { SEARCH_FROM_CARDS } from './card_search';
import { OutcomeLine } from './outcome_line';
import { ReceivedCardRow } from './received_card_row';
import type {
  ReceivedCardsScreenState,
  ReceivedCardsSnapshot,
  ShownCard,
} from './received_cards_screen_state';
import {
  EMPTY_TEXT,
  LOADING_TEXT,
  matchCountText,
  noMatchText,
  noteHintText,
  OLDER_REMOVED_TEXT,
} from './received_cards_texts';

const theme = AppTheme.theme;

/**
 * How much of a long list is drawn, and when. A batch is drawn in one task, so it stays one
 * card; drawing ahead (windowSize, in windows) then only adds short tasks, and keeps a
 * zoomed window, where one card is taller than the window, filled as it scrolls.
 */
const LIST_TUNING = {
  initialNumToRender: 2,
  maxToRenderPerBatch: 1,
  updateCellsBatchingPeriod: 40,
  windowSize: 11,
};

/**
 * The cards read on this phone. Up to hundreds of them: the list draws only the cards near
 * the window, so it scrolls by itself instead of inside the usual screen frame.
 */
export function ReceivedCardsScreen({ state }: { state: ReceivedCardsScreenState }): ReactNode {
  const snapshot = useScreen(state);
  const { outcome } = snapshot;
  const noteHint = noteHintText(state.destination);
  return (
    <SafeAreaView style={styles.page}>
      <ScreenBar
        title="Received cards"
        onBack={() => {
          state.back();
        }}
      />
      <FlatList
        role="main"
        data={snapshot.load === 'loaded' ? snapshot.shown : []}
        keyExtractor={(card) => String(card.id)}
        // The rows show the outcome of the card acted on.
        extraData={outcome}
        renderItem={({ item }: { item: ShownCard }) => (
          <ReceivedCardRow
            card={item}
            outcome={outcome !== null && outcome.cardId === item.id ? outcome : null}
            state={state}
            noteHint={noteHint}
          />
        )}
        ListHeaderComponent={<ListHead state={state} snapshot={snapshot} />}
        ListEmptyComponent={<ListEmpty state={state} snapshot={snapshot} />}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.content}
        // The first two cards fill a phone's first screen; the rest follow one per batch, so
        // that no batch keeps a tap waiting.
        initialNumToRender={LIST_TUNING.initialNumToRender}
        maxToRenderPerBatch={LIST_TUNING.maxToRenderPerBatch}
        updateCellsBatchingPeriod={LIST_TUNING.updateCellsBatchingPeriod}
        windowSize={LIST_TUNING.windowSize}
      />
    </SafeAreaView>
  );
}

function Gap(): ReactNode {
  return <View style={styles.gap} />;
}

interface PartProps {
  state: ReceivedCardsScreenState;
  snapshot: ReceivedCardsSnapshot;
}

/** Above the cards: the cap's notice, "Save all" and the outcome of what was done to all. */
function ListHead({ state, snapshot }: PartProps): ReactNode {
  if (snapshot.load !== 'loaded') return null;
  const { outcome } = snapshot;
  const shared = outcome !== null && outcome.cardId === null ? outcome : null;
  const { cards, shown, query } = snapshot;
  // Kept while it holds a query, so that a list that shrinks never hides what filters it.
  const searchable = cards.length > SEARCH_FROM_CARDS || query !== '';
  return (
    <View style={styles.head}>
      {snapshot.olderRemoved && (
        <View style={styles.notice}>
          <Icon name="info" size={18} color={theme.palette.muted} />
          <Text style={styles.noticeText}>{OLDER_REMOVED_TEXT}</Text>
        </View>
      )}
      {snapshot.cards.length > 0 && (
        <FilledButton
          label="Save all"
          busy={snapshot.savingAll}
          onPress={() => void state.saveAll()}
        />
      )}
      <View style={styles.undoRow}>
        <View style={styles.undoText}>
          <OutcomeLine outcome={shared} />
        </View>
        {snapshot.removed !== null && (
          <TextButton label="Undo" onPress={() => void state.undoRemove()} />
        )}
      </View>
      {searchable && (
        <View style={styles.search}>
          <TextField
            label="Search"
            hint="Name, phone or email"
            value={query}
            onChangeText={(text) => {
              state.search(text);
            }}
          />
          <View role="status" aria-live="polite">
            {query.trim() !== '' && (
              <Text style={styles.mutedText}>{matchCountText(shown.length, cards.length)}</Text>
            )}
          </View>
        </View>
      )}
    </View>
  );
}

/** In place of the cards: the wait, why the list could not be read, or how to fill it. */
function ListEmpty({ state, snapshot }: PartProps): ReactNode {
  switch (snapshot.load) {
    case 'loading':
      return (
        <View style={styles.middle} role="status" aria-live="polite">
          {/* The text says what the wait is for. */}
          <ActivityIndicator color={theme.palette.accent} aria-hidden />
          <Text style={styles.mutedText}>{LOADING_TEXT}</Text>
        </View>
      );
    case 'failed':
      return (
        <View style={styles.middle}>
          <Text style={styles.failureText} accessibilityRole="alert">
            {snapshot.loadFailure}
          </Text>
          <OutlinedButton label="Try again" onPress={() => void state.retry()} />
        </View>
      );
    case 'loaded':
      return (
        <View style={styles.middle}>
          <Text style={styles.mutedText}>
            {snapshot.cards.length === 0 ? EMPTY_TEXT : noMatchText(snapshot.query)}
          </Text>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.palette.background },
  // As wide as the other screens' column; on a wide window the cards keep a phone's width.
  content: {
    flexGrow: 1,
    width: '100%',
    maxWidth: theme.layout.columnMaxWidth + 48,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  head: { gap: 12, marginBottom: 4 },
  // The outcome beside its Undo where they fit; on a narrow or zoomed window Undo goes under.
  undoRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  undoText: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  search: { gap: 4 },
  gap: { height: 12 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  noticeText: { ...theme.text.body, color: theme.palette.muted, flexShrink: 1 },
  middle: { gap: 12, alignItems: 'stretch', paddingVertical: 24 },
  mutedText: { ...theme.text.body, color: theme.palette.muted, textAlign: 'center' },
  failureText: { ...theme.text.body, color: theme.palette.errorLine, textAlign: 'center' },
});
