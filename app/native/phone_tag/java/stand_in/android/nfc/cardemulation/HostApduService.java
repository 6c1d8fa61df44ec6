package android.nfc.cardemulation;

import android.os.Bundle;
import java.io.File;

/**
 * Test-only stand-in for the members of Android's class that the service uses, so that the
 * service compiles and runs on a plain JVM. The files folder is whatever the test gives.
 */
public abstract class HostApduService {
  public static final int DEACTIVATION_LINK_LOSS = 0;
  public static final int DEACTIVATION_DESELECTED = 1;

  private File filesDir;

  public abstract byte[] processCommandApdu(byte[] commandApdu, Bundle extras);

  public abstract void onDeactivated(int reason);

  public File getFilesDir() {
    return filesDir;
  }

  /** What Android's Context would give as the app's files folder. */
  public void useFilesDir(File folder) {
    filesDir = folder;
  }
}
