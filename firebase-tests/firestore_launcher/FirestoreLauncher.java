// firebase-tools starts the Cloud Firestore emulator as `java -jar <JAR> --host ... --port ...`, but the JAR of the
// Debian package names no main class, and its main class takes the command `start` before the options. The
// Cloud Function's suite compiles this into a JAR whose manifest names it and puts the emulator's JAR on the class
// path, and hands that to firebase-tools, so nothing is downloaded.
public final class FirestoreLauncher {
  public static void main(String[] options) throws Exception {
    String[] arguments = new String[options.length + 1];
    arguments[0] = "start";
    System.arraycopy(options, 0, arguments, 1, options.length);
    com.google.cloud.datastore.emulator.firestore.CloudFirestore.main(arguments);
  }
}
