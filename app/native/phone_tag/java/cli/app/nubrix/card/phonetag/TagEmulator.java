package app.nubrix.card.phonetag;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Paths;

/**
 * Drives the same engine the phone runs from outside the JVM: one command APDU per line in
 * hex on standard input (spaces allowed, blank lines skipped), one response per line in hex on
 * standard output. The message is the NDEF message's bytes in the file named; it is always
 * served, since there is no screen here to close.
 */
public final class TagEmulator {
  private TagEmulator() {}

  public static void main(String[] args) throws IOException {
    if (args.length != 1) fail("Usage: tag:emulate FILE, with FILE holding the NDEF message's bytes.");
    byte[] message;
    try {
      message = Files.readAllBytes(Paths.get(args[0]));
    } catch (NoSuchFileException missing) {
      fail("Cannot read " + args[0] + ": there is no such file.");
      return;
    } catch (IOException | RuntimeException unreadable) {
      fail("Cannot read " + args[0] + ": " + unreadable);
      return;
    }
    if (message.length == 0 || message.length > Type4TagEngine.MAX_MESSAGE) {
      fail(args[0] + " holds " + message.length + " bytes; a message takes 1 to "
          + Type4TagEngine.MAX_MESSAGE + ".");
    }

    Type4TagEngine engine = new Type4TagEngine();
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.US_ASCII));
    PrintStream out = new PrintStream(System.out, false, "US-ASCII");
    int lineNumber = 0;
    for (String line = in.readLine(); line != null; line = in.readLine()) {
      lineNumber++;
      String hex = line.replaceAll("\\s", "");
      if (hex.isEmpty()) continue;
      byte[] command = PhoneTagFiles.hex(hex);
      if (command == null) {
        out.flush();
        fail("Line " + lineNumber + " is not an APDU in hex: " + line);
      }
      TagResponse response = engine.respond(command, message);
      StringBuilder text = new StringBuilder();
      for (byte b : response.apdu) text.append(String.format("%02X", b & 0xFF));
      out.println(text);
      // A reader on the other end of a pipe waits for each answer before it asks again.
      out.flush();
      if (response.completesRead) System.err.println("The whole message has been read.");
    }
  }

  private static void fail(String message) {
    System.err.println(message);
    System.exit(2);
  }
}
