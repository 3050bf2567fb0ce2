/* Card catalog, name lists, handles, object facts, thumbnails and downloads. */
#include "common.h"
#include "card.h"
#include "error.h"
#include "ops.h"
#include "text.h"

#include <errno.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

/* Bytes asked for per GetPartialObject: each chunk is sized to hold the
   command channel about CHUNK_MS at the rate the previous one came in, so a
   frame read or a command waiting between chunks waits about that long on a
   slow link, and a fast link moves large chunks. Measured over loopback
   against the virtual camera (bench/download_live_view.ts): 4 MiB chunks run
   as fast as 8 MiB and faster than 1 MiB; side by side, sizing by 8 ms ran
   about a tenth slower than fixed 4 MiB chunks, sizing by 16 ms level. With
   the file written piece by piece while a chunk comes in, 8 MiB chunks ran a
   few hundredths faster than 4 MiB side by side on a loaded machine (half
   the request round trips), 16 MiB no faster again; a frame read waits about
   5 ms behind an 8 MiB chunk, 10 ms behind 16 MiB. */
#define CHUNK_MIN (512u * 1024u)
#define CHUNK_MAX (8u * 1024u * 1024u)
#define CHUNK_MS 16
/* Bytes per write(2): writing a received chunk in pieces of this size is two
   to four times faster on this machine's file system than one write of the
   whole chunk. */
#define WRITE_PIECE (256u * 1024u)

/* ---- listing ------------------------------------------------------------------ */

/* Refreshes the file list; the caller decides whether it becomes the listing. */
static int files_now(uint32_t **hs, size_t *n) {
  if (ptp_session_required()) return -1;
  return ptp_card_files(hs, n);
}

/* A page written straight into the caller's buffer while it fits, then only
   measured, so the library never holds a page of its own. A page that would
   pass PTP_MAX_PAGE stops there (over). */
typedef struct {
  uint8_t *page;
  size_t cap, len;
  int over;
} pagew;

static void pw_start(pagew *w, uint8_t *page, intptr_t capacity) {
  w->page = page;
  w->cap = page && capacity > 0 ? (size_t)capacity : 0;
  w->len = 0;
  w->over = 0;
  if (w->cap) page[0] = 0;
}

static int pw_put(pagew *w, const char *s, size_t n) {
  if (w->over || w->len + n > PTP_MAX_PAGE) {
    w->over = 1;
    return -1;
  }
  if (w->len + n <= w->cap) memcpy(w->page + w->len, s, n);
  w->len += n;
  return 0;
}

static int pw_piece(pagew *w, const char *s) { return pw_put(w, s, strlen(s)) || pw_put(w, "", 1); }

static int pw_fits(const pagew *w) { return w->len <= w->cap; }

/* A page that did not fit leaves the caller's buffer as it was given: zeros. */
static void pw_unwrite(pagew *w) {
  if (w->cap) memset(w->page, 0, w->len < w->cap ? w->len : w->cap);
}

static void pw_too_large(const char *what, size_t files) {
  ptp_err_set("%s: the listing of %zu files needs more than the %u MiB a page may take "
              "(the camera's names or folders are very long)",
              what, files, PTP_MAX_PAGE >> 20);
}

/* A camera name with NUL-free UTF-8 that is never empty. */
static const char *shown_name(const ptp_obj *o, char *tmp, size_t cap) {
  if (o->name[0]) return o->name;
  snprintf(tmp, cap, "OBJ%08X", o->handle);
  return tmp;
}

static int32_t catalog(int32_t upto, uint8_t *page, intptr_t capacity) {
  (void)upto; /* every file is listed: the count is the card's true total */
  pagew w;
  pw_start(&w, page, capacity);
  uint32_t *hs;
  size_t n;
  int r = files_now(&hs, &n);
  if (r) return -1;
  char num[32], folder[2048], id[2200], tmp[32];
  snprintf(num, sizeof num, "%zu", n);
  int bad = pw_piece(&w, num) || pw_piece(&w, "PTP-OBJECTS-V2");
  for (size_t i = 0; i < n && !bad; i++) {
    ptp_obj o;
    if (ptp_card_info(hs[i], &o) != 0) {
      bad = 1;
      break;
    }
    ptp_card_folder(&o, folder, sizeof folder);
    if (folder[0])
      snprintf(id, sizeof id, "%08X/%s/%08X", o.storage, folder, o.handle);
    else
      snprintf(id, sizeof id, "%08X/%08X", o.storage, o.handle);
    bad = pw_piece(&w, shown_name(&o, tmp, sizeof tmp)) || pw_piece(&w, o.date) || pw_piece(&w, id);
  }
  if (bad) {
    pw_unwrite(&w);
    free(hs);
    if (w.over) pw_too_large("catalog", n);
    return -1;
  }
  if (!pw_fits(&w) || capacity < 0) {
    pw_unwrite(&w);
    free(hs);
    return -(int32_t)w.len; /* -length: the caller retries with 1 + length */
  }
  ptp_card_set_listing(hs, n);
  return (int32_t)w.len;
}

#ifndef PTP_NO_OPTIONAL
PTP_API int32_t ptp_photo_catalog(int32_t upto, uint8_t *page, intptr_t capacity) {
  return catalog(upto, page, capacity);
}
#endif

PTP_API int32_t ptp_object_names_upto(int32_t upto, uint8_t *page, intptr_t capacity) {
  return catalog(upto, page, capacity);
}

PTP_API int32_t ptp_object_names(uint8_t *page, intptr_t capacity) {
  pagew w;
  pw_start(&w, page, capacity);
  uint32_t *hs;
  size_t n;
  if (files_now(&hs, &n)) return -1;
  char tmp[32];
  int bad = 0;
  for (size_t i = 0; i < n && !bad; i++) {
    ptp_obj o;
    bad = ptp_card_info(hs[i], &o) != 0 || pw_piece(&w, shown_name(&o, tmp, sizeof tmp));
  }
  if (bad) {
    pw_unwrite(&w);
    free(hs);
    if (w.over) pw_too_large("names", n);
    return -1;
  }
  if (page && capacity >= 0 && pw_fits(&w)) {
    ptp_card_set_listing(hs, n);
  } else {
    pw_unwrite(&w);
    free(hs); /* did not fit: the full length, the caller asks again */
  }
  return (int32_t)w.len;
}

#ifndef PTP_NO_OPTIONAL
PTP_API int32_t ptp_photo_handles(uint32_t *handles, intptr_t capacity) {
  uint32_t *hs;
  size_t n;
  if (files_now(&hs, &n)) return -1;
  size_t k = capacity > 0 ? ((size_t)capacity < n ? (size_t)capacity : n) : 0;
  if (handles && k) memcpy(handles, hs, k * sizeof *hs);
  free(hs);
  return n > INT32_MAX ? INT32_MAX : (int32_t)n;
}
#endif

PTP_API int32_t ptp_object_count(void) {
  uint32_t *hs;
  size_t n;
  if (files_now(&hs, &n)) return -1;
  free(hs);
  return (int32_t)n;
}

static int obj_at(int32_t index, ptp_obj *o) {
  uint32_t h;
  if (ptp_session_required()) return -1;
  if (ptp_card_at(index, &h)) return -1;
  int r = ptp_card_info(h, o);
  return r ? -1 : 0;
}

PTP_API int32_t ptp_object_name(int32_t index, char *buf, intptr_t capacity) {
  ptp_obj o;
  char tmp[32];
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 0 || obj_at(index, &o)) return -1;
  ptp_out_text(buf, capacity, shown_name(&o, tmp, sizeof tmp));
  return 0;
}

PTP_API int64_t ptp_object_size(int32_t index) {
  ptp_obj o;
  if (obj_at(index, &o)) return -1;
  if (o.size == 0xFFFFFFFFu) {
    ptp_err_set("object size of 4 GiB or more is not supported");
    return -1;
  }
  return o.size;
}

PTP_API int32_t ptp_object_date(int32_t index, char *buf, intptr_t capacity) {
  ptp_obj o;
  if (buf && capacity > 0) buf[0] = 0;
  if (!buf || capacity <= 0 || obj_at(index, &o)) return -1;
  if (!o.date[0]) {
    ptp_err_set("no capture date");
    return -1;
  }
  if (strlen(o.date) + 1 > (size_t)capacity) {
    ptp_err_set("capture date too long");
    return -1;
  }
  ptp_out_text(buf, capacity, o.date);
  return 0;
}

/* ---- files -------------------------------------------------------------------- */

/* Code points that never reach a file name: controls (C0, DEL, C1), the
   bidirectional formatting characters that can make "photo<RLO>gpj.exe" look
   like a JPEG, and U+FFFD (what an unreadable or NUL unit became). */
static int unsafe_cp(uint32_t c) {
  return c < 0x20 || (c >= 0x7F && c <= 0x9F) || c == '/' || c == '\\' || c == 0x061C ||
         c == 0x200E || c == 0x200F || (c >= 0x202A && c <= 0x202E) ||
         (c >= 0x2066 && c <= 0x2069) || c == 0xFFFD;
}

/* Decodes the UTF-8 sequence at p (its length in *k); a broken one is one byte
   of U+FFFD. */
static uint32_t utf8_at(const unsigned char *p, size_t *k) {
  if (p[0] < 0x80) return *k = 1, p[0];
  int len = (p[0] & 0xE0) == 0xC0 ? 2 : (p[0] & 0xF0) == 0xE0 ? 3 : (p[0] & 0xF8) == 0xF0 ? 4 : 0;
  uint32_t c = len == 2 ? p[0] & 0x1Fu : len == 3 ? p[0] & 0x0Fu : p[0] & 0x07u;
  for (int i = 1; i < len; i++) {
    if ((p[i] & 0xC0) != 0x80) len = 0;
    if (!len) break;
    c = c << 6 | (p[i] & 0x3Fu);
  }
  if (!len) return *k = 1, 0xFFFD;
  *k = (size_t)len;
  return c;
}

/* One safe path segment from a camera name: no separators, no control or
   bidirectional characters, not "." or "..", not hidden, at most 200 bytes. A
   long name is cut at a UTF-8 boundary before its extension, so the file keeps
   its type. */
static void safe_name(const char *in, char *out, size_t cap) {
  char s[800];
  size_t n = 0;
  for (const unsigned char *p = (const unsigned char *)in; *p && n + 4 < sizeof s;) {
    size_t k;
    uint32_t c = utf8_at(p, &k);
    if (unsafe_cp(c)) {
      s[n++] = '_';
    } else {
      memcpy(s + n, p, k);
      n += k;
    }
    p += k;
  }
  s[n] = 0;
  if (s[0] == '.') s[0] = '_';
  size_t max = cap - 1 < 200 ? cap - 1 : 200;
  if (n > max) {
    const char *dot = strrchr(s, '.');
    size_t ext = dot && dot != s ? strlen(dot) : 0;
    if (ext > 16) ext = 0; /* not an extension: cut the whole name */
    size_t base = ptp_utf8_cut(s, n - ext, max - ext);
    memmove(s + base, s + n - ext, ext + 1);
    n = base + ext;
  }
  memcpy(out, s, n + 1);
  if (!out[0]) snprintf(out, cap, "file");
}

/* Writes the whole temporary file to a free final name (never overwriting). */
static int place_file(const char *dir, const char *tmp, const char *name, char *final, size_t cap) {
  char base[256], ext[256];
  const char *dot = strrchr(name, '.');
  if (dot && dot != name) {
    snprintf(base, sizeof base, "%.*s", (int)(dot - name), name);
    snprintf(ext, sizeof ext, "%s", dot);
  } else {
    snprintf(base, sizeof base, "%s", name);
    ext[0] = 0;
  }
  for (int i = 0; i < 10000; i++) {
    char cand[640], path[4800];
    if (i == 0)
      snprintf(cand, sizeof cand, "%s", name);
    else
      snprintf(cand, sizeof cand, "%s_%d%s", base, i, ext);
    if (snprintf(path, sizeof path, "%s/%s", dir, cand) >= (int)sizeof path) break;
    if (link(tmp, path) == 0) {
      unlink(tmp);
      ptp_out_text(final, (intptr_t)cap, cand);
      return 0;
    }
    if (errno == EEXIST) continue;
    /* A file system without hard links: reserve the name, then move over it. */
    int fd = open(path, O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC, 0644);
    if (fd < 0) {
      if (errno == EEXIST) continue;
      ptp_err_os("", "open", errno);
      return -1;
    }
    close(fd);
    if (rename(tmp, path) != 0) {
      ptp_err_os("", "rename", errno);
      unlink(path);
      return -1;
    }
    ptp_out_text(final, (intptr_t)cap, cand);
    return 0;
  }
  ptp_err_set("no free file name for %s", name);
  return -1;
}

static int write_all(int fd, const uint8_t *p, size_t n) {
  while (n) {
    ssize_t w = write(fd, p, n);
    if (w < 0) {
      if (errno == EINTR) continue;
      ptp_err_os("", "write", errno);
      return -1;
    }
    p += w;
    n -= (size_t)w;
  }
  return 0;
}

/* Opens a fresh hidden temporary file in dir. */
static int open_temp(const char *dir, char *tmp, size_t cap) {
  for (int i = 0; i < 100; i++) {
    uint8_t r[6];
    ptp_random_bytes(r, sizeof r);
    if (snprintf(tmp, cap, "%s/.tevra-%02x%02x%02x%02x%02x%02x.part", dir, r[0], r[1], r[2], r[3], r[4], r[5]) >=
        (int)cap) {
      ptp_err_set("path too long");
      return -1;
    }
    int fd = open(tmp, O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC, 0644);
    if (fd >= 0) return fd;
    if (errno != EEXIST) {
      ptp_err_os("", "open", errno);
      return -1;
    }
  }
  ptp_err_set("no temporary file");
  return -1;
}

/* Writes n bytes at path so that the file appears complete or not at all
   ("<path>.part", then renamed). 0, or -1 with the error set. */
int ptp_write_whole(const char *path, const uint8_t *p, size_t n) {
  char tmp[4200];
  if (snprintf(tmp, sizeof tmp, "%s.part", path) >= (int)sizeof tmp) {
    ptp_err_set("path too long");
    return -1;
  }
  int fd = open(tmp, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW | O_CLOEXEC, 0644); /* a link planted there is refused */
  if (fd < 0) {
    ptp_err_os("", "open", errno);
    return -1;
  }
  int ok = write_all(fd, p, n) == 0;
  close(fd);
  if (!ok || rename(tmp, path) != 0) {
    if (ok) ptp_err_os("", "rename", errno);
    unlink(tmp);
    return -1;
  }
  return 0;
}

/* ---- thumbnails ---------------------------------------------------------------- */

/* Writes the thumbnail of handle at path (complete or not at all). >0 bytes,
   0 no thumbnail, <0 failure. */
static int64_t thumb_to(uint32_t handle, const char *path) {
  ptp_txn t;
  int r = ptp_get_data(&t, PTP_OP_GetThumb, handle, 16u * 1024u * 1024u);
  if (r == PTP_RC_NoThumbnailPresent) return 0;
  if (r) return r < 0 ? r : -1;
  /* Callers store thumbnails under a .jpg name: anything but a JPEG (its
     start-of-image marker) counts as no thumbnail. */
  if (t.in_len < 3 || t.in[0] != 0xFF || t.in[1] != 0xD8 || t.in[2] != 0xFF) {
    ptp_err_set(t.in_len ? "thumbnail is not a JPEG" : "empty thumbnail");
    ptp_txn_free(&t);
    return 0;
  }
  int64_t n = (int64_t)t.in_len;
  int w = ptp_write_whole(path, t.in, t.in_len);
  ptp_txn_free(&t);
  return w ? -1 : n;
}

PTP_API int64_t ptp_get_thumb(int32_t index, const char *path) {
  uint32_t h;
  if (!path || !*path) {
    ptp_err_set("get_thumb: no path");
    return -1;
  }
  if (ptp_session_required()) return -1;
  if (ptp_card_at(index, &h)) return -1;
  return thumb_to(h, path);
}

static int name_ok(const char *n) {
  return n[0] && strchr(n, '/') == NULL && strcmp(n, ".") != 0 && strcmp(n, "..") != 0;
}

PTP_API int32_t ptp_get_thumbs_batch_named(int32_t first, int32_t count, const char *directory,
                                           const uint8_t *names) {
  if (!directory || !names || count <= 0) return 0;
  if (ptp_session_required()) return -1;
  int32_t written = 0;
  const char *p = (const char *)names;
  for (int32_t i = 0; i < count && *p; i++) {
    const char *name = p;
    size_t len = strlen(p);
    p += len + 1;
    uint32_t h;
    if (!name_ok(name) || (int64_t)first + i > INT32_MAX || ptp_card_at(first + i, &h)) continue;
    char path[4200];
    if (snprintf(path, sizeof path, "%s/%s", directory, name) >= (int)sizeof path) continue;
    int64_t r = thumb_to(h, path);
    if (r > 0) written++;
    if (r < 0 && !ptp_session_is_open()) break;
  }
  return written;
}

PTP_API int32_t ptp_get_thumbs_batch(int32_t first, int32_t count, const char *directory) {
  if (!directory || count <= 0) return 0;
  if (ptp_session_required()) return -1;
  int32_t written = 0;
  for (int32_t i = 0; i < count; i++) {
    uint32_t h;
    char path[4200];
    if ((int64_t)first + i > INT32_MAX || ptp_card_at(first + i, &h)) break;
    snprintf(path, sizeof path, "%s/thumb_%d.jpg", directory, first + i);
    if (thumb_to(h, path) > 0) written++;
  }
  return written;
}

/* ---- downloads ------------------------------------------------------------------ */

static atomic_uint dl_generation = 1;
static _Atomic int64_t dl_total, dl_done;
static atomic_int dl_active;
static uint64_t seen_session = (uint64_t)-1;
static pthread_mutex_t dl_mu = PTHREAD_MUTEX_INITIALIZER;

/* Tickets cancel one transfer each, leaving every other one running: the
   viewer's fetch of a full image goes when the viewer leaves, while a batch of
   the download manager (cancelled by generation) keeps going. A cancel may
   come before its transfer has started (it waits behind other commands), so
   the most recent cancelled tickets are kept; tickets are never handed out
   twice, so a kept one never stops a later transfer. */
#ifndef PTP_NO_OPTIONAL
#define CANCELS_KEPT 64
static atomic_uint next_ticket = 1;
static uint32_t cancels[CANCELS_KEPT];
static size_t cancels_next;
static pthread_mutex_t cancels_mu = PTHREAD_MUTEX_INITIALIZER;

static int ticket_cancelled(uint32_t ticket) {
  if (!ticket) return 0;
  int found = 0;
  pthread_mutex_lock(&cancels_mu);
  for (size_t i = 0; i < CANCELS_KEPT && !found; i++) found = cancels[i] == ticket;
  pthread_mutex_unlock(&cancels_mu);
  return found;
}
#else
static int ticket_cancelled(uint32_t ticket) { return (void)ticket, 0; }
#endif

/* Every session open and close moves the generation on. */
static uint32_t current_generation(void) {
  pthread_mutex_lock(&dl_mu);
  uint64_t s = ptp_session_generation();
  if (s != seen_session) {
    if (seen_session != (uint64_t)-1) atomic_fetch_add(&dl_generation, 1);
    seen_session = s;
  }
  pthread_mutex_unlock(&dl_mu);
  return atomic_load(&dl_generation);
}

/* The file is written on a thread of its own while the data crosses the
   wire: a chunk is received in pieces of PIECE bytes, each handed to the
   writer as soon as it is in, so a piece is written while it is still in the
   processor's cache and the transfer never waits for the disk unless all
   PIECES buffers are queued. The buffers go round (received into, queued,
   written, free again), so a download touches fresh memory for its first
   pieces only. */
#define PIECE (1u << 20)
#define PIECES 8

typedef struct {
  pthread_mutex_t mu;
  pthread_cond_t cv;
  uint8_t *buf[PIECES]; /* queued pieces, oldest at head */
  size_t len[PIECES];
  size_t head, count;
  uint8_t *spare[PIECES]; /* buffers free to receive into */
  size_t nspare, made;    /* made: buffers allocated so far */
  size_t cap;             /* bytes of each buffer */
  int fd;
  int progress;  /* drives the public done counter */
  int threaded;  /* 0: no writer thread (one piece, or it could not start): written at once */
  int finishing; /* no more pieces: write what is queued, then end */
  int abandon;   /* end now, drop what is queued */
  int err;       /* errno of a failed write */
  uint64_t written;
  pthread_t thread;
} file_writer;

/* write(2) until done; 0 or the errno (no error text: this runs on the writer). */
static int write_fd(int fd, const uint8_t *p, size_t n) {
  while (n) {
    ssize_t w = write(fd, p, n < WRITE_PIECE ? n : WRITE_PIECE);
    if (w < 0) {
      if (errno == EINTR) continue;
      return errno;
    }
    p += w;
    n -= (size_t)w;
  }
  return 0;
}

/* Called with w->mu held (or without a writer thread). */
static void writer_wrote(file_writer *w, size_t n) {
  w->written += n;
  if (w->progress) atomic_store(&dl_done, (int64_t)w->written);
}

static void *writer_main(void *arg) {
  file_writer *w = arg;
  pthread_mutex_lock(&w->mu);
  for (;;) {
    while (!w->count && !w->finishing && !w->abandon) pthread_cond_wait(&w->cv, &w->mu);
    if (w->abandon || !w->count) break;
    uint8_t *b = w->buf[w->head];
    size_t n = w->len[w->head];
    w->head = (w->head + 1) % PIECES;
    w->count--;
    pthread_mutex_unlock(&w->mu);
    int e = write_fd(w->fd, b, n);
    pthread_mutex_lock(&w->mu);
    w->spare[w->nspare++] = b;
    if (e) {
      w->err = e;
      w->abandon = 1;
    } else {
      writer_wrote(w, n);
    }
    pthread_cond_broadcast(&w->cv);
  }
  pthread_mutex_unlock(&w->mu);
  return NULL;
}

/* size: the object's size (a small one gets small buffers). */
static void writer_start(file_writer *w, int fd, int progress, uint64_t size) {
  memset(w, 0, sizeof *w);
  pthread_mutex_init(&w->mu, NULL);
  pthread_cond_init(&w->cv, NULL);
  w->fd = fd;
  w->progress = progress;
  w->cap = size < PIECE ? (size ? (size_t)size : 1) : PIECE;
  /* One piece needs no overlap. */
  w->threaded = size > PIECE && pthread_create(&w->thread, NULL, writer_main, w) == 0;
}

/* The last error of the writer as this thread's error text: 0, or -1. */
static int writer_failed(file_writer *w) {
  pthread_mutex_lock(&w->mu);
  int e = w->err;
  pthread_mutex_unlock(&w->mu);
  if (e) ptp_err_os("", "write", e);
  return e ? -1 : 0;
}

/* Sink: a buffer of w->cap bytes to receive the next piece into, waiting while
   all of them are queued; NULL with the error set (and kept for
   writer_failed) when the file cannot be written or memory is short. */
static uint8_t *writer_take(void *ctx) {
  file_writer *w = ctx;
  uint8_t *b = NULL;
  pthread_mutex_lock(&w->mu);
  for (;;) {
    if (w->err) break;
    if (w->nspare) {
      b = w->spare[--w->nspare];
      break;
    }
    if (w->made < (w->threaded ? PIECES : 1u)) {
      /* Memory short: the download fails as a write would, so that the
         pieces dropped from here on never count as written. */
      if ((b = malloc(w->cap)))
        w->made++;
      else
        w->err = ENOMEM;
      break;
    }
    pthread_cond_wait(&w->cv, &w->mu);
  }
  int e = w->err;
  pthread_mutex_unlock(&w->mu);
  if (e) ptp_err_os("", "write", e);
  return b;
}

/* Sink: n bytes were received into b (n == 0: b comes back unfilled). Queued
   for the writer thread, or written at once without one. 0, or -1 with the
   error set when the file cannot be written. */
static int writer_put(void *ctx, uint8_t *b, size_t n) {
  file_writer *w = ctx;
  int e = 0;
  if (n && !w->threaded) {
    e = write_fd(w->fd, b, n);
    if (!e) writer_wrote(w, n);
  }
  pthread_mutex_lock(&w->mu);
  if (e) w->err = e;
  if (n && w->threaded && !w->err) {
    /* Every buffer fits the queue: there are as many places as buffers. */
    w->buf[(w->head + w->count) % PIECES] = b;
    w->len[(w->head + w->count) % PIECES] = n;
    w->count++;
    pthread_cond_broadcast(&w->cv);
  } else {
    w->spare[w->nspare++] = b;
  }
  e = w->err;
  pthread_mutex_unlock(&w->mu);
  if (e) ptp_err_os("", "write", e);
  return e ? -1 : 0;
}

/* Ends the writer and frees its buffers: with ok, after everything queued is
   written (0, or -1 with the error set); otherwise at once, dropping the
   queue (-1). */
static int writer_end(file_writer *w, int ok) {
  if (w->threaded) {
    pthread_mutex_lock(&w->mu);
    if (ok)
      w->finishing = 1;
    else
      w->abandon = 1;
    pthread_cond_broadcast(&w->cv);
    pthread_mutex_unlock(&w->mu);
    pthread_join(w->thread, NULL);
  }
  for (; w->count; w->count--, w->head = (w->head + 1) % PIECES) free(w->buf[w->head]);
  while (w->nspare) free(w->spare[--w->nspare]);
  int e = w->err;
  pthread_cond_destroy(&w->cv);
  pthread_mutex_destroy(&w->mu);
  if (ok && e) ptp_err_os("", "write", e);
  return ok && !e ? 0 : -1;
}

/* The next chunk's size after `len` bytes took `us` microseconds. */
static uint32_t next_chunk(uint32_t len, int64_t us) {
  uint64_t want = us > 0 ? (uint64_t)len * CHUNK_MS * 1000u / (uint64_t)us : CHUNK_MAX;
  if (want > CHUNK_MAX) want = CHUNK_MAX;
  want &= ~(uint64_t)0xFFFF; /* whole 64 KiB */
  return want < CHUNK_MIN ? CHUNK_MIN : (uint32_t)want;
}

/* Stopped by a moved generation (gen != 0) or a cancelled ticket (ticket != 0). */
static int download_stopped(uint32_t gen, uint32_t ticket) {
  return (gen && current_generation() != gen) || ticket_cancelled(ticket);
}

/* Streams one object into dir. progress != 0 drives the public counters. */
static int64_t download(uint32_t handle, uint32_t gen, uint32_t ticket, int progress, const char *dir,
                        char *final, size_t cap) {
  ptp_obj o;
  int r = ptp_card_info(handle, &o);
  if (r) return -1;
  if (o.size == 0xFFFFFFFFu) {
    ptp_err_set("object size of 4 GiB or more is not supported");
    return -1;
  }
  char name[256], tmp[4200], tname[32];
  safe_name(shown_name(&o, tname, sizeof tname), name, sizeof name);
  int fd = open_temp(dir, tmp, sizeof tmp);
  if (fd < 0) return -1;
  if (progress) {
    atomic_store(&dl_total, (int64_t)o.size);
    atomic_store(&dl_done, 0);
  }
  file_writer w;
  writer_start(&w, fd, progress, o.size);
  const ptp_sink sink = {writer_take, writer_put, w.cap, &w};
  uint32_t chunk = CHUNK_MIN;
  uint64_t off = 0;
  int64_t res = 0;
  while (off < o.size || (off == 0 && o.size == 0)) {
    if (download_stopped(gen, ticket)) {
      ptp_err_set("download cancelled");
      res = -1;
      break;
    }
    if (o.size == 0) break;
    ptp_txn t;
    memset(&t, 0, sizeof t);
    t.code = PTP_OP_GetPartialObject;
    t.params[0] = handle;
    t.params[1] = (uint32_t)off;
    t.params[2] = (uint32_t)((o.size - off) < chunk ? (o.size - off) : chunk);
    t.nparams = 3;
    t.want_in = 1;
    t.in_max = chunk;
    t.sink = &sink;
    int64_t began = ptp_now_us();
    r = ptp_run(&t);
    if (r) {
      res = r < 0 ? r : -1;
      break;
    }
    if (writer_failed(&w)) {
      res = -1;
      break;
    }
    if (t.in_len == 0 || off + t.in_len > o.size) {
      ptp_err_set(t.in_len ? "protocol: object larger than its ObjectInfo"
                           : "protocol: object shorter than its ObjectInfo");
      res = -1;
      break;
    }
    off += t.in_len;
    chunk = next_chunk((uint32_t)t.in_len, ptp_now_us() - began);
  }
  if (writer_end(&w, res == 0) != 0 && res == 0) res = -1;
  if (close(fd) != 0 && res == 0) {
    ptp_err_os("", "close", errno);
    res = -1;
  }
  if (res == 0 && download_stopped(gen, ticket)) {
    ptp_err_set("download cancelled");
    res = -1;
  }
  if (res == 0 && place_file(dir, tmp, name, final, cap) != 0) res = -1;
  if (res != 0) {
    unlink(tmp);
    return res < 0 ? res : -1;
  }
  return (int64_t)off;
}

PTP_API int64_t ptp_download_index(int32_t index, const char *directory) {
  uint32_t h;
  char final[512];
  if (!directory || !*directory) {
    ptp_err_set("download: no directory");
    return -1;
  }
  if (ptp_session_required()) return -1;
  if (ptp_card_at(index, &h)) return -1;
  return download(h, 0, 0, 0, directory, final, sizeof final);
}

#ifndef PTP_NO_OPTIONAL
PTP_API int64_t ptp_download_named(int32_t index, uint32_t handle, uint32_t generation,
                                   const char *directory, char *name, intptr_t name_capacity) {
  char final[512];
  if (name && name_capacity > 0) name[0] = 0;
  uint32_t now = current_generation();
  if (generation != 0 && generation != now) {
    ptp_err_set("download cancelled");
    return -1;
  }
  if (!directory || !*directory || !name || name_capacity <= 1) {
    ptp_err_set("download: no directory or name buffer");
    return -1;
  }
  if (ptp_session_required()) return -1;
  if (handle == 0 && ptp_card_at(index, &handle)) return -1;
  atomic_store(&dl_total, 0);
  atomic_store(&dl_done, 0);
  atomic_store(&dl_active, 1);
  int64_t r = download(handle, now, 0, 1, directory, final, sizeof final);
  atomic_store(&dl_active, 0);
  if (r >= 0) {
    if (strlen(final) + 1 > (size_t)name_capacity) {
      /* The name cannot be reported: remove the file rather than leave it unknown. */
      char path[4600];
      snprintf(path, sizeof path, "%s/%s", directory, final);
      unlink(path);
      ptp_err_set("download: name buffer too small");
      return -1;
    }
    ptp_out_text(name, name_capacity, final);
  }
  return r;
}

PTP_API uint32_t ptp_download_generation(void) { return current_generation(); }

PTP_API uint32_t ptp_transfer_ticket(void) {
  uint32_t t;
  do t = atomic_fetch_add(&next_ticket, 1);
  while (t == 0); /* 0 is "no ticket" */
  return t;
}

PTP_API void ptp_transfer_cancel(uint32_t ticket) {
  if (!ticket) return;
  pthread_mutex_lock(&cancels_mu);
  int kept = 0;
  for (size_t i = 0; i < CANCELS_KEPT && !kept; i++) kept = cancels[i] == ticket;
  if (!kept) {
    cancels[cancels_next] = ticket;
    cancels_next = (cancels_next + 1) % CANCELS_KEPT;
  }
  pthread_mutex_unlock(&cancels_mu);
}

/* ptp_download_index that ptp_transfer_cancel(ticket) ends at the next chunk,
   or before it starts; the generation and the progress counters are not
   touched, so cancelling one never stops the other. */
PTP_API int64_t ptp_download_index_ticketed(int32_t index, const char *directory, uint32_t ticket) {
  uint32_t h;
  char final[512];
  if (!directory || !*directory) {
    ptp_err_set("download: no directory");
    return -1;
  }
  if (ticket_cancelled(ticket)) {
    ptp_err_set("download cancelled");
    return -1;
  }
  if (ptp_session_required()) return -1;
  if (ptp_card_at(index, &h)) return -1;
  return download(h, 0, ticket, 0, directory, final, sizeof final);
}
#endif

PTP_API int64_t ptp_download_progress_total(void) { return atomic_load(&dl_total); }
PTP_API int64_t ptp_download_progress_done(void) { return atomic_load(&dl_done); }
PTP_API int32_t ptp_download_active(void) { return atomic_load(&dl_active) ? 1 : 0; }
PTP_API void ptp_download_cancel(void) {
  current_generation();
  atomic_fetch_add(&dl_generation, 1);
}
