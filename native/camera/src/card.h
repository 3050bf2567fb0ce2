/* The card: object information kept per session and the current listing. */
#ifndef PTP_CARD_H
#define PTP_CARD_H
#include <stddef.h>
#include <stdint.h>

#include "wire.h"

/* ObjectInfo of a handle (cached for the session): 0, a response code, or negative. */
int ptp_card_info(uint32_t handle, ptp_obj *o);
void ptp_card_forget(uint32_t handle);
/* Folder names from the storage root joined by "/", "" at the root. */
void ptp_card_folder(const ptp_obj *o, char *out, size_t cap);
/* The card's files (no folders), oldest first: a malloc'd array of *n handles. */
int ptp_card_files(uint32_t **out, size_t *n);
/* The current listing (takes ownership of handles) and its positions. */
void ptp_card_set_listing(uint32_t *handles, size_t n);
int ptp_card_at(int32_t index, uint32_t *handle);
size_t ptp_card_count(void);
/* Writes n bytes at path, complete or not at all. 0, or -1 with the error set. */
int ptp_write_whole(const char *path, const uint8_t *p, size_t n);
#endif
