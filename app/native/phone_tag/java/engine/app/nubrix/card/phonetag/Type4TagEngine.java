package app.nubrix.card.phonetag;

import java.util.Arrays;
import java.util.BitSet;

/**
 * Answers command APDUs as a read-only NFC Forum Type 4 Tag, mapping version 2.0, that holds one
 * NDEF message. Plain Java on purpose: the phone's service, the command-line emulator and the
 * JVM tests all run this same class.
 *
 * <p>Only short APDUs of class 00 are understood. The tag has one application (the NDEF Tag
 * Application) with two files: the capability container (E103) and the NDEF file (E104), which
 * holds NLEN (two bytes, big-endian) and then the message. Nothing is ever written.
 */
public final class Type4TagEngine {
  /** The NDEF Tag Application of mapping version 2.0. */
  static final byte[] NDEF_APPLICATION = {
    (byte) 0xD2, 0x76, 0x00, 0x00, (byte) 0x85, 0x01, 0x01
  };

  static final int CAPABILITY_CONTAINER_ID = 0xE103;
  static final int NDEF_FILE_ID = 0xE104;

  /**
   * MLe: the most bytes one READ BINARY gives back. Fixed, whatever the message, so a reader
   * plans its chunks from the capability container alone; 255 keeps every response a short
   * APDU.
   */
  public static final int MAX_READ = 0x00FF;

  /** MLc: the most data bytes a command may carry. Nothing is written, but readers want >= 1. */
  static final int MAX_COMMAND_DATA = 0x00FF;

  /** The largest NDEF file the capability container can announce. */
  static final int MAX_NDEF_FILE = 0x7FFF;

  /** The smallest NDEF file size readers accept. */
  static final int MIN_NDEF_FILE = 0x0005;

  /** The longest message that fits the NDEF file beside NLEN. */
  public static final int MAX_MESSAGE = MAX_NDEF_FILE - 2;

  static final int SW_OK = 0x9000;
  static final int SW_WRONG_LENGTH = 0x6700;
  static final int SW_SECURITY_NOT_SATISFIED = 0x6982;
  static final int SW_NO_CURRENT_FILE = 0x6986;
  static final int SW_WRONG_P1_P2 = 0x6A86;
  static final int SW_NOT_FOUND = 0x6A82;
  static final int SW_OFFSET_OUTSIDE_FILE = 0x6B00;
  static final int SW_INS_NOT_SUPPORTED = 0x6D00;
  static final int SW_CLA_NOT_SUPPORTED = 0x6E00;

  private static final int INS_SELECT = 0xA4;
  private static final int INS_READ_BINARY = 0xB0;
  private static final int INS_UPDATE_BINARY = 0xD6;
  private static final int SELECT_BY_NAME = 0x04;
  private static final int SELECT_BY_ID = 0x00;
  private static final int P2_FIRST_WITH_FCI = 0x00;
  private static final int P2_FIRST_NO_FCI = 0x0C;

  private enum Selected {
    NOTHING,
    APPLICATION,
    CAPABILITY_CONTAINER,
    NDEF_FILE
  }

  private Selected selected = Selected.NOTHING;

  /** NLEN and the message as they were when the application was selected. */
  private byte[] ndefFile;

  private byte[] capabilityContainer;

  /** Which bytes of NLEN and the message the reader has had since it selected the application. */
  private BitSet delivered;

  private boolean readCompleted;

  /**
   * The response to one command. {@code message} is the NDEF message to serve now, or null when
   * there is none to serve (no card, or its time is up): then the application does not exist
   * and any selection made before is forgotten.
   *
   * <p>The message is taken when the application is selected; a reader that selects it again
   * gets the message as it then is. A message longer than {@link #MAX_MESSAGE} counts as none.
   */
  public TagResponse respond(byte[] command, byte[] message) {
    boolean serving = message != null && message.length <= MAX_MESSAGE;
    if (!serving) reset();
    if (command == null || command.length < 4) return status(SW_WRONG_LENGTH);
    if (command[0] != 0x00) return status(SW_CLA_NOT_SUPPORTED);
    int ins = command[1] & 0xFF;
    switch (ins) {
      case INS_SELECT:
        return select(command, serving ? message : null);
      case INS_READ_BINARY:
        return readBinary(command);
      case INS_UPDATE_BINARY:
        // Read-only: the capability container's write access says so, and so does this.
        return status(SW_SECURITY_NOT_SATISFIED);
      default:
        return status(SW_INS_NOT_SUPPORTED);
    }
  }

  /** Forgets the selection, as when the reader goes away. */
  public void reset() {
    selected = Selected.NOTHING;
    ndefFile = null;
    capabilityContainer = null;
    delivered = null;
    readCompleted = false;
  }

  /** The capability container for an NDEF file of {@code ndefFileSize} bytes. */
  static byte[] capabilityContainer(int ndefFileSize) {
    return new byte[] {
      0x00, 0x0F, // CCLEN
      0x20, // mapping version 2.0
      (byte) (MAX_READ >> 8), (byte) MAX_READ,
      (byte) (MAX_COMMAND_DATA >> 8), (byte) MAX_COMMAND_DATA,
      0x04, 0x06, // NDEF File Control TLV
      (byte) (NDEF_FILE_ID >> 8), (byte) NDEF_FILE_ID,
      (byte) (ndefFileSize >> 8), (byte) ndefFileSize,
      0x00, // read access: granted
      (byte) 0xFF // write access: none
    };
  }

  private TagResponse select(byte[] command, byte[] message) {
    int p1 = command[2] & 0xFF;
    int p2 = command[3] & 0xFF;
    byte[] data = commandData(command);
    if (data == null) return status(SW_WRONG_LENGTH);
    if (p2 != P2_FIRST_WITH_FCI && p2 != P2_FIRST_NO_FCI) return status(SW_WRONG_P1_P2);
    if (p1 == SELECT_BY_NAME) return selectApplication(data, message);
    if (p1 == SELECT_BY_ID) return selectFile(data);
    return status(SW_WRONG_P1_P2);
  }

  private TagResponse selectApplication(byte[] name, byte[] message) {
    // Any other name, the version 1 application's included, leaves this tag deselected: the
    // reader then finds no application here and stops instead of reading stale state.
    if (message == null || !Arrays.equals(name, NDEF_APPLICATION)) {
      reset();
      return status(SW_NOT_FOUND);
    }
    int fileSize = Math.max(MIN_NDEF_FILE, message.length + 2);
    ndefFile = new byte[fileSize];
    ndefFile[0] = (byte) (message.length >> 8);
    ndefFile[1] = (byte) message.length;
    System.arraycopy(message, 0, ndefFile, 2, message.length);
    capabilityContainer = capabilityContainer(fileSize);
    delivered = new BitSet(message.length + 2);
    readCompleted = false;
    selected = Selected.APPLICATION;
    return status(SW_OK);
  }

  private TagResponse selectFile(byte[] id) {
    if (selected == Selected.NOTHING) return status(SW_NOT_FOUND);
    if (id.length != 2) return status(SW_WRONG_LENGTH);
    int fileId = ((id[0] & 0xFF) << 8) | (id[1] & 0xFF);
    if (fileId == CAPABILITY_CONTAINER_ID) {
      selected = Selected.CAPABILITY_CONTAINER;
    } else if (fileId == NDEF_FILE_ID) {
      selected = Selected.NDEF_FILE;
    } else {
      selected = Selected.APPLICATION;
      return status(SW_NOT_FOUND);
    }
    return status(SW_OK);
  }

  private TagResponse readBinary(byte[] command) {
    // 00 B0 P1 P2 Le: nothing more, nothing less.
    if (command.length != 5) return status(SW_WRONG_LENGTH);
    byte[] file;
    if (selected == Selected.CAPABILITY_CONTAINER) {
      file = capabilityContainer;
    } else if (selected == Selected.NDEF_FILE) {
      file = ndefFile;
    } else {
      return status(SW_NO_CURRENT_FILE);
    }
    int offset = ((command[2] & 0xFF) << 8) | (command[3] & 0xFF);
    int wanted = command[4] == 0 ? 256 : command[4] & 0xFF;
    if (wanted > MAX_READ) return status(SW_WRONG_LENGTH);
    if (offset >= file.length) return status(SW_OFFSET_OUTSIDE_FILE);
    int count = Math.min(wanted, file.length - offset);
    byte[] response = new byte[count + 2];
    System.arraycopy(file, offset, response, 0, count);
    response[count] = (byte) (SW_OK >> 8);
    response[count + 1] = (byte) SW_OK;
    return new TagResponse(response, selected == Selected.NDEF_FILE && deliver(offset, count));
  }

  /** Notes bytes given out of the NDEF file; true when that completes NLEN and the message. */
  private boolean deliver(int offset, int count) {
    int content = 2 + ((ndefFile[0] & 0xFF) << 8 | (ndefFile[1] & 0xFF));
    int end = Math.min(offset + count, content);
    if (offset < end) delivered.set(offset, end);
    if (readCompleted || delivered.nextClearBit(0) < content) return false;
    readCompleted = true;
    return true;
  }

  /**
   * The data field of a short command with a data field: Lc, then exactly Lc bytes, then at
   * most an Le byte. Null when the lengths do not add up.
   */
  private static byte[] commandData(byte[] command) {
    if (command.length < 5) return null;
    int lc = command[4] & 0xFF;
    int rest = command.length - 5 - lc;
    if (lc == 0 || rest < 0 || rest > 1) return null;
    return Arrays.copyOfRange(command, 5, 5 + lc);
  }

  private static TagResponse status(int statusWord) {
    return new TagResponse(new byte[] {(byte) (statusWord >> 8), (byte) statusWord}, false);
  }
}
