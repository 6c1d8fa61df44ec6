package app.nubrix.card.phonetag;

import android.nfc.cardemulation.HostApduService;
import android.os.Bundle;
import java.io.IOException;
import java.util.function.LongSupplier;

/**
 * Lets the phone answer a reader as a read-only tag holding the card that the app's "Share from
 * this phone" screen has put in its card file. Without a valid card file (the screen is closed,
 * or its card has expired because the app was stopped) the NDEF application is simply not
 * found, so the phone answers nothing of the app.
 */
public final class PhoneTagService extends HostApduService {
  private final Type4TagEngine engine = new Type4TagEngine();
  private final LongSupplier clock;
  private PhoneTagFiles files;

  public PhoneTagService() {
    this(System::currentTimeMillis);
  }

  PhoneTagService(LongSupplier clock) {
    this.clock = clock;
  }

  // Android calls this on the main thread and waits for the answer. The card file is a few
  // hundred bytes, read afresh for each command so that a screen that closes, or a card that
  // expires, stops the answers at once.
  @Override
  public byte[] processCommandApdu(byte[] commandApdu, Bundle extras) {
    long now = clock.getAsLong();
    TagResponse response = engine.respond(commandApdu, files().currentMessage(now));
    if (response.completesRead) {
      try {
        files().recordHandOver(now);
      } catch (IOException unwritten) {
        // The reader has the card all the same; only the screen's "handed over" is missed.
      }
    }
    return response.apdu;
  }

  @Override
  public void onDeactivated(int reason) {
    engine.reset();
  }

  private PhoneTagFiles files() {
    if (files == null) files = new PhoneTagFiles(getFilesDir());
    return files;
  }
}
