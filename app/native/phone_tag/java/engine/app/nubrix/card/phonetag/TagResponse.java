package app.nubrix.card.phonetag;

/** The response APDU to one command, and whether it finished a reader's read of the message. */
public final class TagResponse {
  public final byte[] apdu;

  /**
   * True on the command that gave the reader the last byte it had not yet read of NLEN and the
   * message since it selected the application; false on every other command.
   */
  public final boolean completesRead;

  TagResponse(byte[] apdu, boolean completesRead) {
    this.apdu = apdu;
    this.completesRead = completesRead;
  }
}
