package app.nubrix.card.phonetag;

import static app.nubrix.card.phonetag.Apdu.SELECT_NDEF_APP;
import static app.nubrix.card.phonetag.Apdu.SELECT_NDEF_FILE;
import static app.nubrix.card.phonetag.Apdu.readBinary;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import android.nfc.cardemulation.HostApduService;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The service's glue: the card file, its expiry, the hand-over file and deactivation. */
public class PhoneTagServiceTest {
  private static final long START = 1_767_560_000_000L;

  @Rule public final TemporaryFolder temp = new TemporaryFolder();

  private final AtomicLong now = new AtomicLong(START);
  private final PhoneTagService service = new PhoneTagService(now::get);
  private final byte[] message = Apdu.message(600);
  private File folder;

  @Before
  public void giveTheServiceACard() throws IOException {
    service.useFilesDir(temp.getRoot());
    folder = new File(temp.getRoot(), PhoneTagFiles.FOLDER);
    folder.mkdirs();
    writeCard(START + 3 * 60_000);
  }

  private void writeCard(long expiresAt) throws IOException {
    String text = PhoneTagFilesTest.card(expiresAt, Apdu.hex(message));
    Files.write(new File(folder, PhoneTagFiles.CARD_FILE).toPath(), text.getBytes(StandardCharsets.US_ASCII));
  }

  private byte[] send(String command) {
    return service.processCommandApdu(Apdu.bytes(command), null);
  }

  private String status(String command) {
    return String.format("%04X", Apdu.statusWord(send(command)));
  }

  private File handedOver() {
    return new File(folder, PhoneTagFiles.HANDED_OVER_FILE);
  }

  /** Reads NLEN and the message in MLe chunks; gives the message read. */
  private byte[] readMessage() {
    assertEquals("9000", status(SELECT_NDEF_APP));
    assertEquals("9000", status(SELECT_NDEF_FILE));
    ByteArrayOutputStream read = new ByteArrayOutputStream();
    byte[] file = new byte[message.length + 2];
    for (int offset = 0; offset < file.length; offset += Type4TagEngine.MAX_READ) {
      byte[] data = Apdu.data(send(readBinary(offset, Math.min(Type4TagEngine.MAX_READ, file.length - offset))));
      read.write(data, 0, data.length);
    }
    byte[] all = read.toByteArray();
    byte[] body = new byte[all.length - 2];
    System.arraycopy(all, 2, body, 0, body.length);
    return body;
  }

  @Test
  public void servesTheCardAndNotesTheHandOver() throws IOException {
    assertFalse(handedOver().exists());
    now.addAndGet(1_000);
    assertArrayEquals(message, readMessage());
    assertEquals((START + 1_000) + "\n", new String(Files.readAllBytes(handedOver().toPath()), StandardCharsets.US_ASCII));
  }

  @Test
  public void servesNothingOnceTheCardHasExpired() {
    now.set(START + 3 * 60_000);
    assertEquals("6A82", status(SELECT_NDEF_APP));
    assertFalse(handedOver().exists());
  }

  @Test
  public void stopsMidReadWhenTheCardExpires() {
    assertEquals("9000", status(SELECT_NDEF_APP));
    assertEquals("9000", status(SELECT_NDEF_FILE));
    now.set(START + 3 * 60_000);
    assertEquals("6986", status(readBinary(0, 2)));
  }

  @Test
  public void servesNothingOnceTheScreenRemovedTheCard() {
    assertEquals("9000", status(SELECT_NDEF_APP));
    new File(folder, PhoneTagFiles.CARD_FILE).delete();
    assertEquals("6A82", status(SELECT_NDEF_APP));
  }

  @Test
  public void servesARenewedCardPastTheFirstExpiry() throws IOException {
    now.set(START + 4 * 60_000);
    writeCard(START + 6 * 60_000);
    assertArrayEquals(message, readMessage());
  }

  @Test
  public void forgetsTheSelectionWhenDeactivated() {
    for (int reason : new int[] {HostApduService.DEACTIVATION_LINK_LOSS, HostApduService.DEACTIVATION_DESELECTED}) {
      assertEquals("9000", status(SELECT_NDEF_APP));
      assertEquals("9000", status(SELECT_NDEF_FILE));
      service.onDeactivated(reason);
      assertEquals("after deactivation " + reason, "6986", status(readBinary(0, 2)));
    }
  }

  @Test
  public void handsTheCardOverEvenWhenTheNoteCannotBeWritten() throws IOException {
    // A folder where the hand-over file should be makes the note fail.
    handedOver().mkdirs();
    new File(handedOver(), "blocker").createNewFile();
    assertArrayEquals(message, readMessage());
  }
}
