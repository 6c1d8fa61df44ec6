package app.nubrix.card.phonetag;

import static app.nubrix.card.phonetag.Apdu.SELECT_CC;
import static app.nubrix.card.phonetag.Apdu.SELECT_NDEF_APP;
import static app.nubrix.card.phonetag.Apdu.SELECT_NDEF_FILE;
import static app.nubrix.card.phonetag.Apdu.bytes;
import static app.nubrix.card.phonetag.Apdu.ok;
import static app.nubrix.card.phonetag.Apdu.readBinary;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import org.junit.Test;

/** What the engine keeps between commands: the selection, the message taken, the read so far. */
public class Type4TagEngineStateTest {
  private final byte[] message = Apdu.message(300);
  private final Type4TagEngine engine = new Type4TagEngine();

  private void selectNdefFile(byte[] served) {
    ok(engine, SELECT_NDEF_APP, served);
    ok(engine, SELECT_NDEF_FILE, served);
  }

  private String status(String command, byte[] served) {
    return Apdu.hex(engine.respond(bytes(command), served).apdu);
  }

  @Test
  public void servesNothingWithoutACard() {
    assertEquals("6A82", status(SELECT_NDEF_APP, null));
    assertEquals("6986", status(readBinary(0, 2), null));
  }

  @Test
  public void stopsServingWhenTheCardGoesMidRead() {
    selectNdefFile(message);
    ok(engine, readBinary(0, 2), message);
    assertEquals("6986", status(readBinary(2, 16), null));
    // The card coming back does not revive the old selection: the reader must start again.
    assertEquals("6986", status(readBinary(2, 16), message));
    assertEquals("6A82", status(SELECT_CC, message));
  }

  @Test
  public void refusesAMessageTooLongForTheNdefFile() {
    assertEquals("6A82", status(SELECT_NDEF_APP, new byte[Type4TagEngine.MAX_MESSAGE + 1]));
    ok(engine, SELECT_NDEF_APP, new byte[Type4TagEngine.MAX_MESSAGE]);
  }

  @Test
  public void keepsTheMessageTakenAtSelectionUntilTheNextOne() {
    selectNdefFile(message);
    byte[] other = Apdu.message(40);
    assertArrayEquals(Arrays.copyOfRange(message, 0, 100), ok(engine, readBinary(2, 100), other));
    selectNdefFile(other);
    assertArrayEquals(bytes("0028"), ok(engine, readBinary(0, 2), other));
  }

  @Test
  public void givesWhatIsLeftToAReadThatRunsPastTheEnd() {
    selectNdefFile(message);
    assertArrayEquals(
        Arrays.copyOfRange(message, 290, 300), ok(engine, readBinary(292, 0xFF), message));
  }

  @Test
  public void padsTheNdefFileOfATinyMessageToTheSmallestSize() {
    byte[] tiny = bytes("D000");
    ok(engine, SELECT_NDEF_APP, tiny);
    ok(engine, SELECT_CC, tiny);
    byte[] cc = ok(engine, Apdu.READ_CC, tiny);
    assertEquals("0005", Apdu.hex(Arrays.copyOfRange(cc, 11, 13)));
    ok(engine, SELECT_NDEF_FILE, tiny);
    assertEquals("0002D00000", Apdu.hex(ok(engine, readBinary(0, 5), tiny)));
  }

  @Test
  public void completesOnceEachSelectionOnlyWhenEveryByteWasRead() {
    selectNdefFile(message);
    // Out of order, overlapping, the message before NLEN: still one whole read.
    assertFalse(engine.respond(bytes(readBinary(200, 0xFF)), message).completesRead);
    assertFalse(engine.respond(bytes(readBinary(2, 0xFF)), message).completesRead);
    assertTrue(engine.respond(bytes(readBinary(0, 2)), message).completesRead);
    assertFalse("a second read of the same selection", engine.respond(bytes(readBinary(0, 0xFF)), message).completesRead);

    selectNdefFile(message);
    assertFalse(engine.respond(bytes(readBinary(0, 0xFF)), message).completesRead);
    assertFalse("one byte short", engine.respond(bytes(readBinary(0xFF, 46)), message).completesRead);
    assertTrue(engine.respond(bytes(readBinary(301, 1)), message).completesRead);
  }

  @Test
  public void forgetsTheReadOnReset() {
    selectNdefFile(message);
    ok(engine, readBinary(0, 0xFF), message);
    engine.reset();
    assertEquals("6986", status(readBinary(0, 2), message));
  }

  @Test
  public void neverCompletesOnTheCapabilityContainer() {
    ok(engine, SELECT_NDEF_APP, message);
    ok(engine, SELECT_CC, message);
    assertFalse(engine.respond(bytes(Apdu.READ_CC), message).completesRead);
  }
}
