/* Concurrency stress of the library against a camera at host:port, built with
   ThreadSanitizer: four threads at once (frames every 33 ms, commands, property
   reads, captures), a download worker and a ticketed fetch that the command
   thread keeps cancelling, for a bounded time. Exits 0 when every
   call gave a plausible result and no session was lost. Prints one summary line. */
#define _GNU_SOURCE 1
#include <pthread.h>
#include <stdatomic.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>
#include <dirent.h>

int32_t ptp_connect(const char *host, uint16_t port);
void ptp_disconnect(void);
int32_t ptp_is_connected(void);
int32_t ptp_live_start(void);
int32_t ptp_live_stop(void);
int64_t ptp_live_frame_bytes(uint8_t *frame, intptr_t capacity);
int32_t ptp_get_iso(void);
int32_t ptp_get_ev(void);
int32_t ptp_get_shutter(void);
int32_t ptp_set_iso(uint16_t iso);
int32_t ptp_set_wb(uint16_t v);
int32_t ptp_get_wb(void);
int32_t ptp_mf_drive(int32_t direction, uint32_t steps);
int32_t ptp_af_drive(void);
int32_t ptp_prop_desc(uint16_t code, char *buf, intptr_t capacity);
int32_t ptp_drain_events(char *buf, intptr_t capacity);
int64_t ptp_capture(int32_t limit_ms);
int32_t ptp_device_ready(void);
int32_t ptp_last_error(char *buf, intptr_t capacity);
int32_t ptp_photo_catalog(int32_t upto, uint8_t *page, intptr_t capacity);
int64_t ptp_download_named(int32_t index, uint32_t handle, uint32_t generation, const char *dir,
                           char *name, intptr_t capacity);
int64_t ptp_download_progress_done(void);
int32_t ptp_download_active(void);
uint32_t ptp_transfer_ticket(void);
void ptp_transfer_cancel(uint32_t ticket);
int64_t ptp_download_index_ticketed(int32_t index, const char *dir, uint32_t ticket);

static atomic_int stop_flag;
static atomic_long frames, frame_errs, cmds, cmd_errs, reads, read_errs, shots, shot_errs, dls, dl_errs;
static atomic_long fetches, fetch_cancels, fetch_errs;
static atomic_uint fetch_ticket;
static char dl_dir[256], fetch_dir[256];

static long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1000L + ts.tv_nsec / 1000000L;
}

static void sleep_ms(int ms) {
  struct timespec ts = {ms / 1000, (ms % 1000) * 1000000L};
  nanosleep(&ts, NULL);
}

static void report(const char *what) {
  char e[512];
  ptp_last_error(e, sizeof e);
  fprintf(stderr, "%s: %s\n", what, e);
}

static void *frame_worker(void *arg) {
  (void)arg;
  size_t cap = 262144;
  uint8_t *buf = malloc(cap);
  while (!atomic_load(&stop_flag)) {
    long t0 = now_ms();
    int64_t n = ptp_live_frame_bytes(buf, (intptr_t)cap);
    if (n < 0) {
      atomic_fetch_add(&frame_errs, 1);
      report("frame");
    } else if ((size_t)n > cap) {
      while (cap < (size_t)n) cap *= 2;
      buf = realloc(buf, cap);
    } else if (n > 0) {
      if (buf[0] != 0xFF || buf[1] != 0xD8) {
        fprintf(stderr, "frame: not a JPEG\n");
        atomic_fetch_add(&frame_errs, 1);
      }
      atomic_fetch_add(&frames, 1);
    }
    long left = 33 - (now_ms() - t0);
    if (left > 0) sleep_ms((int)left);
  }
  free(buf);
  return NULL;
}

static void *command_worker(void *arg) {
  (void)arg;
  static const uint16_t wb[] = {2, 4, 5, 6, 7, 0x8010, 0x8011};
  int i = 0;
  char ev[128];
  while (!atomic_load(&stop_flag)) {
    int32_t r;
    switch (i % 4) {
      case 0: r = ptp_set_wb(wb[i % 7]); break;
      case 1: r = ptp_mf_drive(1 + (i & 1), 30); r = r == 0 || r == 0xA00C ? 0x2001 : r; break;
      case 2: r = ptp_drain_events(ev, sizeof ev) >= 0 ? 0x2001 : -1; break;
      default: r = ptp_device_ready() >= 0 ? 0x2001 : -1; break;
    }
    if (i % 8 == 7) ptp_transfer_cancel(atomic_load(&fetch_ticket));
    atomic_fetch_add(&cmds, 1);
    if (r != 0x2001) {
      atomic_fetch_add(&cmd_errs, 1);
      report("command");
    }
    i++;
    sleep_ms(5);
  }
  return NULL;
}

static void *read_worker(void *arg) {
  (void)arg;
  char d[512];
  while (!atomic_load(&stop_flag)) {
    int bad = 0;
    bad |= ptp_get_iso() <= 0;
    bad |= ptp_get_shutter() <= 0;
    bad |= ptp_get_ev() == INT32_MIN;
    bad |= ptp_prop_desc(0x500F, d, sizeof d) <= 0 || strncmp(d, "0x500f ", 7) != 0;
    atomic_fetch_add(&reads, 1);
    if (bad) {
      atomic_fetch_add(&read_errs, 1);
      report("read");
    }
  }
  return NULL;
}

static void *capture_worker(void *arg) {
  (void)arg;
  while (!atomic_load(&stop_flag)) {
    int64_t h = ptp_capture(4000);
    atomic_fetch_add(&shots, 1);
    if (h <= 0) {
      atomic_fetch_add(&shot_errs, 1);
      report("capture");
    }
    sleep_ms(300);
  }
  return NULL;
}

static void *download_worker(void *arg) {
  (void)arg;
  uint8_t *page = malloc(262144);
  while (!atomic_load(&stop_flag)) {
    char name[1024];
    int32_t n = ptp_photo_catalog(120, page, 262144);
    int64_t r = n > 0 ? ptp_download_named(0, 0, 0, dl_dir, name, sizeof name) : -1;
    atomic_fetch_add(&dls, 1);
    if (r < 0) {
      atomic_fetch_add(&dl_errs, 1);
      report("download");
    } else {
      char path[1400];
      snprintf(path, sizeof path, "%s/%s", dl_dir, name);
      unlink(path);
    }
    (void)ptp_download_active();
    (void)ptp_download_progress_done();
  }
  free(page);
  return NULL;
}

/* Fetches whole files under a ticket the command thread cancels now and then:
   each one is either complete or cancelled, never another failure. */
static void *fetch_worker(void *arg) {
  (void)arg;
  uint8_t *page = malloc(262144);
  int listed = ptp_photo_catalog(120, page, 262144) > 0;
  free(page);
  if (!listed) {
    atomic_fetch_add(&fetch_errs, 1);
    report("fetch listing");
  }
  while (listed && !atomic_load(&stop_flag)) {
    uint32_t ticket = ptp_transfer_ticket();
    atomic_store(&fetch_ticket, ticket);
    int64_t r = ptp_download_index_ticketed(0, fetch_dir, ticket);
    atomic_fetch_add(&fetches, 1);
    char e[512];
    ptp_last_error(e, sizeof e);
    if (r < 0 && strcmp(e, "download cancelled") == 0) {
      atomic_fetch_add(&fetch_cancels, 1);
    } else if (r < 0) {
      atomic_fetch_add(&fetch_errs, 1);
      fprintf(stderr, "fetch: %s\n", e);
    }
    DIR *d = opendir(fetch_dir);
    for (struct dirent *f; d && (f = readdir(d));) {
      if (f->d_name[0] == '.' && (f->d_name[1] == 0 || f->d_name[1] == '.')) continue;
      char path[1400];
      snprintf(path, sizeof path, "%s/%s", fetch_dir, f->d_name);
      if (r < 0) {
        atomic_fetch_add(&fetch_errs, 1);
        fprintf(stderr, "fetch: %s left behind\n", f->d_name);
      }
      unlink(path);
    }
    if (d) closedir(d);
  }
  return NULL;
}

int main(int argc, char **argv) {
  if (argc < 4) {
    fprintf(stderr, "usage: ptp_stress host port seconds\n");
    return 2;
  }
  int secs = atoi(argv[3]);
  if (ptp_connect(argv[1], (uint16_t)atoi(argv[2])) < 0) {
    report("connect");
    return 1;
  }
  if (ptp_live_start() != 0x2001) {
    report("live start");
    return 1;
  }
  snprintf(dl_dir, sizeof dl_dir, "/tmp/ptp-stress-XXXXXX");
  if (!mkdtemp(dl_dir)) return 1;
  snprintf(fetch_dir, sizeof fetch_dir, "/tmp/ptp-stress-XXXXXX");
  if (!mkdtemp(fetch_dir)) return 1;
  enum { N = 6 };
  pthread_t th[N];
  void *(*fn[N])(void *) = {frame_worker,   command_worker,  read_worker,
                            capture_worker, download_worker, fetch_worker};
  for (int i = 0; i < N; i++) pthread_create(&th[i], NULL, fn[i], NULL);
  sleep_ms(secs * 1000);
  atomic_store(&stop_flag, 1);
  for (int i = 0; i < N; i++) pthread_join(th[i], NULL);
  rmdir(dl_dir);
  rmdir(fetch_dir);
  int connected = ptp_is_connected();
  ptp_live_stop();
  ptp_disconnect();
  printf("{\"frames\":%ld,\"frameErrors\":%ld,\"commands\":%ld,\"commandErrors\":%ld,"
         "\"reads\":%ld,\"readErrors\":%ld,\"captures\":%ld,\"captureErrors\":%ld,\"downloads\":%ld,"
         "\"downloadErrors\":%ld,\"fetches\":%ld,\"fetchCancels\":%ld,\"fetchErrors\":%ld,"
         "\"connected\":%d}\n",
         atomic_load(&frames), atomic_load(&frame_errs), atomic_load(&cmds), atomic_load(&cmd_errs),
         atomic_load(&reads), atomic_load(&read_errs), atomic_load(&shots), atomic_load(&shot_errs),
         atomic_load(&dls), atomic_load(&dl_errs), atomic_load(&fetches), atomic_load(&fetch_cancels),
         atomic_load(&fetch_errs), connected);
  int ok = connected == 1 && atomic_load(&frame_errs) == 0 && atomic_load(&cmd_errs) == 0 &&
           atomic_load(&read_errs) == 0 && atomic_load(&shot_errs) == 0 && atomic_load(&dl_errs) == 0 && atomic_load(&fetch_errs) == 0 &&
           atomic_load(&frames) > 0;
  return ok ? 0 : 1;
}
