import {
  buildVCardRecord,
  type ContactProfile,
  type NdefRecord,
  parseVCardRecord,
  type ReadContact,
} from '@nubrix/core';

import type { NfcAdapter, NfcTag, TagOutcome, TagSessionEnd } from '../../platform/adapters';
import type { StatusTone } from '../../ui/status_tone';
import {
  ALREADY_LOCKED_TEXT,
  failureText,
  LOCK_CANCELLED_TEXT,
  lockFailedText,
  NOT_THE_WRITTEN_TAG_TEXT,
  TAG_LOCKED_TEXT,
} from '../outcome_texts';

export type TagOperation = 'write' | 'read' | 'lock';

/** How a tag session ended, for the status line; the tag buttons are free again. */
export interface TagSessionOutcome {
  status: string;
  tone: StatusTone;
  /**
   * Set when a read reached a tag: the contact it carried, or null when it carried none.
   * Left out, the contact on screen stays.
   */
  readContact?: ReadContact | null;
  /**
   * Set when a write succeeded (the message now on the tag, which may be locked next) or a
   * lock did (null: there is nothing left to lock). Left out, the offer to lock stays.
   */
  lockable?: readonly NdefRecord[] | null;
}

/** What the sessions need of the screen that opened them. */
export interface TagSessionHost {
  /** Whether the screen is still shown; a closed screen leaves a tag as it is. */
  isShown(): boolean;
  show(outcome: TagSessionOutcome): void;
}

/** One tag session, told apart by identity, so that news from an older one is recognised. */
type OpenSession = { readonly operation: TagOperation };

const CANCELLED: Readonly<Record<TagOperation, string>> = {
  write: 'Cancelled — nothing was written.',
  read: 'Cancelled — no tag was read.',
  lock: LOCK_CANCELLED_TEXT,
};

/** A session the platform ended (timed out, NFC switched off): why, for its operation. */
function endedText(operation: TagOperation, reason: string): string {
  switch (operation) {
    case 'write':
      return `Write failed: ${reason}`;
    case 'read':
      return `Read failed: ${reason}`;
    case 'lock':
      return lockFailedText(reason);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** Whether the tag holds exactly `message`, record for record. */
function sameMessage(found: readonly NdefRecord[] | null, message: readonly NdefRecord[]) {
  return (
    found !== null &&
    found.length === message.length &&
    found.every((record, index) => {
      const expected = message[index];
      return (
        expected !== undefined &&
        record.tnf === expected.tnf &&
        sameBytes(record.type, expected.type) &&
        sameBytes(record.id, expected.id) &&
        sameBytes(record.payload, expected.payload)
      );
    })
  );
}

function receivedContactText(contact: ReadContact): string {
  return `Received contact:\n${contact.name}\n${contact.phone}\n${contact.email}`;
}

/**
 * The home screen's tag sessions, at most one open at a time: each waits for one tag,
 * writes the card to it or reads a contact from it, shows the outcome and stops.
 */
export class TagSessions {
  /** The session whose outcome the screen waits for; null when none is open. */
  private open: OpenSession | null = null;

  constructor(
    private readonly nfc: NfcAdapter,
    private readonly host: TagSessionHost,
  ) {}

  /** Writes `profile`'s card, as it is now, to the next tag. */
  write(profile: ContactProfile): Promise<void> {
    return this.openSession('write', (tag, session) => this.writeTag(tag, session, profile));
  }

  /**
   * Makes the next tag read-only, if it holds `message`: the card just written. Anything
   * else presented by mistake is left as it is, since a lock cannot be undone.
   */
  lock(message: readonly NdefRecord[]): Promise<void> {
    return this.openSession('lock', (tag, session) => this.lockTag(tag, session, message));
  }

  /** Reads a contact from the next tag. */
  read(): Promise<void> {
    return this.openSession('read', (tag, session) => this.readTag(tag, session));
  }

  /** The screen is gone: a session still waiting for a tag ends with it. */
  close(): void {
    if (this.open !== null) {
      this.open = null;
      void this.stopNfc();
    }
  }

  private async openSession(
    operation: TagOperation,
    onTag: (tag: NfcTag, session: OpenSession) => Promise<void>,
  ): Promise<void> {
    const session: OpenSession = { operation };
    this.open = session;
    try {
      await this.nfc.startSession(
        (tag) => onTag(tag, session),
        (end) => {
          this.sessionEnded(session, end);
        },
        { operation },
      );
    } catch (failure) {
      if (this.open !== session) return;
      this.open = null;
      this.host.show({ status: `Couldn't start NFC: ${failureText(failure)}`, tone: 'failure' });
      await this.stopNfc();
      return;
    }
    // Closed while the session was opening: nothing may wait for a tag any more.
    if (!this.host.isShown()) await this.stopNfc();
  }

  private async writeTag(tag: NfcTag, session: OpenSession, profile: ContactProfile) {
    // A closed screen leaves the tag as it is.
    if (!this.host.isShown()) return;
    const ndef = tag.ndef;
    let status: string;
    if (ndef === null) {
      status = "This tag doesn't support NDEF.";
    } else if (!ndef.writable) {
      status = 'This tag is locked/read-only.';
    } else {
      let written: readonly NdefRecord[] | null;
      try {
        const message = [buildVCardRecord(profile.toCompactVCard())];
        await ndef.write(message);
        written = message;
        status = `Success! Tag now shares ${profile.name}'s contact card.`;
      } catch (failure) {
        written = null;
        status = `Write failed: ${failureText(failure)}`;
      }
      if (written !== null) {
        // What is on the tag now, so that the same tag can be locked next.
        await this.finishTag(session, { status, tone: 'success', lockable: written });
        return;
      }
    }
    await this.finishTag(session, { status, tone: 'failure' });
  }

  private async lockTag(tag: NfcTag, session: OpenSession, message: readonly NdefRecord[]) {
    if (!this.host.isShown()) return;
    const ndef = tag.ndef;
    let status: string;
    if (ndef === null) {
      status = lockFailedText("This tag doesn't support NDEF.");
    } else if (!sameMessage(ndef.cachedMessage, message)) {
      status = NOT_THE_WRITTEN_TAG_TEXT;
    } else if (!ndef.writable) {
      status = ALREADY_LOCKED_TEXT;
    } else {
      let locked = false;
      try {
        await ndef.makeReadOnly();
        locked = true;
        status = TAG_LOCKED_TEXT;
      } catch (failure) {
        status = lockFailedText(failureText(failure));
      }
      if (locked) {
        await this.finishTag(session, { status, tone: 'success', lockable: null });
        return;
      }
    }
    await this.finishTag(session, { status, tone: 'failure' });
  }

  private async readTag(tag: NfcTag, session: OpenSession) {
    if (!this.host.isShown()) return;
    const records = tag.ndef?.cachedMessage ?? null;
    if (records === null) {
      await this.finishTag(session, { status: 'No NDEF data found on this tag.', tone: 'failure' });
      return;
    }
    let contact: ReadContact | null = null;
    for (const record of records) {
      contact = parseVCardRecord(record);
      if (contact !== null) break;
    }
    if (contact === null) {
      await this.finishTag(session, {
        status: 'Tag read, but no vCard found on it.',
        tone: 'failure',
        readContact: null,
      });
      return;
    }
    await this.finishTag(session, {
      status: receivedContactText(contact),
      tone: 'success',
      readContact: contact,
    });
  }

  /**
   * Shows a tag's outcome, then stops the session. A further tag reported before the stop
   * is handled the same way; only one from a session older than the open one is dropped.
   */
  private async finishTag(session: OpenSession, outcome: TagSessionOutcome) {
    if (this.open !== null && this.open !== session) return;
    this.host.show(outcome);
    this.open = null;
    await this.stopNfc({
      kind: outcome.tone === 'success' ? 'success' : 'failure',
      message: outcome.status,
    });
  }

  /** The platform ended the session without a tag: say so and free the buttons. */
  private sessionEnded(session: OpenSession, end: TagSessionEnd): void {
    if (this.open !== session) return;
    this.open = null;
    if (end.kind === 'cancelled') {
      this.host.show({ status: CANCELLED[session.operation], tone: 'neutral' });
      void this.stopNfc();
    } else {
      const status = endedText(session.operation, end.message);
      this.host.show({ status, tone: 'failure' });
      void this.stopNfc({ kind: 'failure', message: status });
    }
  }

  /** `outcome` is left in the system's NFC sheet, where the platform has one. */
  private async stopNfc(outcome?: TagOutcome): Promise<void> {
    try {
      await this.nfc.stopSession(outcome);
    } catch {
      // Stopping only lets go of the reader; the outcome is already on screen.
    }
  }
}
