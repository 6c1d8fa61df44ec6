package app.nubrix.card.phonetag;

import static app.nubrix.card.phonetag.Apdu.READ_CC;
import static app.nubrix.card.phonetag.Apdu.SELECT_CC;
import static app.nubrix.card.phonetag.Apdu.SELECT_NDEF_APP;
import static app.nubrix.card.phonetag.Apdu.SELECT_NDEF_FILE;
import static app.nubrix.card.phonetag.Apdu.SELECT_VERSION_1_APP;
import static app.nubrix.card.phonetag.Apdu.readBinary;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * Each command after a few that succeed (or fail) first, and the status word it must get. Every
 * command given here is sent with the same 38-byte message, so the earlier ones set up state.
 */
@RunWith(Parameterized.class)
public class Type4TagEngineStatusTest {
  private static final int SIZE = 38;
  private static final String NDEF_END = readBinary(SIZE + 2, 1);

  @Parameters(name = "{0}")
  public static List<Object[]> cases() {
    return Arrays.asList(
        new Object[][] {
          {"read before any select", new String[] {}, readBinary(0, 2), "6986"},
          {"read with only the application selected", new String[] {SELECT_NDEF_APP}, READ_CC, "6986"},
          {"wrong AID", new String[] {}, "00A4040007A000000003101000", "6A82"},
          {"version 1 AID", new String[] {}, SELECT_VERSION_1_APP, "6A82"},
          {
            "version 1 AID after a selection forgets it",
            new String[] {SELECT_NDEF_APP, SELECT_NDEF_FILE, SELECT_VERSION_1_APP},
            readBinary(0, 2),
            "6986"
          },
          {
            "wrong AID after a selection forgets it",
            new String[] {SELECT_NDEF_APP, SELECT_CC, "00A4040007A000000003101000"},
            READ_CC,
            "6986"
          },
          {"file select before the application", new String[] {}, SELECT_CC, "6A82"},
          {"unknown file", new String[] {SELECT_NDEF_APP}, "00A4000C02E105", "6A82"},
          {
            "read after an unknown file was selected",
            new String[] {SELECT_NDEF_APP, SELECT_CC, "00A4000C02E105"},
            READ_CC,
            "6986"
          },
          {"offset past the NDEF file", new String[] {SELECT_NDEF_APP, SELECT_NDEF_FILE}, NDEF_END, "6B00"},
          {"offset past the capability container", new String[] {SELECT_NDEF_APP, SELECT_CC}, readBinary(15, 1), "6B00"},
          {"offset at the top of the range", new String[] {SELECT_NDEF_APP, SELECT_NDEF_FILE}, readBinary(0xFFFF, 1), "6B00"},
          {"read longer than MLe", new String[] {SELECT_NDEF_APP, SELECT_NDEF_FILE}, readBinary(0, 0), "6700"},
          {"read without Le", new String[] {SELECT_NDEF_APP, SELECT_NDEF_FILE}, "00B00000", "6700"},
          {"read with a data field", new String[] {SELECT_NDEF_APP, SELECT_NDEF_FILE}, "00B000000100", "6700"},
          {"select whose Lc overruns the data", new String[] {}, "00A4040008D2760000850101", "6700"},
          {"select with bytes beyond Le", new String[] {}, "00A4040007D27600008501010000", "6700"},
          {"select of a file with a 3-byte id", new String[] {SELECT_NDEF_APP}, "00A4000C03E10400", "6700"},
          {"command shorter than a header", new String[] {}, "00A404", "6700"},
          {"select by path", new String[] {SELECT_NDEF_APP}, "00A4080C02E104", "6A86"},
          {"select asking for the next occurrence", new String[] {}, "00A4040207D2760000850101", "6A86"},
          {"write to the NDEF file", new String[] {SELECT_NDEF_APP, SELECT_NDEF_FILE}, "00D60000020000", "6982"},
          {"write to the capability container", new String[] {SELECT_NDEF_APP, SELECT_CC}, "00D600000100", "6982"},
          {"write before any select", new String[] {}, "00D60000020000", "6982"},
          {"unknown instruction", new String[] {SELECT_NDEF_APP}, "00CA000000", "6D00"},
          {"proprietary class", new String[] {}, "90A4040007D276000085010100", "6E00"},
        });
  }

  private final String[] before;
  private final String command;
  private final String expected;

  public Type4TagEngineStatusTest(String name, String[] before, String command, String expected) {
    this.before = before;
    this.command = command;
    this.expected = expected;
  }

  @Test
  public void answersWithTheStatusWord() {
    Type4TagEngine engine = new Type4TagEngine();
    byte[] message = Apdu.message(SIZE);
    for (String earlier : before) engine.respond(Apdu.bytes(earlier), message);
    TagResponse response = engine.respond(Apdu.bytes(command), message);
    assertEquals("only a status word", 2, response.apdu.length);
    assertEquals(expected, Apdu.hex(response.apdu));
    assertFalse(response.completesRead);
  }
}
