package app.nubrix.card.phonetag;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * The two files through which the app and the service talk, in a folder of the app's own
 * files folder, which no other app can read or write.
 *
 * <p>The card file is written by the app's screen while it is open: a few text lines with the
 * NDEF message (in hex) and the moment it stops being valid.
 *
 * <pre>
 * nubrix phone tag 1
 * expires-at 1767560400000
 * length 38
 * d20a1a746578742f7663617264...
 * </pre>
 *
 * The hand-over file is written here, when a reader has read the whole message: the moment
 * it happened, in milliseconds since the epoch, on one line. The screen watches it.
 *
 * <p>Only java.io: java.nio.file arrived in Android 8, and the app runs from Android 7.
 */
public final class PhoneTagFiles {
  public static final String FOLDER = "phone_tag";
  public static final String CARD_FILE = "card.txt";
  public static final String HANDED_OVER_FILE = "handed_over.txt";

  static final String FIRST_LINE = "nubrix phone tag 1";

  /**
   * The screen renews a card every minute or so with an expiry a few minutes ahead. One that
   * claims to last longer than this was not written that way (or the clock was set back since):
   * it is not served, so the phone never answers long after the screen has gone.
   */
  static final long LONGEST_VALIDITY_MS = 10 * 60_000L;

  /** Far above any card's file; a bigger file is not read at all. */
  private static final long LARGEST_CARD_FILE = 4 + 2L * Type4TagEngine.MAX_MESSAGE + 200;

  private final File folder;

  public PhoneTagFiles(File filesDir) {
    this.folder = new File(filesDir, FOLDER);
  }

  /** The message to serve at {@code now}, or null when there is none valid at that moment. */
  public byte[] currentMessage(long now) {
    File card = new File(folder, CARD_FILE);
    try {
      if (!card.isFile() || card.length() > LARGEST_CARD_FILE) return null;
      return parseCard(new String(readAll(card), StandardCharsets.US_ASCII), now);
    } catch (IOException | SecurityException unreadable) {
      return null;
    }
  }

  /**
   * Notes that a reader has read the whole message at {@code now}. Written beside the final
   * name first, then moved over it, so the screen never reads half a line.
   */
  public void recordHandOver(long now) throws IOException {
    if (!folder.isDirectory() && !folder.mkdirs()) {
      throw new IOException("Cannot make " + folder);
    }
    File target = new File(folder, HANDED_OVER_FILE);
    File next = new File(folder, HANDED_OVER_FILE + ".next");
    try (OutputStream out = new FileOutputStream(next)) {
      out.write((now + "\n").getBytes(StandardCharsets.US_ASCII));
    }
    // A rename within one folder replaces the old file in one step.
    if (!next.renameTo(target)) throw new IOException("Cannot replace " + target);
  }

  private static byte[] readAll(File file) throws IOException {
    try (InputStream in = new FileInputStream(file)) {
      ByteArrayOutputStream bytes = new ByteArrayOutputStream();
      byte[] buffer = new byte[4096];
      for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) bytes.write(buffer, 0, n);
      return bytes.toByteArray();
    }
  }

  /**
   * The message of a card file's text when it is valid at {@code now}; null for anything else,
   * a file cut short while it was being written included.
   */
  static byte[] parseCard(String text, long now) {
    String[] lines = text.split("\n", -1);
    if (lines.length != 5 || !lines[4].isEmpty() || !lines[0].equals(FIRST_LINE)) return null;
    Long expiresAt = number(lines[1], "expires-at ");
    Long length = number(lines[2], "length ");
    if (expiresAt == null || length == null) return null;
    if (now >= expiresAt || expiresAt - now > LONGEST_VALIDITY_MS) return null;
    if (length < 1 || length > Type4TagEngine.MAX_MESSAGE) return null;
    byte[] message = hex(lines[3]);
    if (message == null || message.length != length) return null;
    return message;
  }

  private static Long number(String line, String prefix) {
    if (!line.startsWith(prefix)) return null;
    String digits = line.substring(prefix.length());
    if (digits.isEmpty() || digits.length() > 18) return null;
    for (int i = 0; i < digits.length(); i++) {
      if (digits.charAt(i) < '0' || digits.charAt(i) > '9') return null;
    }
    return Long.parseLong(digits);
  }

  /** Lower- or upper-case hex, two digits a byte; null for anything else. */
  static byte[] hex(String text) {
    if (text.length() % 2 != 0) return null;
    byte[] bytes = new byte[text.length() / 2];
    for (int i = 0; i < bytes.length; i++) {
      int high = Character.digit(text.charAt(2 * i), 16);
      int low = Character.digit(text.charAt(2 * i + 1), 16);
      if (high < 0 || low < 0) return null;
      bytes[i] = (byte) (high << 4 | low);
    }
    return bytes;
  }
}
