package app.nubrix.card.phonetag;

import static app.nubrix.card.phonetag.Apdu.READ_CC;
import static app.nubrix.card.phonetag.Apdu.SELECT_CC;
import static app.nubrix.card.phonetag.Apdu.SELECT_NDEF_APP;
import static app.nubrix.card.phonetag.Apdu.SELECT_NDEF_APP_NO_LE;
import static app.nubrix.card.phonetag.Apdu.SELECT_NDEF_FILE;
import static app.nubrix.card.phonetag.Apdu.bytes;
import static app.nubrix.card.phonetag.Apdu.ok;
import static app.nubrix.card.phonetag.Apdu.readBinary;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Whole reads, as the two phone platforms' NFC stacks issue them, over messages of many sizes. */
@RunWith(Parameterized.class)
public class Type4TagEngineTest {
  @Parameters(name = "{0} bytes")
  public static List<Object[]> sizes() {
    List<Object[]> sizes = new ArrayList<>();
    // Around the short-record limit, a large card, and one several times MLe.
    for (int size : new int[] {38, 137, 255, 256, 868, 4 * Type4TagEngine.MAX_READ + 17}) {
      sizes.add(new Object[] {size});
    }
    return sizes;
  }

  private final int size;
  private final byte[] message;

  public Type4TagEngineTest(int size) {
    this.size = size;
    this.message = Apdu.message(size);
  }

  /** What a reader checks in the capability container before it reads; returns MLe. */
  private static int checkCapabilityContainer(byte[] cc, int messageSize) {
    assertEquals(15, cc.length);
    assertEquals("CCLEN", 0x000F, (cc[0] & 0xFF) << 8 | (cc[1] & 0xFF));
    assertEquals("mapping version", 0x20, cc[2] & 0xFF);
    int mle = (cc[3] & 0xFF) << 8 | (cc[4] & 0xFF);
    int mlc = (cc[5] & 0xFF) << 8 | (cc[6] & 0xFF);
    assertTrue("MLe " + mle, mle >= 0x000F);
    assertTrue("MLc " + mlc, mlc >= 1);
    assertEquals("NDEF File Control TLV", "0406E104", Apdu.hex(Arrays.copyOfRange(cc, 7, 11)));
    int maxFileSize = (cc[11] & 0xFF) << 8 | (cc[12] & 0xFF);
    assertTrue("max file size " + maxFileSize, maxFileSize >= 0x0005 && maxFileSize <= 0x7FFF);
    assertTrue("max file size holds NLEN and the message", maxFileSize >= messageSize + 2);
    assertEquals("read access", 0x00, cc[13] & 0xFF);
    assertEquals("write access", 0xFF, cc[14] & 0xFF);
    return mle;
  }

  @Test
  public void readsLikeAndroid() {
    Type4TagEngine engine = new Type4TagEngine();
    ok(engine, SELECT_NDEF_APP, message);
    ok(engine, SELECT_CC, message);
    int mle = checkCapabilityContainer(ok(engine, READ_CC, message), size);
    ok(engine, SELECT_NDEF_FILE, message);
    byte[] nlen = ok(engine, readBinary(0, 2), message);
    int length = (nlen[0] & 0xFF) << 8 | (nlen[1] & 0xFF);
    assertEquals(size, length);

    ByteArrayOutputStream read = new ByteArrayOutputStream();
    List<Boolean> completions = new ArrayList<>();
    for (int offset = 2; offset < length + 2; ) {
      int chunk = Math.min(mle, length + 2 - offset);
      TagResponse response = engine.respond(bytes(readBinary(offset, chunk)), message);
      assertEquals(0x9000, Apdu.statusWord(response.apdu));
      byte[] data = Apdu.data(response.apdu);
      assertEquals("chunk at " + offset, chunk, data.length);
      read.write(data, 0, data.length);
      completions.add(response.completesRead);
      offset += chunk;
    }
    assertArrayEquals(message, read.toByteArray());
    List<Boolean> expected = new ArrayList<>();
    for (int i = 0; i < completions.size(); i++) expected.add(i == completions.size() - 1);
    assertEquals("only the last chunk completes the read", expected, completions);
  }

  /** Core NFC selects without asking for FCI and reads the NDEF file from its start in MLe chunks. */
  @Test
  public void readsLikeCoreNfc() {
    Type4TagEngine engine = new Type4TagEngine();
    ok(engine, SELECT_NDEF_APP_NO_LE, message);
    ok(engine, SELECT_CC, message);
    int mle = checkCapabilityContainer(ok(engine, READ_CC, message), size);
    ok(engine, SELECT_NDEF_FILE, message);
    ByteArrayOutputStream file = new ByteArrayOutputStream();
    boolean completed = false;
    while (file.size() < size + 2) {
      TagResponse response = engine.respond(bytes(readBinary(file.size(), mle)), message);
      assertEquals(0x9000, Apdu.statusWord(response.apdu));
      byte[] data = Apdu.data(response.apdu);
      assertTrue(data.length > 0 && data.length <= mle);
      assertFalse("completed twice", completed && response.completesRead);
      completed |= response.completesRead;
      file.write(data, 0, data.length);
    }
    byte[] bytes = file.toByteArray();
    assertEquals(size, (bytes[0] & 0xFF) << 8 | (bytes[1] & 0xFF));
    assertArrayEquals(message, Arrays.copyOfRange(bytes, 2, bytes.length));
    assertTrue(completed);
  }

  @Test
  public void announcesTheSameTransportLimitsWhateverTheMessage() {
    Type4TagEngine engine = new Type4TagEngine();
    ok(engine, SELECT_NDEF_APP, message);
    ok(engine, SELECT_CC, message);
    byte[] cc = ok(engine, READ_CC, message);
    assertArrayEquals(
        "CCLEN, version, MLe, MLc and the TLV's start",
        bytes("000F2000FF00FF0406E104"),
        Arrays.copyOf(cc, 11));
    assertEquals(size + 2, (cc[11] & 0xFF) << 8 | (cc[12] & 0xFF));
  }
}
