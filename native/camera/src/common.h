/* Shared declarations of the camera library: export macro, limits, helpers. */
#ifndef PTP_COMMON_H
#define PTP_COMMON_H

#define _GNU_SOURCE 1
#include <stddef.h>
#include <stdint.h>
#include <time.h>

#include "ptp_codes.h"

#define PTP_API __attribute__((visibility("default")))

/* Largest PTP/IP packet accepted from a camera (a live frame in one Data packet). */
#define PTP_MAX_PACKET (16u * 1024u * 1024u + 12u)
/* Largest data phase for datasets and property values. */
#define PTP_MAX_DATASET (1u * 1024u * 1024u)
/* Objects a card listing may hold (files and folders): a card of 100 000 files
   lists, a hostile answer of millions fails with a clear text. */
#define PTP_MAX_OBJECTS 250000u
/* Memory the cached object facts of a session may take. */
#define PTP_CACHE_BUDGET (48u * 1024u * 1024u)
/* Largest catalog page or name list the library writes: the page of a card at
   the object bound with ordinary names takes a fraction of it, so only very
   long names and folders reach it. Beyond it the listing fails with a text. */
#define PTP_MAX_PAGE (48u * 1024u * 1024u)
/* Largest bulk object property list accepted (one data phase). */
#define PTP_MAX_PROP_LIST (64u * 1024u * 1024u)
/* Largest live-view frame payload (header + JPEG). */
#define PTP_MAX_FRAME (16u * 1024u * 1024u)

/* Monotonic milliseconds and microseconds (one clock). */
int64_t ptp_now_ms(void);
int64_t ptp_now_us(void);
/* The time ms from now, for timed condition waits on the monotonic clock
   (a condition set to it) or on the wall clock (a default condition). */
void ptp_monotonic_after(int64_t ms, struct timespec *ts);
void ptp_wall_after(int64_t ms, struct timespec *ts);
/* Wall clock in microseconds since the Unix epoch. */
int64_t ptp_wall_us(void);
void ptp_sleep_ms(int ms);

#endif
