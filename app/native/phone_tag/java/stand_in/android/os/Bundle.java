package android.os;

/** Test-only stand-in: the service never reads the extras. */
public final class Bundle {}
