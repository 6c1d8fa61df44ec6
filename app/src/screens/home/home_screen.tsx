import { type ReactNode, useRef } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useScreen } from '../../screen_kit/use_screen';
import { Card, FilledButton, IconButton, OutlinedButton, TextButton } from '../../ui/controls';
import { Icon } from '../../ui/icons/icons';
import { LOGO } from '../../ui/logo';
import { QuestionDialog } from '../../ui/question_dialog';
import { StatusLine } from '../../ui/status_line';
import type { StatusTone } from '../../ui/status_tone';
import { AppTheme } from '../../ui/theme';
import { useFocusWhen } from '../../ui/use_focus';
import { LOCK_QUESTION } from '../outcome_texts';
import { RecoveryCodeCard } from '../shared/recovery_code_card';
import { OLDER_CARD_ON_TAGS_TEXT } from '../shared/written_card';
import type { HomeScreenState, HomeSnapshot, OwnCardNote } from './home_screen_state';
import { ProfileCard, ProfileCardPlaceholder } from './profile_card';
import { ReceivedContactCard } from './received_contact_card';
import { sharedCardLines } from './shared_card_lines';
import { SocialLinks } from './social_links';

const theme = AppTheme.theme;
/** The small activity indicator's size on every platform. */
const SPINNER_SIZE = 20;

/** The signed-in person's screen; it only renders the state and forwards taps. */
export function HomeScreen({ state }: { state: HomeScreenState }): ReactNode {
  const snapshot = useScreen(state);
  const { status, tone, statusShowsContact, busy, readContact, nfcNotice, tagsUnavailable } =
    snapshot;
  const whenIdle = (action: () => Promise<void>) => (busy ? undefined : () => void action());
  const heading = useRef<Text>(null);
  useFocusWhen(true, heading);
  // "I've saved it" takes its own button away with the card; the focus must not fall to the
  // page's body, so it goes back to the top of the screen.
  useFocusWhen(snapshot.recoveryCode === null, heading);
  return (
    <SafeAreaView style={styles.page}>
      <View role="banner" style={[theme.controls.appBar, styles.topBar]}>
        {/* The title beside it names the app; the mark adds nothing to hear. */}
        <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors aria-hidden />
        <Text
          ref={heading}
          style={[theme.controls.appBarTitle, styles.title]}
          accessibilityRole="header"
          aria-level={1}
        >
          Nubrix
        </Text>
        <IconButton tooltip="Logout" onPress={() => void state.logout()}>
          <Icon name="logout" size={24} color={theme.palette.text} />
        </IconButton>
      </View>
      <ScrollView role="main" contentContainerStyle={styles.content}>
        <View style={styles.column}>
          {snapshot.recoveryCode !== null && (
            <RecoveryCodeCard
              card={snapshot.recoveryCode}
              {...(state.canCopy ? { onCopy: () => void state.copyRecoveryCode() } : {})}
              onSaved={() => {
                state.dismissRecoveryCode();
              }}
            />
          )}
          <OwnCard state={state} snapshot={snapshot} />
          {snapshot.savedCopyNotice !== null && (
            <Text style={styles.noticeText}>{snapshot.savedCopyNotice}</Text>
          )}
          {snapshot.olderCardOnTags && (
            <Text style={styles.noticeText}>{OLDER_CARD_ON_TAGS_TEXT}</Text>
          )}
          {snapshot.profileLoad === 'loaded' && snapshot.myProfile !== null && (
            <SocialLinks socials={snapshot.myProfile.socials} />
          )}
          {nfcNotice !== null && (
            <View style={styles.notice}>
              <Icon name="info" size={18} color={theme.palette.muted} />
              <Text style={styles.noticeText}>{nfcNotice}</Text>
            </View>
          )}
          <FilledButton
            label="Write My Card to Tag"
            unavailable={tagsUnavailable}
            onPress={whenIdle(() => state.startWriting())}
          />
          <OutlinedButton
            label="Read a Tag"
            unavailable={tagsUnavailable}
            onPress={whenIdle(() => state.startReading())}
          />
          {snapshot.phoneTagOffered && (
            <OutlinedButton
              label="Share from this phone"
              onPress={() => {
                state.open('shareFromPhone');
              }}
            />
          )}
          <StatusLine
            // The card below carries the contact's lines.
            text={statusShowsContact ? (status.split('\n')[0] ?? status) : status}
            tone={tone}
            focusWhen={busy}
          >
            {readContact !== null && (
              <ReceivedContactCard
                contact={readContact}
                onSave={() => void state.saveToContacts()}
              />
            )}
            {snapshot.lockOffered && (
              <OutlinedButton
                label="Lock this tag"
                onPress={
                  busy
                    ? undefined
                    : () => {
                        state.askToLock();
                      }
                }
              />
            )}
          </StatusLine>
          {/* The spinner's room is kept, so the buttons below stay put as a wait starts. */}
          <View style={styles.spinnerSpace}>
            {busy && (
              // The status line says what the wait is for.
              <ActivityIndicator testID="home-spinner" color={theme.palette.accent} aria-hidden />
            )}
          </View>
          <OutlinedButton
            label="Received cards"
            onPress={() => {
              state.openReceivedCards();
            }}
          />
          {snapshot.myProfile !== null && <OwnCardActions state={state} snapshot={snapshot} />}
        </View>
      </ScrollView>
      {snapshot.askingLock && (
        <QuestionDialog
          question={LOCK_QUESTION}
          stay={{
            label: 'Not now',
            onPress: () => {
              state.declineLock();
            },
          }}
          go={{ label: 'Lock it', onPress: () => void state.lockTag() }}
        />
      )}
    </SafeAreaView>
  );
}

/** What a person does with their own card besides writing it to a tag. */
function OwnCardActions(props: { state: HomeScreenState; snapshot: HomeSnapshot }): ReactNode {
  const { state, snapshot } = props;
  return (
    <View style={styles.ownCardActions}>
      <OutlinedButton
        label="Show as QR code"
        onPress={() => {
          state.open('qrCode');
        }}
      />
      <OutlinedButton
        label="Share card"
        onPress={snapshot.sharing ? undefined : () => void state.shareCard()}
      />
      {snapshot.shareNote !== null && <OwnCardNoteLine note={snapshot.shareNote} />}
      <View style={styles.accountRow}>
        <TextButton
          label="Recovery code"
          onPress={() => {
            state.open('newRecoveryCode');
          }}
        />
        <TextButton
          label="Change PIN"
          onPress={() => {
            state.open('changePin');
          }}
        />
        <TextButton
          label="Delete profile"
          tone="danger"
          onPress={() => {
            state.open('deleteProfile');
          }}
        />
      </View>
    </View>
  );
}

const NOTE_COLOURS: Record<StatusTone, string> = {
  neutral: theme.palette.muted,
  progress: theme.palette.accent,
  success: theme.palette.success,
  failure: theme.palette.error,
};

/**
 * What an own-card action says: a spinner beside its progress, then how it went. Read out
 * as it changes, yet no second status region: the status line is the tags' alone.
 */
function OwnCardNoteLine({ note }: { note: OwnCardNote }): ReactNode {
  return (
    <View style={styles.note} aria-live="polite" accessibilityLiveRegion="polite">
      {note.tone === 'progress' && (
        <ActivityIndicator size={SPINNER_SIZE} color={theme.palette.accent} aria-hidden />
      )}
      <Text style={[styles.noteText, { color: NOTE_COLOURS[note.tone] }]}>{note.text}</Text>
    </View>
  );
}

/** The person's own card, a placeholder of its size while it loads, or why it did not. */
function OwnCard(props: { state: HomeScreenState; snapshot: HomeSnapshot }): ReactNode {
  const { state, snapshot } = props;
  switch (snapshot.profileLoad) {
    case 'loaded':
      return snapshot.myProfile === null ? null : (
        <ProfileCard
          profile={snapshot.myProfile}
          handle={snapshot.handle}
          sharedLines={sharedCardLines(snapshot.myProfile.toCompactVCard())}
          fitLine={snapshot.cardFit}
          onEdit={() => {
            state.open('editProfile');
          }}
        />
      );
    case 'loading':
      return <ProfileCardPlaceholder />;
    case 'failed':
      return (
        <Card>
          <View style={styles.failure}>
            <Text style={styles.failureText}>{snapshot.profileFailure}</Text>
            <OutlinedButton label="Try again" onPress={() => void state.retryProfile()} />
          </View>
        </Card>
      );
    case 'none':
      return null;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.palette.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 4,
    height: theme.layout.barHeight,
  },
  logo: { width: 28, height: 28 },
  title: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 24 },
  // As wide as the sign-in form: on a wide window the buttons keep a phone's width.
  column: { width: '100%', maxWidth: theme.layout.columnMaxWidth, alignSelf: 'center', gap: 16 },
  spinnerSpace: { height: SPINNER_SIZE, alignItems: 'center', justifyContent: 'center' },
  notice: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  noticeText: { ...theme.text.body, color: theme.palette.muted, flexShrink: 1 },
  failure: { gap: 12 },
  failureText: { ...theme.text.body, color: theme.palette.errorLine },
  ownCardActions: { gap: 8, marginTop: 8 },
  note: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  noteText: { ...theme.text.body, textAlign: 'center', flexShrink: 1 },
  // On a narrow or zoomed window the second choice goes under the first, whole.
  accountRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
});
