/* Card catalog, thumbnails and downloads: present so that every name binds, real
   in a later step. Until then each fails clearly. */
#include "common.h"
#include "error.h"

#include <stdatomic.h>

#define NOT_YET(name)                            \
  do {                                           \
    ptp_err_set("%s: not implemented", name);    \
  } while (0)

static _Atomic int64_t dl_total, dl_done;
static atomic_int dl_active, dl_cancel;

PTP_API int32_t ptp_object_count(void) {
  NOT_YET("ptp_object_count");
  return -1;
}

#ifndef PTP_NO_OPTIONAL
PTP_API int32_t ptp_photo_handles(uint32_t *handles, intptr_t capacity) {
  (void)handles;
  (void)capacity;
  NOT_YET("ptp_photo_handles");
  return -1;
}
#endif

PTP_API int32_t ptp_object_name(int32_t index, char *buf, intptr_t capacity) {
  (void)index;
  if (buf && capacity > 0) buf[0] = 0;
  NOT_YET("ptp_object_name");
  return -1;
}

PTP_API int64_t ptp_download_index(int32_t index, const char *directory) {
  (void)index;
  (void)directory;
  NOT_YET("ptp_download_index");
  return -1;
}

#ifndef PTP_NO_OPTIONAL
PTP_API int64_t ptp_download_named(int32_t index, uint32_t handle, uint32_t generation,
                                   const char *directory, char *name, intptr_t name_capacity) {
  (void)index;
  (void)handle;
  (void)generation;
  (void)directory;
  if (name && name_capacity > 0) name[0] = 0;
  NOT_YET("ptp_download_named");
  return -1;
}

static atomic_uint dl_generation;
PTP_API uint32_t ptp_download_generation(void) { return atomic_load(&dl_generation); }
#endif

PTP_API int64_t ptp_get_thumb(int32_t index, const char *path) {
  (void)index;
  (void)path;
  NOT_YET("ptp_get_thumb");
  return -1;
}

PTP_API int32_t ptp_get_thumbs_batch(int32_t first, int32_t count, const char *directory) {
  (void)first;
  (void)count;
  (void)directory;
  NOT_YET("ptp_get_thumbs_batch");
  return -1;
}

PTP_API int32_t ptp_get_thumbs_batch_named(int32_t first, int32_t count, const char *directory,
                                           const uint8_t *names) {
  (void)first;
  (void)count;
  (void)directory;
  (void)names;
  NOT_YET("ptp_get_thumbs_batch_named");
  return -1;
}

static int32_t catalog(int32_t upto, uint8_t *page, intptr_t capacity) {
  (void)upto;
  if (page && capacity > 0) page[0] = 0;
  NOT_YET("ptp_photo_catalog");
  return -1;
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
  if (page && capacity > 0) page[0] = 0;
  NOT_YET("ptp_object_names");
  return -1;
}

PTP_API int64_t ptp_object_size(int32_t index) {
  (void)index;
  NOT_YET("ptp_object_size");
  return -1;
}

PTP_API int32_t ptp_object_date(int32_t index, char *buf, intptr_t capacity) {
  (void)index;
  if (buf && capacity > 0) buf[0] = 0;
  NOT_YET("ptp_object_date");
  return -1;
}

PTP_API int64_t ptp_download_progress_total(void) { return atomic_load(&dl_total); }
PTP_API int64_t ptp_download_progress_done(void) { return atomic_load(&dl_done); }
PTP_API int32_t ptp_download_active(void) { return atomic_load(&dl_active) ? 1 : 0; }
PTP_API void ptp_download_cancel(void) { atomic_store(&dl_cancel, 1); }
