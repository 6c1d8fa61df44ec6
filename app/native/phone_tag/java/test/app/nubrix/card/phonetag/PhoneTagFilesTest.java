package app.nubrix.card.phonetag;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PhoneTagFilesTest {
  /** The card file the app writes for {@link #FIXTURE_MESSAGE}; the app's tests check the same. */
  static final File FIXTURE = new File(System.getProperty("phonetag.fixtures"), "card.txt");

  static final String FIXTURE_MESSAGE = "d20a0b746578742f7663617264424547494e3a5643415244";
  static final long FIXTURE_EXPIRES_AT = 1767560400000L;

  @Rule public final TemporaryFolder temp = new TemporaryFolder();

  static String card(long expiresAt, String hex) {
    return "nubrix phone tag 1\nexpires-at " + expiresAt + "\nlength " + hex.length() / 2 + "\n" + hex + "\n";
  }

  private PhoneTagFiles filesWith(String text) throws IOException {
    File folder = new File(temp.getRoot(), PhoneTagFiles.FOLDER);
    folder.mkdirs();
    Files.write(new File(folder, PhoneTagFiles.CARD_FILE).toPath(), text.getBytes(StandardCharsets.UTF_8));
    return new PhoneTagFiles(temp.getRoot());
  }

  @Test
  public void readsTheAppsCardFileUntilItExpires() throws IOException {
    String text = new String(Files.readAllBytes(FIXTURE.toPath()), StandardCharsets.UTF_8);
    PhoneTagFiles files = filesWith(text);
    assertArrayEquals(Apdu.bytes(FIXTURE_MESSAGE), files.currentMessage(FIXTURE_EXPIRES_AT - 1));
    assertNull("at its expiry", files.currentMessage(FIXTURE_EXPIRES_AT));
    assertNull("past it", files.currentMessage(FIXTURE_EXPIRES_AT + 60_000));
  }

  @Test
  public void servesNoCardFromABadFile() throws IOException {
    long now = 1_000_000L;
    String good = card(now + 60_000, "d20a00");
    String[][] cases = {
      {"good, for contrast", good},
      {"no final newline", good.substring(0, good.length() - 1)},
      {"cut in the hex", good.substring(0, good.length() - 3) + "\n"},
      {"another format", good.replace("phone tag 1", "phone tag 2")},
      {"length disagrees", good.replace("length 3", "length 4")},
      {"no length", good.replace("length 3\n", "")},
      {"odd hex", card(now + 60_000, "d20a0").replace("length 2", "length 3")},
      {"not hex", card(now + 60_000, "d20x00")},
      {"empty message", card(now + 60_000, "")},
      {"negative expiry", good.replace("expires-at ", "expires-at -")},
      {"expiry too far ahead", card(now + PhoneTagFiles.LONGEST_VALIDITY_MS + 1, "d20a00")},
      {"extra line", good + "more\n"},
    };
    for (String[] c : cases) {
      byte[] expected = c[0].startsWith("good") ? Apdu.bytes("d20a00") : null;
      assertArrayEquals(c[0], expected, filesWith(c[1]).currentMessage(now));
    }
  }

  @Test
  public void servesNoCardWithoutAFile() {
    assertNull(new PhoneTagFiles(temp.getRoot()).currentMessage(0));
    assertNull(new PhoneTagFiles(new File(temp.getRoot(), "missing")).currentMessage(0));
  }

  @Test
  public void recordsTheHandOverTimeOverAnEarlierOne() throws IOException {
    PhoneTagFiles files = new PhoneTagFiles(temp.getRoot());
    files.recordHandOver(1234L);
    files.recordHandOver(5678L);
    File written = new File(new File(temp.getRoot(), PhoneTagFiles.FOLDER), PhoneTagFiles.HANDED_OVER_FILE);
    assertEquals("5678\n", new String(Files.readAllBytes(written.toPath()), StandardCharsets.US_ASCII));
    assertEquals(1, written.getParentFile().list().length);
  }
}
