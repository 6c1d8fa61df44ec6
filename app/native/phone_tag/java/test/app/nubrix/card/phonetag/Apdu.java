package app.nubrix.card.phonetag;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;

/** Commands as readers send them, and the parts of the responses the tests look at. */
final class Apdu {
  static final String SELECT_NDEF_APP = "00A4040007D276000085010100";
  static final String SELECT_NDEF_APP_NO_LE = "00A4040C07D2760000850101";
  static final String SELECT_VERSION_1_APP = "00A4040007D276000085010000";
  static final String SELECT_CC = "00A4000C02E103";
  static final String SELECT_NDEF_FILE = "00A4000C02E104";
  static final String READ_CC = "00B000000F";

  private Apdu() {}

  static byte[] bytes(String hex) {
    byte[] parsed = PhoneTagFiles.hex(hex);
    if (parsed == null) throw new IllegalArgumentException(hex);
    return parsed;
  }

  static String hex(byte[] bytes) {
    StringBuilder text = new StringBuilder();
    for (byte b : bytes) text.append(String.format("%02X", b & 0xFF));
    return text.toString();
  }

  static String readBinary(int offset, int length) {
    return String.format("00B0%04X%02X", offset, length & 0xFF);
  }

  static int statusWord(byte[] response) {
    int n = response.length;
    return (response[n - 2] & 0xFF) << 8 | (response[n - 1] & 0xFF);
  }

  static byte[] data(byte[] response) {
    return Arrays.copyOf(response, response.length - 2);
  }

  /** The data of a command that must succeed. */
  static byte[] ok(Type4TagEngine engine, String command, byte[] message) {
    byte[] response = engine.respond(bytes(command), message).apdu;
    assertEquals(command, "9000", String.format("%04X", statusWord(response)));
    return data(response);
  }

  /** A message of {@code size} bytes whose every byte tells where it is. */
  static byte[] message(int size) {
    byte[] message = new byte[size];
    for (int i = 0; i < size; i++) message[i] = (byte) (i * 7 + size);
    return message;
  }
}
