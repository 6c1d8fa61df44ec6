/*
 * A disk that really flushes its cache, as an SD card or a cloud volume does: loaded with
 * LD_PRELOAD, every fsync and fdatasync does the real work, then waits SLOW_FSYNC_US
 * microseconds more (4,000 unless set). Built by the service bench with gcc.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <stdlib.h>
#include <time.h>

static long delay_us(void) {
  static long delay = -1;
  if (delay < 0) {
    const char *set = getenv("SLOW_FSYNC_US");
    delay = set != NULL ? atol(set) : 4000;
  }
  return delay;
}

static void wait_longer(void) {
  long us = delay_us();
  struct timespec left = {us / 1000000, (us % 1000000) * 1000};
  /* A signal cuts the sleep short: sleep what is left of it. */
  while (nanosleep(&left, &left) == -1 && errno == EINTR) {
  }
}

int fsync(int fd) {
  static int (*real)(int);
  if (real == NULL) real = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  int result = real(fd);
  int saved = errno;
  wait_longer();
  errno = saved;
  return result;
}

int fdatasync(int fd) {
  static int (*real)(int);
  if (real == NULL) real = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  int result = real(fd);
  int saved = errno;
  wait_longer();
  errno = saved;
  return result;
}
